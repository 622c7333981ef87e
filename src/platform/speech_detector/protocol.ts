// Messages between the page and the speech workers: each scores one part of a recording.
import type { PartScores } from '../../inference/vad';

export type SpeechRequest = { id: number; path: string; part: number; parts: number };

export type SpeechResponse = { id: number; ok: true; scores: PartScores } | { id: number; ok: false; error: string; name: string };
