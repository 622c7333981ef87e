import { BirdCandidate } from '../../src/models/bird_candidate';
import { Sighting } from '../../src/models/sighting';

const SPECIES: [string, string][] = [
  ['Büyük baştankara', 'Parus major'],
  ['Kızılgerdan', 'Erithacus rubecula'],
  ['Karatavuk', 'Turdus merula'],
  ['İspinoz', 'Fringilla coelebs'],
  ['Serçe', 'Passer domesticus'],
  ['Mavi baştankara', 'Cyanistes caeruleus'],
  ['Saka', 'Carduelis carduelis'],
];
const alternatives = [new BirdCandidate('Mavi baştankara', 'Cyanistes caeruleus', 0.12), new BirdCandidate('Çam baştankarası', 'Periparus ater', 0.05)];

/** A journal entry as the result screen makes them: a few a day over the years before `from`. */
export function sampleSighting(i: number, from = new Date(2026, 11, 19, 18, 0, 0)): Sighting {
  const [tr, sci] = SPECIES[i % SPECIES.length];
  return new Sighting({
    commonNameTr: tr,
    scientificName: sci,
    confidence: 0.5 + (i % 50) / 100,
    latitude: i % 5 === 0 ? null : 41 + (i % 100) / 1000,
    longitude: i % 5 === 0 ? null : 29 + (i % 100) / 1000,
    recordedAt: new Date(from.getTime() - i * 5_300_000),
    audioPath: `/documents/rec_${1704088800000 + i}.wav`,
    notes: i % 7 === 0 ? 'ötüyordu' : null,
    alternatives: i % 2 === 0 ? alternatives : [],
    engine: 'perch',
  });
}
