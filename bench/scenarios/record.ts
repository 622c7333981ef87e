// Stop recording → the trim screen's waveform drawn, on Chromium's fake microphone.
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../e2e/support/browser';
import { baseCommit, keyOf, labelled, quick, targets } from '../support/options';
import { mm, ms, note, regression, summary } from '../support/results';
import { guestPrefs, nameShim, phone } from '../support/browser';

/**
 * Each pass records for about two seconds in a fresh browser context, then times the step from the
 * stop click to the waveform inside the page itself. Passes rotate through the targets and gather
 * under each target's label; the medians are noted per label at the end, and compared with each
 * other when a base commit is given.
 */
export async function recordToWaveform() {
  console.error('stop recording → waveform…');
  // Chromium's fake microphone (a beep) stands in for the phone's.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']) });
  const times = new Map<string, number[]>(targets.map((t) => [t.label, []]));
  try {
    // With two targets a full run makes ten passes, 0, 1, 0, 1 and so on, giving five each; a slow
    // spell of the machine is thus spread over both instead of landing on one.
    for (let r = 0; r < (quick ? 2 : 5) * targets.length; r++) {
      const target = targets[r % targets.length];
      const context = await browser.newContext({ ...phone, permissions: ['microphone'] });
      await context.addInitScript(nameShim);
      await context.addInitScript((items: string[][]) => {
        // An init script runs again on every document load, so only missing keys are filled and
        // values the app has since stored survive.
        for (const [k, v] of items) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
      }, guestPrefs());
      const page = await context.newPage();
      await page.goto(target.origin + '/home');
      await page.getByRole('button', { name: 'Start recording' }).click({ timeout: 60_000 });
      await page.waitForURL(/\/record$/);
      // Two seconds on the recorder's own clock.
      const deadline = Date.now() + 60_000;
      for (;;) {
        const text = (await page.getByTestId('elapsed').textContent()) ?? '';
        const m = /^(\d+):(\d+)\.(\d)$/.exec(text.trim());
        // The tenths are matched but not counted: "0:01.9" gives 1 and keeps waiting, "0:02.0"
        // gives 2 and ends the loop. Text in another shape simply polls again until the deadline.
        if (m && Number(m[1]) * 60 + Number(m[2]) >= 2) break;
        if (Date.now() > deadline) throw new Error('the recorder did not start');
        await page.waitForTimeout(100);
      }
      // Click and clock both live in the page, so Playwright's round trips stay out of the figure.
      // The move to the trim screen has to happen within the same document, as a full load would
      // destroy this pending promise.
      times.get(target.label)!.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const stop = [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.getAttribute('aria-label') === 'Stop recording')!;
              const t0 = performance.now();
              stop.click();
              const check = () => {
                const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="trim-waveform"] canvas');
                // Polls once per frame, and the figure includes the wait for one further frame
                // after the canvas is found.
                if (canvas && canvas.width > 0) requestAnimationFrame(() => resolve(performance.now() - t0));
                else requestAnimationFrame(check);
              };
              check();
            }),
        ),
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
  for (const { label } of targets) {
    const t = summary(times.get(label)!);
    note({ key: keyOf(label, 'record.waveform'), what: labelled(label, 'Stop recording → waveform drawn'), goal: '≤ 150 ms', value: `${mm(t)} (worst ${ms(t.max)} ms)`, measure: t.median, limit: 150 });
  }
  if (baseCommit) regression('record.waveform', 'Stop recording → waveform', summary(times.get('')!), summary(times.get('base')!));
}
