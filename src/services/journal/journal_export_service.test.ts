import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { appFiles } from '@platform/files';
import type { AppFiles } from '../../platform/files/types';
import { sharedItems, shareBehaviour } from '../../platform/share/node';
import { SightingsDb } from '../../db/sightings_db';
import { Sighting } from '../../models/sighting';
import { buildWav } from '../../utils/wav';
import { exportDir, exportKeepMs, sweepExportFiles } from './export_files';
import { createJournalExportService, JournalExportService } from './journal_export_service';
import { muteWav } from '../../utils/wav_mute';
import { speechService } from '../capture/speech_service';
import { SettingsService } from '../shared/settings_service';
import { createOutgoingAudio } from '../capture/outgoing_audio';
import { SpeciesNamesService } from '../species/species_names_service';
import { GeocodeService } from './geocode_service';
import { AuthService } from '../account/auth_service';
import { share } from '../../platform/share/node';

// The archive with recordings is written as it is made: one recording in memory at a time,
// whatever the size of the journal.

/** The file layer, counting recording bytes read and not yet written out. */
function countingFiles(failOn?: string) {
  const seen = { held: 0, peak: 0, read: 0 };
  const files: AppFiles = {
    ...appFiles,
    async readBytes(path) {
      if (path === failOn) throw new Error('unreadable recording');
      const bytes = await appFiles.readBytes(path);
      seen.read += bytes.length;
      seen.held += bytes.length;
      seen.peak = Math.max(seen.peak, seen.held);
      return bytes;
    },
    async openWriter(path) {
      const w = await appFiles.openWriter(path);
      return {
        ...w,
        async write(chunk) {
          await w.write(chunk);
          seen.held = Math.max(0, seen.held - chunk.length);
        },
      };
    },
  };
  return { files, seen };
}

/** An export over `files`, its recordings read through them as they leave the device. */
async function exportsOver(files: AppFiles): Promise<JournalExportService> {
  const audio = createOutgoingAudio({
    readBytes: (p) => files.readBytes(p),
    muteVoices: () => SettingsService.instance.muteVoices.value,
    spansFor: (p, signal) => speechService.spansFor(p, signal),
  });
  return createJournalExportService({
    files,
    audio,
    db: SightingsDb.instance,
    names: SpeciesNamesService.instance,
    places: await GeocodeService.load(),
    auth: AuthService.instance,
    share,
  });
}

/** A second of a distinct tone per recording, the lengths differing. */
function wav(i: number): Uint8Array {
  const n = 32000 + i * 1000;
  return buildWav(Float32Array.from({ length: n }, (_, t) => 0.4 * Math.sin((2 * Math.PI * (500 + 250 * i) * t) / 32000)), 32000);
}

async function journalWithRecordings(count: number): Promise<Map<string, Uint8Array>> {
  const recordings = new Map<string, Uint8Array>();
  for (let i = 0; i < count; i++) {
    const path = `/documents/rec_${1746328329000 + i}.wav`;
    const bytes = wav(i);
    await appFiles.writeBytes(path, bytes);
    recordings.set(path, bytes);
    await SightingsDb.instance.insert(
      new Sighting({ commonNameTr: 'Ağaç incirkuşu', scientificName: 'Anthus trivialis', confidence: 0.8, recordedAt: new Date(2025, 4, 4, 6, i), audioPath: path, engine: 'perch' }),
      null,
    );
  }
  // A sighting whose file is gone: in the archive, without a recording.
  await SightingsDb.instance.insert(
    new Sighting({ commonNameTr: 'Kızılgerdan', scientificName: 'Erithacus rubecula', confidence: 0.7, recordedAt: new Date(2025, 4, 5), audioPath: '/documents/rec_1.wav', engine: 'perch' }),
    null,
  );
  return recordings;
}

const leftovers = async () => (await appFiles.list(await exportDir())).map((e) => e.name).sort();

afterEach(() => {
  shareBehaviour.outcome = 'shared';
});

