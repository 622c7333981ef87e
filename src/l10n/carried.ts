import { defineTexts } from './define';

// Texts needed in either language whatever table is loaded: those an error carries in both
// languages from where it is raised (`LocalizedError`), and the page shown when start-up fails
// (perhaps before any table could be loaded). They are part of every table too.
export const carried = defineTexts({
  tr: {
    serverNoModel: "Bu sunucuda tanıma henüz kurulmadı. Profil → Çevrimdışı'dan çevrimdışı tanımayı indirebilir ya da daha sonra tekrar deneyebilirsin.",
    serverBusy: 'Sunucu şu an çok meşgul. Birazdan tekrar dene.',
    serverTimeout: 'Analiz sunucuda çok uzun sürdü. Daha kısa bir aralık seçip tekrar dene.',
    serverBadAudio: 'Sunucu bu kaydın ses biçimini okuyamadı.',
    serverTooLarge: 'Bu kayıt sunucu için çok uzun. Daha kısa bir aralık seç.',
    serverBadRange: 'Seçilen aralık kaydın dışında kalıyor. Aralığı yeniden seç.',
    serverErrorGeneric: (status: number) => `Sunucu bu kaydı tanıyamadı (hata ${status}). Daha sonra tekrar dene.`,
    perchNoLabels: "Cihaz-içi modelin tür listesi eksik. Modeli Profil → Çevrimdışı'dan yeniden indir ya da bulutu kullan.",
    perchLabelMismatch: (rows: number, classes: number) => `Tür listesi (${rows} satır) modelin ${classes} sınıfıyla uyuşmuyor.`,
    errorNoAudio: 'Çalınacak bir ses yok.',
    startupFailedTitle: 'Sonva açılamadı',
    startupStorageBlocked:
      "Bu tarayıcı Sonva'nın bu cihazda veri saklamasına izin vermiyor (site verileri engellenmiş). Bu site için site verilerine izin ver ve yeniden dene.",
    startupFailedBody: 'Açılış sırasında bir hata oluştu. Hata kaydedildi.',
    startupRetry: 'Yeniden dene',
  },
  en: {
    serverNoModel: 'Recognition is not set up on this server yet. You can download offline recognition under Profile → Offline, or try again later.',
    serverBusy: 'The server is very busy right now. Try again in a moment.',
    serverTimeout: 'The analysis took too long on the server. Pick a shorter range and try again.',
    serverBadAudio: "The server could not read this recording's audio format.",
    serverTooLarge: 'This recording is too long for the server. Pick a shorter range.',
    serverBadRange: 'The chosen range lies outside the recording. Pick the range again.',
    serverErrorGeneric: (status: number) => `The server could not identify this recording (error ${status}). Try again later.`,
    perchNoLabels: "The on-device model's species list is missing. Download the model again under Profile → Offline, or use the cloud.",
    perchLabelMismatch: (rows: number, classes: number) => `The species list (${rows} rows) does not match the model's ${classes} classes.`,
    errorNoAudio: 'There is no audio to play.',
    startupFailedTitle: 'Sonva could not start',
    startupStorageBlocked:
      'This browser does not let Sonva keep data on this device (site data is blocked). Allow site data for this site, then try again.',
    startupFailedBody: 'Something went wrong while starting. The error has been logged.',
    startupRetry: 'Try again',
  },
});
