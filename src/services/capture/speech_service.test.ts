/*
 * Runs the speech service on a recording with speech between tones and follows its spans from the
 * detector to the sidecar file and back. Counting detector runs tells a fresh check from a kept or
 * shared answer. Other tests plant stale or malformed sidecars, feed in files that cannot be
 * checked, and abort callers one by one to see when the shared check stops.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { appFiles } from '@platform/files';
import { speechDetector } from '@platform/speech_detector';
import type { SpeechDetector } from '../../platform/speech_detector/types';
import { WavFormatError } from '../../utils/wav';
import { createSpeechService } from './speech_service';
import { speechSidecarPath } from './speech_sidecar';
import layout from '../../test_support/speech_between_tones.json';

const fixture = new Uint8Array(readFileSync(new URL('../../test_support/speech_between_tones.wav', import.meta.url)));
const path = '/documents/rec_1700000000000.wav';

/** The real detector, counting its runs and keeping the signal each run got. */
function counted(inner: SpeechDetector = speechDetector) {
  const runs: Array<AbortSignal | undefined> = [];
  const detector: SpeechDetector = {
    prepare: (signal) => inner.prepare(signal),
    detect(p, signal) {
      // Recorded before the inner detector is called, so a run that fails still counts.
      runs.push(signal);
      return inner.detect(p, signal);
    },
  };
  return { detector, runs };
}