describe('Darwin Core Archive with recordings, streamed to a file', () => {
  it('holds about one recording at a time and unzips to the same files, WAVs stored', async () => {
    const recordings = await journalWithRecordings(12);
    const { files, seen } = countingFiles();
    const { file, how } = await (await exportsOver(files)).export('dwca', { lang: 'en', includeAudio: true });
    expect(how).toBe('shared');
    expect(file).toMatchObject({ recordings: 12, included: 13, mimeType: 'application/zip' });

    const largest = Math.max(...[...recordings.values()].map((b) => b.length));
    const total = [...recordings.values()].reduce((n, b) => n + b.length, 0);
    expect(seen.read).toBe(total);
    expect(total).toBeGreaterThan(10 * largest);
    expect(seen.peak).toBeLessThanOrEqual(largest);

    const shared = sharedItems.at(-1)!;
    expect(shared.file).toEqual({ path: expect.stringMatching(/^\/temp\/export\//), mimeType: 'application/zip', fileName: file.fileName });
    const zip = readFileSync(shared.received!);
    expect(zip.length).toBe(file.size);
    const methods: Record<string, number> = {};
    const entries = unzipSync(zip, { filter: (f) => ((methods[f.name] = f.compression), true) });
    expect(Object.keys(entries).sort()).toEqual(
      [...[...recordings.keys()].map((p) => `audio/${p.split('/').pop()}`), 'eml.xml', 'meta.xml', 'multimedia.txt', 'occurrence.txt'].sort(),
    );
    for (const [path, bytes] of recordings) {
      const name = `audio/${path.split('/').pop()}`;
      expect(entries[name]).toEqual(bytes);
      expect(methods[name]).toBe(0);
    }
    expect(methods['occurrence.txt']).toBe(8);
    expect(strFromU8(entries['multimedia.txt']).split('\n').filter(Boolean)).toHaveLength(13);
    expect(strFromU8(entries['occurrence.txt']).split('\n').filter(Boolean)).toHaveLength(14);
    // The share sheet has its copy: nothing is left behind.
    expect(await leftovers()).toEqual([]);
  });

  it('puts the recordings in with their human voices muted while the setting is on, and as they are with it off', async () => {
    const speech = new Uint8Array(readFileSync(new URL('../../test_support/speech_between_tones.wav', import.meta.url)));
    const path = '/documents/rec_1746328329000.wav';
    await appFiles.writeBytes(path, speech);
    await SightingsDb.instance.insert(
      new Sighting({ commonNameTr: 'Ağaç incirkuşu', scientificName: 'Anthus trivialis', confidence: 0.8, recordedAt: new Date(2025, 4, 4, 6), audioPath: path, engine: 'perch' }),
      null,
    );
    const archived = async () => {
      await (await JournalExportService.load()).export('dwca', { lang: 'en', includeAudio: true });
      return unzipSync(readFileSync(sharedItems.at(-1)!.received!))['audio/rec_1746328329000.wav'];
    };
    const spans = await speechService.spansFor(path);
    expect(spans.length).toBeGreaterThan(0);
    expect(await archived()).toEqual(muteWav(speech, spans));
    await SettingsService.instance.setMuteVoices(false);
    try {
      expect(await archived()).toEqual(speech);
    } finally {
      await SettingsService.instance.setMuteVoices(true);
    }
    expect(await appFiles.readBytes(path)).toEqual(speech);
  });

  it('keeps a downloaded file for the browser to read, and a later sweep removes it', async () => {
    await journalWithRecordings(2);
    shareBehaviour.outcome = 'saved';
    const before = Date.now();
    const { how } = await (await JournalExportService.load()).export('dwca', { lang: 'tr', includeAudio: true });
    expect(how).toBe('saved');
    const [kept] = await leftovers();
    expect(kept).toMatch(/^journal_\d+\.export$/);
    expect(unzipSync(await appFiles.readBytes(`${await exportDir()}/${kept}`))['audio/rec_1746328329000.wav']).toBeDefined();

    // A sweep soon after (a reload, the next export) leaves it; one after the keep time takes it.
    expect(await sweepExportFiles(before + 60_000)).toBe(0);
    expect(await leftovers()).toEqual([kept]);
    expect(await sweepExportFiles(Date.now() + exportKeepMs + 1)).toBe(1);
    expect(await leftovers()).toEqual([]);
  });

  it('the next export sweeps an old leftover and a stray file, and keeps a recent download', async () => {
    const dir = await exportDir();
    const recent = `journal_${Date.now() - 1000}.export`;
    for (const name of ['journal_1700000000000.export', 'stray.part', recent]) await appFiles.writeBytes(`${dir}/${name}`, new Uint8Array(8));
    await (await JournalExportService.load()).export('csv', { lang: 'en' });
    expect(await leftovers()).toEqual([recent]);
  });

  it('a recording that cannot be read fails the export and leaves no file', async () => {
    const recordings = await journalWithRecordings(3);
    const { files } = countingFiles([...recordings.keys()][1]);
    const shares = sharedItems.length;
    await expect((await exportsOver(files)).export('dwca', { lang: 'en', includeAudio: true })).rejects.toThrow('unreadable recording');
    expect(sharedItems).toHaveLength(shares);
    expect(await leftovers()).toEqual([]);
  });

  it.each(['csv', 'ebird', 'gpx', 'dwca'] as const)('a %s export leaves through the same file path', async (format) => {
    await SightingsDb.instance.insert(
      new Sighting({ commonNameTr: 'Kır kırlangıcı', scientificName: 'Hirundo rustica', confidence: 0.6, latitude: 41, longitude: 29, recordedAt: new Date(2025, 4, 5), audioPath: '', engine: 'perch' }),
      null,
    );
    const { file } = await (await JournalExportService.load()).export(format, { lang: 'en' });
    const received = readFileSync(sharedItems.at(-1)!.received!);
    expect(received.length).toBe(file.size);
    expect(received.length).toBeGreaterThan(0);
    expect(await leftovers()).toEqual([]);
  });
});
