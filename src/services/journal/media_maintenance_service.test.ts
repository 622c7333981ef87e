import { describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import { appFiles } from '@platform/files';
import { realPath } from '../../platform/files/node';
import { SightingsDb } from '../../db/sightings_db';
import { Sighting } from '../../models/sighting';
import { MediaMaintenanceService } from './media_maintenance_service';

const service = MediaMaintenanceService.instance;
const db = SightingsDb.instance;

function saved(audioPath: string, scientificName = 'Parus major'): Promise<number> {
  return db.insert(
    new Sighting({ commonNameTr: 'x', scientificName, confidence: 0.9, recordedAt: new Date(), audioPath }),
    null,
  );
}

async function write(path: string, bytes: number): Promise<void> {
  await appFiles.writeBytes(path, new Uint8Array(bytes));
}

async function names(): Promise<string[]> {
  return (await appFiles.list('/documents')).map((e) => e.name).sort();
}

describe('single recordings', () => {
  it('keeps a file shared by two sightings until the second is deleted', async () => {
    const path = '/documents/rec_100.wav';
    await write(path, 10);
    const a = await saved(path, 'Parus major');
    const b = await saved(path, 'Cyanistes caeruleus');
    await db.delete(a);
    await service.deleteRecordingIfUnused(path);
    expect(await appFiles.exists(path)).toBe(true);
    await db.delete(b);
    await service.deleteRecordingIfUnused(path);
    expect(await appFiles.exists(path)).toBe(false);
  });

  it('ignores empty and missing paths', async () => {
    await service.deleteRecording('');
    await service.deleteRecording('/documents/rec_gone.wav');
    await service.deleteRecordingIfUnused('');
    expect(await names()).toEqual([]);
  });
});

describe('sweepOrphanRecordings', () => {
  it('never removes the recording of a sighting waiting for identification, however old, nor one named as no bird', async () => {
    await write('/documents/rec_1000.wav', 10);
    await write('/documents/rec_2000.wav', 10);
    await write('/documents/rec_3000.wav', 10);
    await db.insert(Sighting.waitingFor({ recordedAt: new Date(1000), audioPath: '/documents/rec_1000.wav' }, 0, 5), null);
    const noBird = await db.insert(Sighting.waitingFor({ recordedAt: new Date(2000), audioPath: '/documents/rec_2000.wav' }, null, null), null);
    await db.setWaitingState(noBird, { state: 'noBird', startSec: null, endSec: null });
    expect(await service.sweepOrphanRecordings()).toBe(10);
    expect(await names()).toEqual(['rec_1000.wav', 'rec_2000.wav']);
  });

  it('returns 0 when the documents directory does not exist', async () => {
    expect(await service.sweepOrphanRecordings()).toBe(0);
  });

  it('removes unreferenced rec_*.wav files only and counts their bytes', async () => {
    await write('/documents/rec_1.wav', 1000);
    await write('/documents/rec_2.wav', 48);
    await write('/documents/rec_kept.wav', 7);
    await write('/documents/rec_deleted.wav', 5);
    await write('/documents/rec_x.WAV', 3);
    await write('/documents/record.wav', 3);
    await write('/documents/notes.txt', 3);
    await write('/documents/sub/rec_3.wav', 3);
    await fs.mkdir(await realPath('/documents/rec_dir.wav'));
    await saved('/documents/rec_kept.wav');
    await saved('');
    const gone = await saved('/documents/rec_deleted.wav');
    await db.delete(gone);

    expect(await service.sweepOrphanRecordings()).toBe(1000 + 48 + 5);
    expect(await names()).toEqual(['notes.txt', 'rec_dir.wav', 'rec_kept.wav', 'rec_x.WAV', 'record.wav', 'sub']);
    expect(await appFiles.exists('/documents/sub/rec_3.wav')).toBe(true);
    expect(await service.sweepOrphanRecordings()).toBe(0);
  });

  it('matches in-use files by name, whatever directory the row names', async () => {
    await write('/documents/rec_5.wav', 9);
    await saved('/old/install/documents/rec_5.wav');
    expect(await service.sweepOrphanRecordings()).toBe(0);
    expect(await appFiles.exists('/documents/rec_5.wav')).toBe(true);
  });

  it('spares recordings younger than a day and those a restored page names', async () => {
    const now = Date.UTC(2026, 11, 20, 10, 0, 0);
    const hour = 3600_000;
    const young = `rec_${now - 23 * hour}.wav`;
    const justNow = `rec_${now - 1000}.wav`;
    const ahead = `rec_${now + hour}.wav`;
    const old = `rec_${now - 25 * hour}.wav`;
    const oldButOpen = `rec_${now - 48 * hour}.wav`;
    for (const name of [young, justNow, ahead, old, oldButOpen]) await write(`/documents/${name}`, 10);

    expect(await service.sweepOrphanRecordings({ now, keep: [`/documents/${oldButOpen}`, ''] })).toBe(10);
    expect(await names()).toEqual([justNow, young, ahead, oldButOpen].sort());
    // A day later the same files are orphans.
    expect(await service.sweepOrphanRecordings({ now: now + 49 * hour })).toBe(40);
    expect(await names()).toEqual([]);
  });

  it('overlapping sweeps do not fail', async () => {
    await write('/documents/rec_1.wav', 10);
    await write('/documents/rec_2.wav', 20);
    const [a, b] = await Promise.all([service.sweepOrphanRecordings(), service.sweepOrphanRecordings()]);
    expect(a + b).toBeGreaterThanOrEqual(30);
    expect(await names()).toEqual([]);
  });
});

describe('speech spans kept with recordings', () => {
  it('go with their recording, and a sweep removes those whose recording is gone', async () => {
    await write('/documents/rec_100.wav', 10);
    await write('/documents/rec_100.wav.speech.json', 4);
    await write('/documents/rec_200.wav', 10);
    await write('/documents/rec_200.wav.speech.json', 4);
    await write('/documents/rec_300.wav.speech.json', 4);
    await write('/documents/notes.speech.json', 4);
    await saved('/documents/rec_200.wav');

    await service.deleteRecording('/documents/rec_100.wav');
    expect(await names()).toEqual(['notes.speech.json', 'rec_200.wav', 'rec_200.wav.speech.json', 'rec_300.wav.speech.json']);
    // Their few bytes are not counted as recordings.
    expect(await service.sweepOrphanRecordings()).toBe(0);
    expect(await names()).toEqual(['notes.speech.json', 'rec_200.wav', 'rec_200.wav.speech.json']);
  });

  it('go when the sweep removes their recording', async () => {
    await write('/documents/rec_1.wav', 10);
    await write('/documents/rec_1.wav.speech.json', 4);
    expect(await service.sweepOrphanRecordings()).toBe(10);
    expect(await names()).toEqual([]);
  });
});
