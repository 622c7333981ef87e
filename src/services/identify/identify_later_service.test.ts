/*
 * Tests how recordings stored without a name are identified later, with the real database, a local
 * HTTP server and a real on-device engine. `keepForLater` inserts a waiting row, `service()`
 * builds the service around the current settings, models and engine, and the outcome is read back
 * from the row. A pass is set off by `kick()`, the back-off timer, the return of the network or a
 * model that becomes ready. Each test leaves just the trigger it is about able to do the work,
 * mostly by setting the other delays to a minute. A test that starts a second server must also set
 * the app's server address again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appFiles } from '@platform/files';
import { fireOnline, setHidden } from '../../platform/app_lifecycle/node';
import { clearAssetOverrides, overrideAsset } from '../../platform/assets/node';
import { realPath } from '../../platform/files/node';
import { setAppConfig } from '../../config/app_config';
import { SightingsDb } from '../../db/sightings_db';
import { Sighting } from '../../models/sighting';
import { startIdentifyServer, type FixtureServer, type IdentifyAnswer, type IdentifyCall } from '../../test_support/fixture_servers';
import { labelForTone, toneDetectorModel, toneFrequency, toneLabelTable, writePaddedModel } from '../../test_support/onnx_models';
import { buildWav } from '../../utils/wav';
import { toneSamples } from '../../test_support/wav_builders';
import type { SettingsService } from '../shared/settings_service';
import { identifyLaterDeps, IdentifyLaterService, type IdentifyLaterDeps } from './identify_later_service';
import { BirdIdService } from './bird_id_service';
import { minModelBytes, type ModelDownloadService } from './model_download_service';
import { labelTableAsset } from './perch_inference';
import { trackedPerch, type TrackedPerch } from '../../test_support/perch_engines';
import { nodeModelDownload, nodeNotifications, nodeOutgoingAudio, nodeSettings } from '../../test_support/app_services';
import { appLifecycle } from '@platform/app_lifecycle';

const db = SightingsDb.instance;
const audioPath = '/documents/rec_1714541400000.wav';
const prediction = (sci: string, confidence: number, isBird = true) => ({ common_name_tr: sci, scientific_name: sci, confidence, is_bird: isBird });
/**
 * Wraps the predictions as the answer of the single engine "perch". Assigned to `server.answer`,
 * it changes what a running server replies from then on.
 */
const answer = (...predictions: object[]): IdentifyAnswer => ({ body: JSON.stringify({ results: { perch: { predictions } } }) });

let server: FixtureServer & { calls: IdentifyCall[]; answer: IdentifyAnswer };
/**
 * Holds one entry for each notification, the entry being its count of named rows: [3] is one
 * notice for three rows, not three notices.
 */
let notified: number[];
let settings: SettingsService;
let models: ModelDownloadService;
let perch: TrackedPerch;

function service(over: Partial<IdentifyLaterDeps> = {}): IdentifyLaterService {
  // Short real delays: the retry timer itself is under test.
  const birdId = new BirdIdService({ settings, models, perch: perch.engine, audio: nodeOutgoingAudio(settings) });
  return new IdentifyLaterService({
    ...identifyLaterDeps({ birdId, db, files: appFiles, lifecycle: appLifecycle, notifications: nodeNotifications(), settings, models }),
    // Stands after the real dependencies and so replaces their notification. `over` comes last and
    // can replace this and the delays in turn.
    notifyNamed: async (n) => void notified.push(n),
    retryDelays: () => ({ minMs: 40, maxMs: 80 }),
    ...over,
  });
}

/**
 * The default range, 1 to 6 s, fits the 8-second recording written before each test. Rows made
 * here share that one audio file.
 */
async function keepForLater(startSec: number | null = 1, endSec: number | null = 6): Promise<number> {
  return db.insert(Sighting.waitingFor({ recordedAt: new Date(2024, 4, 1, 7, 30), audioPath, latitude: 41, longitude: 29 }, startSec, endSec), null);
}

beforeEach(async () => {
  notified = [];
  setHidden(false);
  // Begins as a server without a model, so rows stay waiting until a test changes the answer.
  server = await startIdentifyServer({ status: 503, body: 'no model', errorCode: 'no_model' });
  setAppConfig({ identificationServerBase: server.base });
  settings = nodeSettings();
  await settings.ensureLoaded();
  models = nodeModelDownload();
  perch = trackedPerch();
  await appFiles.writeBytes(audioPath, buildWav(new Float32Array(32000 * 8), 32000));
});

