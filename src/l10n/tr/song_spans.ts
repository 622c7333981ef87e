
// Where in a recording a species sang and where a human voice was found (result screen,
// sighting detail), and the trim screen's spectrogram.
export const songSpans = {
  spanPlay: (from: string, to: string) => `${from}–${to} arasını çal`,
  spansHint: 'Yeşil işaretler türün duyulduğu yerler; dokununca o kısım çalar.',
  trimViewWaveform: 'Dalga formu',
  trimViewSpectrogram: 'Spektrogram',
  spectrogramLabel: 'Kaydın spektrogramı, 16 kHz’e kadar',
  spectrogramFailed: (e: string) => `Spektrogram çizilemedi: ${e}`,
  spectrogramSeconds: (n: string) => `${n} sn`,
  voiceSpanList: (shown: readonly string[], more: number) =>
    more > 0 ? `${shown.join(', ')} ve ${more} yer daha` : shown.length > 1 ? `${shown.slice(0, -1).join(', ')} ve ${shown[shown.length - 1]}` : shown.join(''),
  voiceFoundMuted: (at: string) => `İnsan sesi bulundu: ${at} — paylaştıklarında susturulur`,
  voiceFoundKept: (at: string) => `İnsan sesi bulundu: ${at} — paylaştıklarında duyulur`,
  voiceMarkLabel: (from: string, to: string) => `${from}–${to} arası insan sesi`,
};
