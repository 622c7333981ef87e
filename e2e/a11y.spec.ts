import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { asGuest, openApp, waitForRecorded } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { askJournal, journalReady, openAppWithJournal } from './support/journal_db';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';
import { startIdentifyServer } from '../src/test_support/fixture_servers';

// axe-core over every screen and sheet, in English with the light theme and in Turkish with the
// dark one. A critical or serious finding fails, and so does a missing landmark or a skipped heading
// level; the rest is printed so it can be worked down.

const micDir = mkdtempSync(path.join(os.tmpdir(), 'sonva-a11y-mic-'));
const micFile = path.join(micDir, 'tone.wav');
// Written while the module loads, because the browser's launch arguments below name this file and
// it must exist before the browser starts.
writeFileSync(micFile, buildWav(toneSamples({ sampleRate: 32000, frequency: 1000, seconds: 4, amplitude: 0.5, silenceSeconds: 1 }), 32000));

// The flags accept the microphone prompt without a click and play the WAV as the microphone's
// input; `%noloop` plays it once instead of repeating it.
test.use({
  permissions: ['microphone'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micFile}%noloop`]),
  },
});

interface Variant {
  locale: 'en' | 'tr';
  theme: 'light' | 'dark';
  /**
   * Visible names in the variant's language, used to find controls and dialogs. They are mostly
   * matched exactly, so a changed translation in the app has to be changed here too. Button and
   * sheet title have separate keys where they can differ: English has "Fix" and "Correct species",
   * while Turkish uses one text for both.
   */
  t: Record<'map' | 'song' | 'fix' | 'share' | 'language' | 'theme' | 'feedback' | 'export' | 'record' | 'stop' | 'analyse' | 'correctTitle' | 'songsTitle', string>;
}

const variants: Variant[] = [
  {
    locale: 'en',
    theme: 'light',
    t: {
      map: 'MAP', song: 'Song', fix: 'Fix', share: 'Share', language: 'Language', theme: 'Theme', feedback: 'Feedback',
      export: 'Export journal', record: 'Start recording', stop: 'Stop recording', analyse: 'Analyze this range',
      correctTitle: 'Correct species', songsTitle: 'Reference songs',
    },
  },
  {
    locale: 'tr',
    theme: 'dark',
    t: {
      map: 'HARİTA', song: 'Ötüş', fix: 'Türü düzelt', share: 'Paylaş', language: 'Dil', theme: 'Tema', feedback: 'Geri bildirim',
      export: 'Defteri dışa aktar', record: 'Kayıt başlat', stop: 'Kaydı durdur', analyse: 'Bu aralığı analiz et',
      correctTitle: 'Türü düzelt', songsTitle: 'Referans ötüşler',
    },
  },
];

/**
 * Only rules carrying one of these tags run. `best-practice` is needed for the landmark and
 * heading rules listed below, which are not part of the WCAG tags.
 */
const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
/**
 * Rule ids that fail a test whatever impact axe gives them.
 */
const structural = ['landmark-one-main', 'heading-order', 'page-has-heading-one', 'list', 'listitem'];

interface Finding {
  state: string;
  rule: string;
  impact: string;
  /**
   * One string per offending element: its selector, the start of its HTML and axe's summary of the
   * failure.
   */
  nodes: string[];
}

/** Runs axe on what the page shows now and keeps every finding under the state's name. */
async function audit(page: Page, state: string, into: Finding[]): Promise<void> {
  // Sheets and pages slide in: audit the settled screen, not a frame of the animation.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  const result = await new AxeBuilder({ page }).withTags(tags).analyze();
  for (const v of result.violations) {
    // The HTML is cut at 120 characters to keep the log readable. A violation without an impact
    // becomes "unknown", which is printed but fails the test only if its rule is structural.
    into.push({ state, rule: v.id, impact: v.impact ?? 'unknown', nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)} ${n.failureSummary ?? ''}`) });
  }
}

/**
 * Prints everything before asserting, so that the milder findings reach the log even when the test
 * fails.
 */