afterEach(async () => {
  // The on-device test has already closed its server, so closing it a second time has to be
  // harmless.
  await server.close();
  clearAssetOverrides();
  await perch.release();
  // Visibility is shared by the whole module; left hidden, it would make the next test notify.
  setHidden(false);
});

describe('identifying kept recordings later against the server', () => {
  it('waits while the server has no model, retries by itself, then names the row with its range, alternatives and spans', async () => {
    const id = await keepForLater(1.5, 6.25);
    const later = service();
    await later.kick();
    expect(server.calls).toHaveLength(1);
    // A failed attempt must leave the stored range untouched, because the next attempt cuts the
    // clip from it.
    expect((await db.byId(id))!.waiting).toEqual({ state: 'waiting', startSec: 1.5, endSec: 6.25 });

    server.answer = answer(
      { ...prediction('Parus major', 0.91), spans: [{ start: 2.5, end: 7.5, score: 0.91 }] },
      prediction('Cyanistes caeruleus', 0.4),
      prediction('Wind', 0.2, false),
    );
    // No event: the back-off timer tries again.
    await vi.waitFor(async () => expect((await db.byId(id))!.isWaiting).toBe(false), { timeout: 2000 });
    // A lower bound, since the timer may fire more than once before the new answer is in place.
    // For the same reason the last call is the one examined below.
    expect(server.calls.length).toBeGreaterThanOrEqual(2);
    const last = server.calls.at(-1)!;
    expect(last.fields).toEqual(expect.arrayContaining([['lat', '41.0'], ['lon', '29.0']]));
    // Only the kept range goes out, as a file of its own; the spans come back in the recording's time.
    expect(last.fields.map(([k]) => k)).not.toContain('start_sec');
    // 6.25 − 1.5 = 4.75 s at 32000 samples a second and two bytes each is 304000 bytes, plus the
    // 44-byte header.
    expect(last.fileBytes).toBe(44 + 4.75 * 32000 * 2);
    const row = (await db.byId(id))!;
    // "Wind" is missing from the alternatives because it is marked as no bird; only the second
    // bird remains.
    expect([row.scientificName, row.confidence, row.alternatives.map((a) => a.scientificName), row.spans.length, row.engine, row.identifiedBy]).toEqual([
      'Parus major', 0.91, ['Cyanistes caeruleus'], 1, 'perch', null,
    ]);
    // The clip began at 1.5 s, so the server's 2.5 to 7.5 becomes 4 to 9.
    expect([row.spans[0].start, row.spans[0].end]).toEqual([4, 9]);
    expect(await appFiles.exists(audioPath)).toBe(true);
    // Shown in the app: no notification.
    expect(notified).toEqual([]);
    later.stop();
  });

  it('goes on when the network comes back, one row at a time, and notifies the count when the app is hidden', async () => {
    const ids = [await keepForLater(), await keepForLater(), await keepForLater()];
    server.close();
    // With a minute between retries the timer cannot step in, so the rows are named through the
    // online event and the kick. `start()` is called just in the two tests that wait for an event
    // from outside.
    const later = service({ retryDelays: () => ({ minMs: 60_000, maxMs: 60_000 }) });
    later.start();
    await later.kick();
    // Unreachable: the first row is tried, the pass stops there.
    expect((await db.waitingRows()).length).toBe(3);

    // The 30 ms delay keeps each request open for a while, so that rows sent side by side would
    // overlap and be noticed.
    server = await startIdentifyServer({ ...answer(prediction('Parus major', 0.8)), delayMs: 30 });
    setAppConfig({ identificationServerBase: server.base });
    setHidden(true);
    let inFlight = 0;
    let most = 0;
    const off = later.current.subscribe(() => {
      // Counts the rows announced since `current` was last null. Going from one row straight to
      // another without a null between them would give 2 and fail the check on `most`.
      inFlight = later.current.value === null ? inFlight : inFlight + 1;
      most = Math.max(most, inFlight);
      if (later.current.value === null) inFlight = 0;
    });
    fireOnline();
    await later.kick();
    off();
    expect(most).toBe(1);
    // Exactly three, although the online event and the kick both ask for a pass: no row is sent
    // twice.
    expect(server.calls).toHaveLength(3);
    for (const id of ids) expect((await db.byId(id))!.scientificName).toBe('Parus major');
    expect(notified).toEqual([3]);
    later.stop();
  });

  it('a recording named as no bird stays waiting and says so; a retry from the detail page names it', async () => {
    const id = await keepForLater();
    server.answer = answer(prediction('Wind', 0.9, false), prediction('Parus major', 0.3));
    const later = service();
    await later.kick();
    const row = (await db.byId(id))!;
    // `isWaiting` covers both states; "noBird" is what sets this row apart from one that is still
    // tried automatically. The weaker Parus major at 0.3 is not taken in place of the top answer.
    expect([row.isWaiting, row.waiting!.state]).toEqual([true, 'noBird']);
    expect(later.lastOutcome.value.get(id)).toBe('noBird');
    // Not tried again by itself: it waits for the user.
    await later.kick();
    expect(server.calls).toHaveLength(1);

    server.answer = answer(prediction('Turdus merula', 0.7));
    // An explicit retry works even in the "noBird" state, which the automatic pass above left
    // alone.
    expect(await later.retry(row)).toBe('named');
    expect((await db.byId(id))!.scientificName).toBe('Turdus merula');
  });

  it('leaves a row the server refuses or whose file is gone waiting, and still names the others', async () => {
    const refused = await keepForLater();
    // No file is ever written at this path, so the row cannot be analysed.
    const gone = await db.insert(Sighting.waitingFor({ recordedAt: new Date(2024, 4, 2), audioPath: '/documents/rec_1.wav' }, null, null), null);
    const fine = await keepForLater();
    let n = 0;
    server.answer = answer(prediction('Parus major', 0.8));
    const later = service({
      identify: async (req) => {
        // Only the first call fails, so the test relies on the row `refused` being tried first. A
        // refusal of one recording must not end the pass, unlike the unreachable server in the
        // test above.
        if (n++ === 0) throw new (await import('./bird_id_service')).IdentifyServerError(400, 'bad_audio', 'bad');
        return new BirdIdService({ settings, models, perch: perch.engine, audio: nodeOutgoingAudio(settings) }).identify(req);
      },
      retryDelays: () => ({ minMs: 60_000, maxMs: 60_000 }),
    });
    await later.kick();
    expect((await db.byId(refused))!.waiting!.state).toBe('waiting');
    expect((await db.byId(gone))!.waiting!.state).toBe('waiting');
    expect((await db.byId(fine))!.scientificName).toBe('Parus major');
    // The rows keep the plain state "waiting"; that they were passed over is told by
    // `lastOutcome`.
    expect([later.lastOutcome.value.get(refused), later.lastOutcome.value.get(gone)]).toEqual(['skipped', 'skipped']);
  });
});

