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
import { mm, note, summary } from '../support/results';
import { benchPage } from '../support/browser';

type Spans = Array<{ startSec: number; endSec: number }>;
/**
 * Times are in milliseconds, while the spans are in seconds of the recording.
 */
type Base = { isolated: boolean; cores: number; spans: Spans; firstMs: number };
/**
 * Milliseconds that one worker spent on each step of its set-up.
 */
type Setup = { scriptMs: number; modelMs: number; sessionMs: number; warmUpMs: number };
type Cold = Base & { warmMs: number[]; longTasks: number[] };
/**
 * `ready` is null when a page has no set-up log to give; the summaries then leave that run out
 * instead of failing.
 */
type Prepared = Base & { readyMs: number; setUpLongTasks: number[]; ready: { workers: number; ms: number; setups: Setup[] } | null };

const r0 = (x: number) => Math.round(x);

/**
 * The browser's side: each run in a fresh profile, the three paths in turns (cold, set up while
 * recording, a 1 s recording), so the machine's load falls on all of them alike.
 */
async function browserRuns(runs: number) {
  const wavUrl = `${pagesBase}/speech_long.wav`;
  const cold: Cold[] = [];
  const prepared: Prepared[] = [];
  const short: Prepared[] = [];
  for (let i = 0; i < runs; i++) {
    // Only the first pass asks for three runs in its profile, the later ones for one. Each profile
    // still gives a single `firstMs`, so the cold median has one value per profile, while the warm
    // times of all profiles are pooled.
    cold.push(await benchPage<Cold>('speech', { wavUrl, runs: i === 0 ? 3 : 1, mode: 'cold' }));
    prepared.push(await benchPage<Prepared>('speech', { wavUrl, mode: 'prepared' }));
    // `afterMs` is what separates this path from the one above: the check comes 1 s in, before the
    // set-up is through.
    short.push(await benchPage<Prepared>('speech', { wavUrl, mode: 'prepared', afterMs: 1000 }));
  }
  const setups = prepared.flatMap((p) => p.ready?.setups ?? []);
  // The first worker is kept apart because its script and model times are reported too; for the
  // others only session and warm-up are. Three profiles with four workers each give 3 entries here
  // and 9 in `others`.
  const firsts = prepared.map((p) => p.ready?.setups[0]).filter((s): s is Setup => !!s);
  const others = prepared.flatMap((p) => p.ready?.setups.slice(1) ?? []);
  const med = (xs: number[]) => summary(xs).median;
  const setUp =
    setups.length === 0
      ? 'not logged'
      : `${prepared[0].ready?.workers} workers one after another; the first: script ${r0(med(firsts.map((s) => s.scriptMs)))} ms, model ${r0(med(firsts.map((s) => s.modelMs)))} ms, runtime and session ${r0(med(firsts.map((s) => s.sessionMs)))} ms, warm-up ${r0(med(firsts.map((s) => s.warmUpMs)))} ms; each next: runtime and session ${r0(med(others.map((s) => s.sessionMs)))} ms, warm-up ${r0(med(others.map((s) => s.warmUpMs)))} ms (medians)`;
  // Isolation, core count and spans are taken from the first cold run, so `runs` must be at least
  // 1. `sameSpans` compares serialized spans, so a different order or a tiny difference in one
  // time already counts as not the same.
  return {
    runs,
    isolated: cold[0].isolated,
    cores: cold[0].cores,
    spans: cold[0].spans,
    warm: summary(cold.flatMap((c) => c.warmMs)),
    cold: summary(cold.map((c) => c.firstMs)),
    coldLongTasks: cold.reduce((n, c) => n + c.longTasks.length, 0),
    prepared: summary(prepared.map((p) => p.firstMs)),
    readyMs: summary(prepared.map((p) => p.readyMs)),
    setUp,
    setUpLongTasks: prepared.reduce((n, p) => n + p.setUpLongTasks.length, 0),
    short: summary(short.map((p) => p.firstMs)),
    // Every path must find the same spans: the set-up changes when the work is done, not what it finds.
    sameSpans: [...cold, ...prepared, ...short].every((r) => JSON.stringify(r.spans) === JSON.stringify(cold[0].spans)),
  };
}

/**
 * Scores the detector on the labelled clip set first, then times one long recording in Node and in
 * the browser, and finally scores the spans both found in it against the lines known to be there.
 */
