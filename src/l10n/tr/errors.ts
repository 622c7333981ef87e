
// Short messages that stand in for raw platform and library error texts on screen.
export const errors = {
  errorLanguage: 'tr',
  errorNetwork: 'Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.',
  errorTimeout: 'Sunucu zamanında yanıt vermedi. Biraz sonra tekrar dene.',
  errorBadAnswer: 'Sunucudan okunamayan bir yanıt geldi.',
  errorModelRun: 'Cihaz-içi model çalıştırılamadı.',
  errorModelLoadTimeout: 'Cihaz-içi model zamanında yüklenemedi.',
  errorModelMismatch: 'Model dosyası uygulamayla uyumlu değil.',
  errorAudioFormat: 'Bu ses biçimi desteklenmiyor.',
  errorAudioUnreadable: 'Bu kayıt okunamadı.',
  errorAudioPlay: 'Bu ses çalınamadı.',
  errorFileMissing: 'Dosya bulunamadı.',
  errorStorageFull: 'Cihazda yeterli yer yok.',
  errorUnexpected: 'Beklenmeyen bir hata oluştu.',
  routeErrorStatus: (status: number) => `Hata kodu ${status}`,
};
