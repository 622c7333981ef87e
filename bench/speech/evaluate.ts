// Scores the speech detector on the bench's set, per 100 ms frame: voice recall per SNR and the
// share of bird-only (and noise-only) frames muted. Frame scores are computed once per clip, so
// several span settings can be compared on the same run of the model.
import * as ortNode from 'onnxruntime-node';
import { buildWav } from '../../src/utils/wav';
import { defaultLaneParams, frameProbabilities, type LaneParams, speechAudio, speechSpans, type SpeechParams, type VadOrtLike, type VadSessionLike } from '../../src/inference/vad';
import { sileroModelFile } from '../../src/platform/speech_detector/silero_file.node.ts';
import { coveredFrames, snrs, type Clip } from './set';

export interface Scored {
  readonly clip: Clip;
  readonly probs: Float32Array;
  readonly durationSec: number;
}

export async function scoreClips(clips: Clip[], model = sileroModelFile, lanes: LaneParams = defaultLaneParams): Promise<Scored[]> {
  const session = (await ortNode.InferenceSession.create(model, { intraOpNumThreads: 1, interOpNumThreads: 1, logSeverityLevel: 3 })) as unknown as VadSessionLike;
  const out: Scored[] = [];
  for (const clip of clips) {
    // Through the WAV file, as the app reads a recording.
    const audio = speechAudio(buildWav(clip.samples, 32000));
    out.push({ clip, probs: await frameProbabilities(ortNode as unknown as VadOrtLike, session, audio.samples, lanes), durationSec: audio.durationSec });
  }
  return out;
}

export interface Figures {
  /** SNR (dB) → share of voice frames fully muted. */
  readonly recall: Record<number, number>;
  /** Share of bird-only frames muted at all. */
  readonly birdMuted: number;
  readonly noiseMuted: number;
  /** Bird-only clips with any span, of all of them. */
  readonly birdClipsHit: string;
  /** Voice clips with no span at all, per SNR. */
  readonly missedClips: Record<number, number>;
}

export function figures(scored: Scored[], params: SpeechParams): Figures {
  const hit: Record<number, [number, number]> = {};
  const missed: Record<number, number> = {};
  for (const s of snrs) {
    hit[s] = [0, 0];
    missed[s] = 0;
  }
  let bird = [0, 0];
  let noise = [0, 0];
  let birdClips = 0;
  let birdHit = 0;
  for (const { clip, probs, durationSec } of scored) {
    const spans = speechSpans(probs, durationSec, params);
    const frames = clip.speech.length;
    if (clip.kind === 'speech' && clip.snrDb !== null) {
      const full = coveredFrames(spans, frames, 'full');
      const h = hit[clip.snrDb];
      clip.speech.forEach((on, f) => {
        if (!on) return;
        h[1]++;
        if (full[f]) h[0]++;
      });
      if (spans.length === 0) missed[clip.snrDb]++;
    } else {
      const any = coveredFrames(spans, frames, 'any');
      const muted = any.filter(Boolean).length;
      if (clip.kind === 'bird') {
        bird = [bird[0] + muted, bird[1] + frames];
        birdClips++;
        if (spans.length > 0) birdHit++;
      } else noise = [noise[0] + muted, noise[1] + frames];
    }
  }
  const recall: Record<number, number> = {};
  for (const s of snrs) recall[s] = hit[s][1] ? hit[s][0] / hit[s][1] : NaN;
  return { recall, birdMuted: bird[0] / Math.max(1, bird[1]), noiseMuted: noise[0] / Math.max(1, noise[1]), birdClipsHit: `${birdHit}/${birdClips}`, missedClips: missed };
}