export async function speech() {
  console.error('speech…');
  const set = buildSet(quick ? 2 : undefined);
  const f = figures(await scoreClips(set), defaultSpeechParams);
  // The set holds a spoken line once per SNR, so the division turns clips into lines: 100 speech
  // clips over 5 SNRs would be 20 lines.
  const voiced = set.filter((c) => c.kind === 'speech').length / snrs.length;
  for (const snr of snrs) {
    const r = f.recall[snr];
    // The measure is the miss rate, because limits here are upper bounds: a recall of 0.97 becomes
    // 0.03 against 0.05. Below 0 dB the recall is reported without a goal.
    note({
      key: `speech.recall.${snr}`,
      what: `Speech recall per 100 ms frame at SNR ${snr > 0 ? '+' : ''}${snr} dB (${voiced} lines, en + tr)`,
      goal: snr >= 0 ? '≥ 0.95' : '—',
      value: `${r.toFixed(3)}${f.missedClips[snr] ? ` (${f.missedClips[snr]} lines not found)` : ''}`,
      measure: snr >= 0 ? 1 - r : null,
      limit: snr >= 0 ? 0.05 : null,
    });
  }
  // The fraction is scaled to percent to match the limit: 0.013 is measured as 1.3 against 2.
  note({ key: 'speech.birds', what: 'Bird-only frames muted (100 ms frames of bird-only clips)', goal: '≤ 2 %', value: `${(f.birdMuted * 100).toFixed(1)} % (clips with a span: ${f.birdClipsHit})`, measure: f.birdMuted * 100, limit: 2 });
  note({ key: 'speech.noise', what: 'Noise-only frames muted', goal: '—', value: `${(f.noiseMuted * 100).toFixed(1)} %`, measure: null, limit: null });

  // The time limits below hold for 600 s only; a quick run reports its times with no goal and a
  // null measure.
  const seconds = quick ? 120 : 600;
  const long = longRecording(seconds, 20);
  const wav = buildWav(long.samples, rate);
  // Must be written before `browserRuns`, whose pages are given the URL of this file name.
  writeFileSync(path.join(work, 'pages', 'speech_long.wav'), wav);
  // One thread, as each browser worker has, so that the baseline differs in runtime and not in
  // threads per session. Severity 3 logs errors only.
  const session = (await ortNode.InferenceSession.create(sileroModelFile, { intraOpNumThreads: 1, interOpNumThreads: 1, logSeverityLevel: 3 })) as unknown as VadSessionLike;
  const nodeRuns: number[] = [];
  const readRuns: number[] = [];
  let nodeSpans: Array<{ startSec: number; endSec: number }> = [];
  for (let i = 0; i < (quick ? 1 : 3); i++) {
    let t = performance.now();
    // Timed by itself for the `speech.read` note. `detectSpeech` below is given the WAV again, so
    // its time already includes the reading and the two must not be added up.
    speechAudio(wav);
    readRuns.push(performance.now() - t);
    t = performance.now();
    // The spans of the last run are the ones scored at the end.
    nodeSpans = await detectSpeech(ortNode as unknown as VadOrtLike, session, wav);
    nodeRuns.push(performance.now() - t);
  }
  const native = summary(nodeRuns);
  const web = await browserRuns(quick ? 1 : 3);
  const length = seconds % 60 ? `${seconds} s` : `${seconds / 60}-minute`;
  const goal = seconds === 600 ? '≤ 1.5 s' : '—';
  const where = `${web.cores} cores${web.isolated ? '' : '; NOT isolated'}`;
  // Medians are in ms and the limit in seconds, hence the division: 1200 ms is measured as 1.2
  // against 1.5. A ratio above 1 means the browser took longer than Node.
  note({
    key: 'speech.browser',
    what: `Speech check of a ${length} 32 kHz recording in the browser's speech workers, warm (read from OPFS; parts side by side, 1 thread each)`,
    goal,
    value: `${mm(web.warm)} (${web.spans.length} spans${web.sameSpans ? ', the same on every path' : ', NOT the same on every path'}; ${where})`,
    measure: seconds === 600 ? web.warm.median / 1000 : null,
    limit: seconds === 600 ? 1.5 : null,
    baseline: `onnxruntime-node ${mm(native)}`,
    ratio: web.warm.median / native.median,
  });
  note({
    key: 'speech.browser.cold',
    what: `The same, first check in a fresh profile with nothing set up (workers, runtime, sessions started by the check; ${web.runs} profiles)`,
    goal,
    value: `${mm(web.cold)}${web.coldLongTasks ? `; ${web.coldLongTasks} long tasks on the page` : ''}`,
    measure: seconds === 600 ? web.cold.median / 1000 : null,
    limit: seconds === 600 ? 1.5 : null,
  });
  // The limit covers the check alone; the set-up time appears in the text only, since it passes
  // while the recording is still running.
  note({
    key: 'speech.browser.prepared',
    what: `The same, first check in a fresh profile on the recording screen's path: set up while recording, the check after the set-up (${web.runs} profiles)`,
    goal,
    value: `${mm(web.prepared)}; set-up ${mm(web.readyMs)} (${web.setUp}); ${web.setUpLongTasks} long tasks on the page during it`,
    measure: seconds === 600 ? web.prepared.median / 1000 : null,
    limit: seconds === 600 ? 1.5 : null,
  });
  note({
    key: 'speech.browser.short',
    what: `The same, a recording stopped 1 s after the recorder started (the set-up not finished; ${web.runs} profiles)`,
    goal: '—',
    value: mm(web.short),
    measure: null,
    limit: null,
  });
  // Both span lists are scored against the same known lines, so a difference between the two notes
  // comes from the detection and not from the recording. `as const` keeps each pair a tuple, so
  // `label` and `spans` have their own types.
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
