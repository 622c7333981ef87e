import type { songSpans as turkish } from '../tr/song_spans';

// Where in a recording a species sang (result screen, sighting detail) and the trim
// screen's spectrogram.
// The same members as the Turkish table: a text missing here, or one too many, does not compile.
export const songSpans: typeof turkish = {
  spanPlay: (from: string, to: string) => `Play ${from}–${to}`,
  spansHint: 'Green marks show where the species was heard; tap one to play that part.',
  trimViewWaveform: 'Waveform',
  trimViewSpectrogram: 'Spectrogram',
  spectrogramLabel: 'Spectrogram of the recording, up to 16 kHz',
  spectrogramFailed: (e: string) => `Could not draw the spectrogram: ${e}`,
  spectrogramSeconds: (n: string) => `${n} s`,
};
