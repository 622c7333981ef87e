/*
 * Checks the bytes that copyOf and clipOf hand out, using a synthetic tone stored in the app's
 * files. Each test wires an OutgoingAudio to that file with a fixed mute setting and its own voice
 * search. Expected bytes come from calling muteWav and clipWav directly, so the tests pin how the
 * two are combined, not how either works inside.
 */
import { describe, expect, it } from 'vitest';
import { appFiles } from '@platform/files';
import type { SpeechSpan } from '../../models/speech_span';
import { buildWav, readWavFormat } from '../../utils/wav';
import { clipWav } from '../../utils/wav_clip';
import { muteWav } from '../../utils/wav_mute';
import { decodedSecondsLimit } from '../../inference/analyze_wav';
import { toneSamples } from '../../test_support/wav_builders';
import { createOutgoingAudio } from './outgoing_audio';

const rate = 32000;
const path = '/documents/rec_1714541400123.wav';
const voice: SpeechSpan[] = [{ startSec: 1, endSec: 2 }];

/**
 * Defaults to 3 s of tone with one voice from 1 s to 2 s. `asked` collects the paths searched for
 * voices, so a test can prove that no search ran.
 */
async function setUp(opts: { mute: boolean; spans?: () => Promise<readonly SpeechSpan[]>; seconds?: number }) {
  const wav = buildWav(toneSamples({ sampleRate: rate, frequency: 1000, seconds: opts.seconds ?? 3 }), rate);
  await appFiles.writeBytes(path, wav);
  const asked: string[] = [];
  const audio = createOutgoingAudio({
    readBytes: (p) => appFiles.readBytes(p),
    muteVoices: () => opts.mute,
    spansFor: (p) => {
      asked.push(p);
      return opts.spans ? opts.spans() : Promise.resolve(voice);
    },
  });
  return { wav, audio, asked };
}

describe('OutgoingAudio', () => {
  it('with the setting on, the copy has the voices muted and the file on the device keeps them', async () => {
    const { wav, audio } = await setUp({ mute: true });
    const copy = await audio.copyOf(path);
    expect(copy).toEqual(muteWav(wav, voice));
    // The expected copy above also comes from muteWav, so this line is what shows that muting
    // changed the bytes.
    expect(copy).not.toEqual(wav);
    expect(await appFiles.readBytes(path)).toEqual(wav);
  });

  it('with the setting off, the copy is the file itself and no voices are looked for', async () => {
    const { wav, audio, asked } = await setUp({ mute: false });
    expect(await audio.copyOf(path)).toEqual(wav);
    expect((await audio.clipOf(path, 0.5, 2.5)).bytes).toEqual(clipWav(wav, 0.5, 2.5).bytes);
    expect(asked).toEqual([]);
  });

  it('a voice search that fails keeps the recording on the device', async () => {
    const { audio } = await setUp({ mute: true, spans: () => Promise.reject(new Error('no detector')) });
    await expect(audio.copyOf(path)).rejects.toThrow('no detector');
    // clipOf builds on copyOf, so the failed search rejects here before a clip is cut.
    await expect(audio.clipOf(path, 0, 1)).rejects.toThrow('no detector');
  });

  it('the clip to identify is the range of the muted copy, with its start', async () => {
    const { wav, audio } = await setUp({ mute: true });
    const clip = await audio.clipOf(path, 0.75, 2.25);
    expect(clip.offsetSec).toBe(0.75);
    expect(clip.bytes).toEqual(clipWav(muteWav(wav, voice), 0.75, 2.25).bytes);
    // 2.25 - 0.75 = 1.5 s, at 32000 samples a second and 2 bytes each: 96000 bytes of sound.
    expect(readWavFormat(clip.bytes).dataSize).toBe(1.5 * rate * 2);
  });

  it('a clip without a range reaches no further than the model reads', async () => {
    // The recording has to outlast 10 s plus decodedSecondsLimit; otherwise the clip would end
    // with the file and not at the limit.
    const { audio } = await setUp({ mute: false, seconds: 200 });
    const whole = await audio.clipOf(path, 10, null);
    expect(readWavFormat(whole.bytes).dataSize).toBe(Math.round(decodedSecondsLimit * rate) * 2);
    const short = await audio.clipOf(path, null, null);
    expect(short.offsetSec).toBe(0);
    expect(readWavFormat(short.bytes).dataSize).toBe(Math.round(decodedSecondsLimit * rate) * 2);
  });
});
