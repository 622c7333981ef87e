// Human speech in recordings: how well the Silero detector finds espeak-ng voices over synthetic
// bird song and field noise (per 100 ms frame, per SNR), how often it mutes bird-only frames, and
// how long a 10-minute recording takes in the browser's speech worker and in Node.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import * as ortNode from 'onnxruntime-node';
import { buildWav } from '../../src/utils/wav';
import { defaultSpeechParams, detectSpeech, speechAudio, type VadOrtLike, type VadSessionLike } from '../../src/inference/vad';
import { sileroModelFile } from '../../src/platform/speech_detector/silero_file.node.ts';
import { buildSet, rate, snrs } from '../speech/set';
import { lineFigures, longRecording } from '../speech/long';
import { figures, scoreClips } from '../speech/evaluate';
import { pagesBase, quick, work } from '../support/options';
import { mm, ms, note, summary, type Summary } from '../support/results';
import { benchPage } from '../support/browser';

export async function speech() {
  console.error('speech…');
  const set = buildSet(quick ? 2 : undefined);
  const f = figures(await scoreClips(set), defaultSpeechParams);
  const voiced = set.filter((c) => c.kind === 'speech').length / snrs.length;
  for (const snr of snrs) {
    const r = f.recall[snr];
    note({
      key: `speech.recall.${snr}`,
      what: `Speech recall per 100 ms frame at SNR ${snr > 0 ? '+' : ''}${snr} dB (${voiced} lines, en + tr)`,
      goal: snr >= 0 ? '≥ 0.95' : '—',
      value: `${r.toFixed(3)}${f.missedClips[snr] ? ` (${f.missedClips[snr]} lines not found)` : ''}`,
      measure: snr >= 0 ? 1 - r : null,
      limit: snr >= 0 ? 0.05 : null,
    });
  }
  note({ key: 'speech.birds', what: 'Bird-only frames muted (100 ms frames of bird-only clips)', goal: '≤ 2 %', value: `${(f.birdMuted * 100).toFixed(1)} % (clips with a span: ${f.birdClipsHit})`, measure: f.birdMuted * 100, limit: 2 });
  note({ key: 'speech.noise', what: 'Noise-only frames muted', goal: '—', value: `${(f.noiseMuted * 100).toFixed(1)} %`, measure: null, limit: null });

  const seconds = quick ? 120 : 600;
  const long = longRecording(seconds, 20);
  const wav = buildWav(long.samples, rate);
  writeFileSync(path.join(work, 'pages', 'speech_long.wav'), wav);
  const session = (await ortNode.InferenceSession.create(sileroModelFile, { intraOpNumThreads: 1, interOpNumThreads: 1, logSeverityLevel: 3 })) as unknown as VadSessionLike;
  const nodeRuns: number[] = [];
  const readRuns: number[] = [];
  let nodeSpans: Array<{ startSec: number; endSec: number }> = [];
  for (let i = 0; i < (quick ? 1 : 3); i++) {
    let t = performance.now();
    speechAudio(wav);
    readRuns.push(performance.now() - t);
    t = performance.now();
    nodeSpans = await detectSpeech(ortNode as unknown as VadOrtLike, session, wav);
    nodeRuns.push(performance.now() - t);
  }
  const native = summary(nodeRuns);
  const web = await benchPage<{ coldMs: number; warmMs: Summary; spans: Array<{ startSec: number; endSec: number }>; isolated: boolean; cores: number }>('speech', { wavUrl: `${pagesBase}/speech_long.wav`, runs: quick ? 1 : 3 });
  const length = seconds % 60 ? `${seconds} s` : `${seconds / 60}-minute`;
  note({
    key: 'speech.browser',
    what: `Speech check of a ${length} 32 kHz recording in the browser's speech workers (read from OPFS; parts side by side, 1 thread each)`,
    goal: seconds === 600 ? '≤ 1.5 s' : '—',
    value: `${mm(web.warmMs)} (first check, worker and session included: ${ms(web.coldMs)} ms; ${web.spans.length} spans; ${web.cores} cores${web.isolated ? "" : "; NOT isolated"})`,
    measure: seconds === 600 ? web.warmMs.median / 1000 : null,
    limit: seconds === 600 ? 1.5 : null,
    baseline: `onnxruntime-node ${mm(native)}`,
    ratio: web.warmMs.median / native.median,
  });
  for (const [label, spans] of [['browser', web.spans], ['Node', nodeSpans]] as const) {
    const g = lineFigures(spans, long, seconds);
    note({
      key: `speech.long.${label}`,
      what: `That recording (${long.lines.length} spoken lines, en + tr, over loud birds and wind, ${long.snrDb.toFixed(1)} dB), ${label}: voice recall per 100 ms frame; lines muted whole; time muted away from the lines`,
      goal: '—',
      value: `${g.recall.toFixed(3)}; ${g.whole}/${long.lines.length} lines; ${g.awayPct.toFixed(1)} % in ${spans.length} spans`,
      measure: null,
      limit: null,
    });
  }
  note({ key: 'speech.read', what: `Reading and resampling that recording to 16 kHz (Node)`, goal: '—', value: mm(summary(readRuns)), measure: null, limit: null });
}
