
// Where in a recording a species sang (result screen, sighting detail) and the trim
// screen's spectrogram.
export const songSpans = {
  spanPlay: (from: string, to: string) => `${from}–${to} arasını çal`,
  spansHint: 'Yeşil işaretler türün duyulduğu yerler; dokununca o kısım çalar.',
  trimViewWaveform: 'Dalga formu',
  trimViewSpectrogram: 'Spektrogram',
  spectrogramLabel: 'Kaydın spektrogramı, 16 kHz’e kadar',
  spectrogramFailed: (e: string) => `Spektrogram çizilemedi: ${e}`,
  spectrogramSeconds: (n: string) => `${n} sn`,
};
