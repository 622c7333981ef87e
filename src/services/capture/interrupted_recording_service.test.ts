/*
 * Follows the mark of a running recording through its life: set on start, cleared on stop or
 * dispose, and left behind when the app dies. Live cases drive a real AudioService over the fake
 * microphone, while dead-app cases write a WAV and its mark directly, with no recorder running.
 * The orphan sweep is run too, because it has to spare a marked file and remove an unmarked old
 * one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appFiles } from '@platform/files';
import { nodeMicrophone, resetNodeMicrophone } from '../../platform/recorder/node';
import { buildWav } from '../../utils/wav';
import { toneSamples } from '../../test_support/wav_builders';
import { MediaMaintenanceService } from '../journal/media_maintenance_service';
import { AudioService } from './audio_service';
import { InterruptedRecordingService } from './interrupted_recording_service';

beforeEach(() => resetNodeMicrophone());

const service = InterruptedRecordingService.instance;

/** A recording the app died in the middle of: its file, and the mark the recorder had set. */
async function killedRecording(name: string, seconds: number): Promise<string> {
  const path = `/documents/${name}`;
  await appFiles.writeBytes(path, buildWav(toneSamples({ sampleRate: 32000, frequency: 900, seconds }), 32000));
  await service.begin(path, '2024-05-01T07:30:00.000');
  return path;
}

describe('InterruptedRecordingService', () => {
  // Stopping and leaving clear the mark by separate calls, so both are tried; after a stop,
  // dispose finds no path left to forget.
  it('a recording marks itself while it runs and is forgotten on stop and on leaving', async () => {
    for (const end of ['stop', 'dispose'] as const) {
      const audio = new AudioService();
      const path = await audio.startRecording();
      nodeMicrophone.feed(toneSamples({ sampleRate: 32000, frequency: 900, seconds: 1.5 }));
      expect(await service.markedPath()).toBe(path);
      // Still being recorded: nothing to offer.
      expect(await service.pending()).toBeNull();
      // Asking must not clear the mark of a recording that is still running, or a later crash
      // would lose it.
      expect(await service.markedPath()).toBe(path);
      if (end === 'stop') await audio.stopRecording();
      await audio.dispose();
      expect(await service.markedPath(), end).toBeNull();
      expect(await service.pending(), end).toBeNull();
    }
  });

  it('offers a recording cut short by a dead app, which the sweep keeps however old until it is answered', async () => {
    // A week-old name: past the sweep's grace period.
    const path = await killedRecording('rec_1700000000000.wav', 2.5);
    // The sweep's clock is set seven days after the time in the file name; 0 means nothing was
    // removed.
    expect(await MediaMaintenanceService.instance.sweepOrphanRecordings({ now: 1700000000000 + 7 * 86_400_000 })).toBe(0);
    expect(await appFiles.exists(path)).toBe(true);
    expect(await service.pending()).toEqual({ path, recordedAt: '2024-05-01T07:30:00.000', durationMs: 2500 });
    // Asked again (a reload before the answer): still offered.
    expect((await service.pending())?.path).toBe(path);
    await service.discard(path);
    expect(await appFiles.exists(path)).toBe(false);
    expect(await service.pending()).toBeNull();
  });

  it('an opened recording is no longer marked; the sweep treats it as any other', async () => {
    const path = await killedRecording('rec_1700000000000.wav', 2);
    await service.end(path);
    expect(await service.pending()).toBeNull();
    // Same name and clock as the test above, so the missing mark alone makes the sweep delete the
    // file.
    await MediaMaintenanceService.instance.sweepOrphanRecordings({ now: 1700000000000 + 7 * 86_400_000 });
    expect(await appFiles.exists(path)).toBe(false);
  });

  // Null seconds stands for a deleted file: it is written with one second of sound, then removed
  // while its mark stays.
  it.each([
    ['holds under a second', 0.6, true],
    ['is gone', null, false],
  ])('a marked recording that %s is not offered and the mark goes', async (_name, seconds, kept) => {
    const path = await killedRecording('rec_1700000000001.wav', seconds ?? 1);
    if (seconds === null) await appFiles.delete(path);
    expect(await service.pending()).toBeNull();
    expect(await service.markedPath()).toBeNull();
    // A short file is left to the sweep, not deleted here.
    expect(await appFiles.exists(path)).toBe(kept);
  });

  it('a malformed mark is ignored', async () => {
    // JSON cut off midway, as a write broken by a crash could leave it; it has to read as no mark
    // instead of throwing.
    await appFiles.writeText('/support/recording_in_progress.json', '{"path": 12');
    expect(await service.pending()).toBeNull();
    expect(await service.markedPath()).toBeNull();
  });
});
