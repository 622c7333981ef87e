import { confidenceGrade, type ConfidenceGrade } from '../../models/confidence_grade';

const GRADES_TR: Record<ConfidenceGrade, string> = {
  almostCertain: 'Neredeyse kesin',
  likely: 'Büyük olasılıkla',
  possible: 'Olası',
  uncertain: 'Belirsiz',
};

export const common = {
  appTitle: 'Sonva',
  confidence: (percent: number) => `%${percent} güven`,
  confidenceGrade: (confidence: number) => GRADES_TR[confidenceGrade(confidence)],
  cancel: 'Vazgeç',
  exitTitle: 'Uygulamadan çık?',
  exitContent: "Sonva'den çıkmak istediğinden emin misin?",
  exit: 'Çık',
  tabField: 'Saha',
  tabJournal: 'Defter',
  tabExplore: 'Keşfet',
  tabMe: 'Ben',
  startRecording: 'Kayıt başlat',
  back: 'Geri',
  loading: 'Yükleniyor',
  refreshing: 'Yenileniyor',
  routeErrorTitle: 'Sayfa bulunamadı',
  routeErrorBody: 'Bu adres uygulamada bir sayfaya karşılık gelmiyor.',
  routeErrorHome: 'Ana sayfaya dön',
  pageFailedTitle: 'Bir şeyler ters gitti',
  pageFailedBody: 'Bu sayfa açılırken bir hata oluştu. Hata bildirildi.',
  licensesTitle: 'Lisanslar',
  licensesLink: 'Lisanslar',
  licensesVersion: '1.0.0 (Beta)',
  licensesLoading: 'Lisanslar yükleniyor…',
  updateReady: 'Yeni sürüm hazır',
  updateReload: 'Yenile',
  offlineReady: 'Sonva artık çevrimdışı da açılır',
};
