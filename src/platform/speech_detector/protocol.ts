// Messages between the page and the speech worker.
import type { SpanSec } from '../../inference/vad';

export type SpeechRequest = { id: number; path: string };

export type SpeechResponse = { id: number; ok: true; spans: SpanSec[] } | { id: number; ok: false; error: string; name: string };