function verdict(findings: Finding[]): void {
  const counts: Record<string, number> = {};
  // Counts elements, not rules: one rule broken by three elements adds 3.
  for (const f of findings) counts[f.impact] = (counts[f.impact] ?? 0) + f.nodes.length;
  console.log(`axe nodes by impact: ${JSON.stringify(counts)}`);
  for (const f of findings) console.log(`  [${f.impact}] ${f.state}: ${f.rule} → ${f.nodes.slice(0, 3).join(' | ')}`);
  // Landmarks and heading order are moderate to axe, but a screen reader's map of the page.
  const blocking = findings.filter((f) => f.impact === 'critical' || f.impact === 'serious' || structural.includes(f.rule));
  // Comparing a list of names with an empty one makes the failure message show which screens and
  // rules are at fault, where a bare count would not.
  expect(blocking.map((f) => `${f.state}: ${f.rule} (${f.nodes.length})`)).toEqual([]);
}

/** A sheet is one dialog, named by its title. */
async function openSheet(page: Page, button: string, title: string): Promise<void> {
  // The exact match matters because names overlap: a loose "Song" would also match "Reference
  // songs".
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect(page.getByRole('dialog', { name: title, exact: true })).toBeVisible();
  // The check above passes even with a second dialog on the page; this one rules that out.
  await expect(page.getByRole('dialog')).toHaveCount(1);
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits until the sheet has gone, since the next openSheet expects exactly one dialog.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

// Runs while tests are being collected and registers six tests, three for each variant.
for (const v of variants) {
  const prefs = asGuest({ locale: v.locale, theme_mode: v.theme });
  const label = `${v.locale} ${v.theme}`;

  test(`${label}: sign-in, tabs, profile sheets and the reference pages`, async ({ page }) => {
    const findings: Finding[] = [];
    // Uses plain preferences instead of `prefs`: with guest mode already on, the sign-in screen
    // would not be what opens.
    await openApp(page, { prefs: { locale: v.locale, theme_mode: v.theme } });
    await expect(page.getByRole('main')).toBeVisible();
    await audit(page, 'sign-in', findings);

    // Turns guest mode on in storage, in the app's own encoding. The `goto` calls below are full
    // page loads, so the app starts again with this value.
    await page.evaluate(() => localStorage.setItem('sonva.guest_mode', JSON.stringify({ t: 'b', v: true })));
    // The profile has to stay last, because the sheets in the next loop are opened from the page
    // this loop ends on.
    for (const [state, route] of [
      ['home', '/home'],
      ['explore', '/kesfet'],
      ['all species', '/kesfet/tumu'],
      ['encyclopedia', '/ansiklopedi'],
      ['life list', '/tur-listem'],
      ['species page', '/bird/Erithacus%20rubecula'],
      ['profile', '/ben'],
    ] as const) {
      await page.goto(route);
      // Waits for the launch screen to leave and then for the network to go quiet, so that the
      // audit sees the page's content and not its loading state.
      await expect(page.locator('#root > .launch')).toHaveCount(0);
      await page.waitForLoadState('networkidle');
      await audit(page, state, findings);
    }
    for (const [state, row, title] of [
      ['language sheet', v.t.language, v.t.language],
      ['theme sheet', v.t.theme, v.t.theme],
      ['feedback sheet', v.t.feedback, v.t.feedback],
      ['export sheet', v.t.export, v.t.export],
    ] as const) {
      await openSheet(page, row, title);
      await audit(page, state, findings);
      await closeSheet(page);
    }
    verdict(findings);
  });

  test(`${label}: journal list, map, detail and its sheets`, async ({ page }) => {
    const findings: Finding[] = [];
    const worker = await openAppWithJournal(page, { prefs, path: '/defter' });
    // The journal must be ready before the insert below, which goes straight to its database
    // instead of through the app's screens.
    await journalReady(worker);
    await askJournal(worker, 'run', {
      sql:
        'INSERT INTO sightings (common_name_tr, scientific_name, confidence, latitude, longitude, recorded_at, audio_path, alternatives) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      params: [
        'Kızılgerdan', 'Erithacus rubecula', 0.9, 41.0, 29.0, '2024-05-01T07:30:00.000', '',
        JSON.stringify([{ common_name_tr: 'Büyük baştankara', scientific_name: 'Parus major', confidence: 0.5 }]),
      ],
    });
    // The id is assigned by the database, and the detail page's address needs it. The new row is
    // the only one, as the count below confirms, so the highest id is its own.
    const [{ id }] = await askJournal(worker, 'all', { sql: 'SELECT max(id) AS id FROM sightings' });
    // The page knows nothing of a row inserted behind its back; loading it again makes the list
    // read the journal afresh.
    await page.reload();
    await expect(page.getByTestId('sighting-row')).toHaveCount(1);
    await audit(page, 'journal list', findings);
    await page.getByRole('tab', { name: v.t.map }).click();
    // Without this wait the audit could still see the list and file its findings under the map.
    await expect(page.getByRole('tab', { name: v.t.map })).toHaveAttribute('aria-selected', 'true');
    await audit(page, 'journal map', findings);

    await page.goto(`/sighting/${id}`);
    // Accepts a heading of any level. `first()` is needed because a locator matching several
    // elements would make the visibility check throw.
    await expect(page.getByRole('heading', { level: 1 }).or(page.getByRole('heading')).first()).toBeVisible();
    await audit(page, 'detail', findings);
    for (const [state, button, title] of [
      ['correction sheet', v.t.fix, v.t.correctTitle],
      ['share sheet', v.t.share, v.t.share],
      ['songs sheet', v.t.song, v.t.songsTitle],
    ] as const) {
      await openSheet(page, button, title);
      await audit(page, state, findings);
      await closeSheet(page);
    }
    verdict(findings);
  });

  test(`${label}: record, trim and result`, async ({ page }) => {
    const findings: Finding[] = [];
    // Candidates of every grade, an ambient sound and one outside the region: the result's busiest view.
    const candidate = (sci: string, tr: string, en: string, confidence: number, extra: Record<string, unknown> = {}) => ({
      common_name_tr: tr, common_name_en: en, scientific_name: sci, confidence, ...extra,
    });
    // Answers with a fixed body, so the result screen shows the same candidates on each run. The
    // address goes into the app's configuration below, which is why the server has to start first.
    const server = await startIdentifyServer({
      body: JSON.stringify({
        results: {
          perch: {
            predictions: [
              candidate('Parus major', 'Büyük baştankara', 'Great Tit', 0.93),
              candidate('Erithacus rubecula', 'Kızılgerdan', 'European Robin', 0.7),
              candidate('Passer domesticus', 'Serçe', 'House Sparrow', 0.4),
              candidate('Turdus merula', 'Karatavuk', 'Eurasian Blackbird', 0.2),
              candidate('Wind', 'Rüzgâr', 'Wind', 0.5, { is_bird: false }),
            ],
          },
        },
      }),
    });
    await openApp(page, { prefs, path: '/home', config: { identificationServerBase: server.base } });
    await page.getByRole('button', { name: v.t.record }).click();
    // The address checks in this test confirm each move to the next screen, so that an audit is
    // never filed under the wrong name.
    await expect(page).toHaveURL(/\/record$/);
    await waitForRecorded(page, 2.5);
    await audit(page, 'record', findings);
    await page.getByRole('button', { name: v.t.stop }).click();
    await expect(page).toHaveURL(/\/trim$/);
    await expect(page.getByRole('button', { name: v.t.analyse })).toBeVisible();
    await audit(page, 'trim', findings);
    await page.getByRole('button', { name: v.t.analyse }).click();
    await expect(page).toHaveURL(/\/result$/);
    await page.waitForLoadState('networkidle');
    // Analysis takes far longer than a screen change, hence the wait of up to 30 s for the first
    // checkbox before the audit.
    await expect(page.getByRole('checkbox').first()).toBeVisible({ timeout: 30_000 });
    await audit(page, 'result', findings);
    // Closed before the verdict, which throws when there are blocking findings and would leave the
    // server running.
    await server.close();
    verdict(findings);
  });
}
