import { defineTexts } from '../define';

// Where in a recording a species sang (result screen, sighting detail) and the trim
// screen's spectrogram.
export const songSpans = defineTexts({
  tr: {
    spanPlay: (from: string, to: string) => `${from}–${to} arasını çal`,
    spansHint: 'Yeşil işaretler türün duyulduğu yerler; dokununca o kısım çalar.',
    trimViewWaveform: 'Dalga formu',
    trimViewSpectrogram: 'Spektrogram',
    spectrogramLabel: 'Kaydın spektrogramı, 16 kHz’e kadar',
    spectrogramFailed: (e: string) => `Spektrogram çizilemedi: ${e}`,
    spectrogramSeconds: (n: string) => `${n} sn`,
  },
  en: {
    spanPlay: (from: string, to: string) => `Play ${from}–${to}`,
    spansHint: 'Green marks show where the species was heard; tap one to play that part.',
    trimViewWaveform: 'Waveform',
    trimViewSpectrogram: 'Spectrogram',
    spectrogramLabel: 'Spectrogram of the recording, up to 16 kHz',
    spectrogramFailed: (e: string) => `Could not draw the spectrogram: ${e}`,
    spectrogramSeconds: (n: string) => `${n} s`,
  },
});
