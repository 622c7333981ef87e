import { defineTexts } from '../define';

export const common = defineTexts({
  tr: {
    appTitle: 'Sonva',
    confidence: (percent: number) => `%${percent} güven`,
    cancel: 'Vazgeç',
    exitTitle: 'Uygulamadan çık?',
    exitContent: "Sonva'den çıkmak istediğinden emin misin?",
    exit: 'Çık',
    tabField: 'Saha',
    tabJournal: 'Defter',
    tabExplore: 'Keşfet',
    tabMe: 'Ben',
    startRecording: 'Kayıt başlat',
  },
  en: {
    appTitle: 'Sonva',
    confidence: (percent: number) => `${percent}% confidence`,
    cancel: 'Cancel',
    exitTitle: 'Exit the app?',
    exitContent: 'Are you sure you want to exit Sonva?',
    exit: 'Exit',
    tabField: 'Field',
    tabJournal: 'Journal',
    tabExplore: 'Explore',
    tabMe: 'Me',
    startRecording: 'Start recording',
  },
});