describe('speech spans of a recording', () => {
  it('finds them once, keeps them next to the file, and reads them back on the next call', async () => {
    await appFiles.writeBytes(path, fixture);
    const { detector, runs } = counted();
    const service = createSpeechService({ files: appFiles, detector });
    const spans = await service.spansFor(path);
    expect(spans.length).toBeGreaterThanOrEqual(1);
    // The spans only have to reach past both ends of the known speech; their exact edges are not
    // pinned.
    expect(spans[0].startSec).toBeLessThan(layout.speech.startSec);
    expect(spans[spans.length - 1].endSec).toBeGreaterThan(layout.speech.endSec);
    expect(await appFiles.exists(speechSidecarPath(path))).toBe(true);

    // The finished check has already left the service's map, so this call is answered from the
    // sidecar.
    expect(await service.spansFor(path)).toEqual(spans);
    // A new service (the next start of the app) finds them kept.
    expect(await createSpeechService({ files: appFiles, detector }).spansFor(path)).toEqual(spans);
    // One run for three calls across two services: the second service starts with an empty map, so
    // only the sidecar can have spared it a run.
    expect(runs).toHaveLength(1);
    // The recording itself is never touched.
    expect(await appFiles.readBytes(path)).toEqual(fixture);
  });

  it('runs one check for calls that come while it runs', async () => {
    await appFiles.writeBytes(path, fixture);
    const { detector, runs } = counted();
    const service = createSpeechService({ files: appFiles, detector });
    // The first call puts its check in the map before it returns, so the other two join it even
    // though nothing has been awaited yet.
    const [a, b, c] = await Promise.all([service.spansFor(path), service.spansFor(path), service.spansFor(path)]);
    expect(runs).toHaveLength(1);
    expect(b).toEqual(a);
    expect(c).toEqual(a);
  });

  // The rows miss in two ways. Another detector or size decodes well but fails the comparison in
  // _find; the others never become a record, as with [[3, 4], [1, 2]], where 1 is less than the
  // previous end, 4. The rows naming 'silero-v5/3' need it to equal the current detectorVersion,
  // or they would miss for that reason and no longer test their own.
  it.each([
    ['text that is no JSON', '{"detector": "silero'],
    ['another detector', JSON.stringify({ detector: 'older/0', bytes: fixture.length, spans: [] })],
    ['another size of the recording', JSON.stringify({ detector: 'silero-v5/3', bytes: fixture.length - 2, spans: [] })],
    ['spans out of order', JSON.stringify({ detector: 'silero-v5/3', bytes: fixture.length, spans: [[3, 4], [1, 2]] })],
    ['a span ending before it starts', JSON.stringify({ detector: 'silero-v5/3', bytes: fixture.length, spans: [[3, 2]] })],
    ['spans that are not pairs of numbers', JSON.stringify({ detector: 'silero-v5/3', bytes: fixture.length, spans: [['1', 2]] })],
  ])('finds them again when what is kept is %s, and keeps the new answer', async (_name, kept) => {
    await appFiles.writeBytes(path, fixture);
    await appFiles.writeText(speechSidecarPath(path), kept);
    const { detector, runs } = counted();
    const spans = await createSpeechService({ files: appFiles, detector }).spansFor(path);
    expect(runs).toHaveLength(1);
    expect(spans.length).toBeGreaterThanOrEqual(1);
    // A second service with its own counter shows that the bad sidecar was overwritten: it gets
    // the same spans with no run at all.
    const again = counted();
    expect(await createSpeechService({ files: appFiles, detector: again.detector }).spansFor(path)).toEqual(spans);
    expect(again.runs).toHaveLength(0);
  });

  it('fails with a WAV format error for a file that is no WAV, and keeps nothing for it', async () => {
    // RIFF and WAVE stand where a real header has them, so the file has to be refused for what
    // follows them.
    await appFiles.writeBytes(path, new TextEncoder().encode('RIFF....WAVEnot really a wave file, just text here...'));
    const service = createSpeechService({ files: appFiles, detector: speechDetector });
    await expect(service.spansFor(path)).rejects.toBeInstanceOf(WavFormatError);
    // The detector's error leaves _find before the sidecar is written, so a failure is not
    // remembered as an answer.
    expect(await appFiles.exists(speechSidecarPath(path))).toBe(false);
  });

  it('fails clearly for a recording that is not there', async () => {
    const service = createSpeechService({ files: appFiles, detector: speechDetector });
    // A missing file has a null size, and _find throws on that before it looks for a sidecar or
    // starts the detector.
    await expect(service.spansFor('/documents/rec_1.wav')).rejects.toThrow('No recording at /documents/rec_1.wav');
  });

  it('stops the check only when every caller has given up waiting', async () => {
    await appFiles.writeBytes(path, fixture);
    // A detector that waits for its signal, as a long check would.
    const runs: AbortSignal[] = [];
    const waiting: SpeechDetector = {
      prepare: () => Promise.resolve(),
      detect: (_p, signal) =>
        new Promise((_resolve, reject) => {
          // This is the signal of the service's own controller, not a caller's, so it shows
          // whether the shared check was stopped.
          if (signal) runs.push(signal);
          signal?.addEventListener('abort', () => reject(signal.reason));
        }),
    };
    const service = createSpeechService({ files: appFiles, detector: waiting });
    const first = new AbortController();
    const second = new AbortController();
    const a = service.spansFor(path, first.signal);
    const b = service.spansFor(path, second.signal);
    // spansFor returns before the detector starts, because _find first awaits the file size and
    // the sidecar; hence the poll. The count of 1 also shows that both callers share one run.
    await expect.poll(() => runs.length).toBe(1);
    first.abort(new DOMException('left', 'AbortError'));
    await expect(a).rejects.toThrow('left');
    // The first abort lowers the waiters from 2 to 1, so that caller is rejected with its own
    // reason while the check goes on.
    expect(runs[0].aborted).toBe(false);
    second.abort(new DOMException('left too', 'AbortError'));
    await expect(b).rejects.toThrow('left too');
    // The second abort brings the waiters to 0, which drops the check from the map and aborts its
    // controller.
    expect(runs[0].aborted).toBe(true);
    // The next caller starts afresh.
    const c = service.spansFor(path, AbortSignal.abort());
    // A signal that is already aborted is rejected at once, before a check is looked up or
    // created.
    await expect(c).rejects.toThrow();
    const fresh = createSpeechService({ files: appFiles, detector: speechDetector });
    expect((await fresh.spansFor(path)).length).toBeGreaterThanOrEqual(1);
  });
});
