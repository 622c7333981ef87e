import type { songSpans as turkish } from '../tr/song_spans';

// Where in a recording a species sang and where a human voice was found (result screen,
// sighting detail), and the trim screen's spectrogram.
// The same members as the Turkish table: a text missing here, or one too many, does not compile.
export const songSpans: typeof turkish = {
  spanPlay: (from: string, to: string) => `Play ${from}–${to}`,
  spansHint: 'Green marks show where the species was heard; tap one to play that part.',
  trimViewWaveform: 'Waveform',
  trimViewSpectrogram: 'Spectrogram',
  spectrogramLabel: 'Spectrogram of the recording, up to 16 kHz',
  spectrogramFailed: (e: string) => `Could not draw the spectrogram: ${e}`,
  spectrogramSeconds: (n: string) => `${n} s`,
  voiceSpanList: (shown: readonly string[], more: number) =>
    more > 0 ? `${shown.join(', ')} and ${more} more` : shown.length > 1 ? `${shown.slice(0, -1).join(', ')} and ${shown[shown.length - 1]}` : shown.join(''),
  voiceFoundMuted: (at: string) => `Human voice found at ${at} — muted in what you share`,
  voiceFoundKept: (at: string) => `Human voice found at ${at} — heard in what you share`,
  voiceMarkLabel: (from: string, to: string) => `Human voice ${from}–${to}`,
};