describe('identifying kept recordings later on the device', () => {
  it('names the row once the on-device model becomes ready, without the server', async () => {
    // The tone has the frequency for which the test model answers with label 3, the name expected
    // at the end.
    const tone = buildWav(toneSamples({ sampleRate: 32000, frequency: toneFrequency(3), seconds: 6, amplitude: 0.8 }), 32000);
    await appFiles.writeBytes(audioPath, tone);
    const id = await keepForLater(0, 5);
    // With the server gone, the name can come only from the device.
    server.close();
    const later = service({ retryDelays: () => ({ minMs: 60_000, maxMs: 60_000 }) });
    later.start();
    await later.kick();
    expect((await db.byId(id))!.isWaiting).toBe(true);

    // The model file and its label table must both be in place before `refresh()`, because the
    // refresh is what sets off the next pass.
    await writePaddedModel(await realPath('/support/perch_v2_label.onnx'), toneDetectorModel(), minModelBytes);
    overrideAsset(labelTableAsset, toneLabelTable(16));
    await models.refresh();
    // Leaves time to load the padded model and run it, yet stays below the one-minute retry delay,
    // so a pass here comes from the refresh and not from the timer.
    await vi.waitFor(async () => expect((await db.byId(id))!.isWaiting).toBe(false), { timeout: 20_000 });
    expect((await db.byId(id))!.scientificName).toBe(labelForTone(3));
    later.stop();
  });
});
