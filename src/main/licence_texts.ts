import type { LicenceEntry } from '../platform/licences/types';
import { appConfig } from '../config/app_config';

// The licence texts themselves, fetched when the licence page reads them (licences.ts registers
// where they come from at start-up).

/** The outside data sources' notices, in Turkish in both languages. */
export function dataSourceLicenceEntries(): LicenceEntry[] {
  const u = appConfig().licenceUrls;
  const entry = (title: string, lines: string[], url: string): LicenceEntry => ({
    packages: [title],
    paragraphs: [[...lines, url].join('\n')],
  });
  return [
    entry(
      'Sonva · Perch v2 (tanıma motoru)',
      ['Perch v2 — Google bird-vocalization-classifier.', 'Kuş sesi tanıma için kullanılır.', '', 'Apache License, Version 2.0 altında lisanslıdır.'],
      u.perch,
    ),
    entry(
      'Sonva · eBird/Clements Taksonomisi (tür adları)',
      [
        "Tür yaygın adları eBird/Clements Checklist'ten alınmıştır.",
        '© Cornell Lab of Ornithology.',
        'Clements, J. F., et al. The eBird/Clements Checklist of Birds of the World. Cornell Lab of Ornithology, Ithaca, New York.',
      ],
      u.ebird,
    ),
    entry(
      'Sonva · iNaturalist (fotoğraflar)',
      [
        'Tür fotoğrafları iNaturalist API üzerinden alınır. Fotoğraflar ilgili yazarlarına aittir ve çeşitli Creative Commons lisansları altındadır; mevcutsa her fotoğrafın atfı uygulama içinde gösterilir.',
      ],
      u.inaturalist,
    ),
    entry(
      'Sonva · Wikipedia / Wikimedia (özetler ve fotoğraflar)',
      [
        "Tür özetleri ve bazı fotoğraflar Wikimedia REST API üzerinden Wikipedia'dan alınır.",
        'Metin, Creative Commons Atıf-AynıLisanslaPaylaş (CC BY-SA) altında sunulur.',
      ],
      u.wikipedia,
    ),
    entry(
      'Sonva · xeno-canto (referans ötüşler)',
      [
        'Referans kuş kayıtları xeno-canto topluluğundandır. Her kayıt ilgili kaydedene aittir ve bir Creative Commons lisansı altındadır (uygulamada kayıt başına gösterilir).',
      ],
      u.xenocanto,
    ),
    entry(
      'Sonva · GBIF (konum filtresi — occurrence verisi)',
      [
        'Tür–konum uygunluğu (bölge filtresi), bir türün yakında/o mevsimde kaydedilip kaydedilmediğini GBIF açık occurrence verisinden hesaplayarak belirlenir.',
        'GBIF.org — Global Biodiversity Information Facility. Veri katkıda bulunan kurumlara aittir ve açık lisanslar (CC0 / CC BY) altındadır; kullanım atıf gerektirir.',
      ],
      u.gbif,
    ),
    entry(
      'Sonva · Harita verisi (OpenStreetMap, CARTO, Esri)',
      [
        'Harita döşemeleri ve verisi:',
        '© OpenStreetMap katkıda bulunanlar (ODbL).',
        '© CARTO basemaps.',
        '© Esri — Esri, Maxar, Earthstar Geographics (uydu görüntüsü).',
      ],
      u.maps,
    ),
  ];
}


export const mitLicence = (holder: string) =>
  [
    'MIT License',
    `Copyright (c) ${holder}`,
    'Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal in the Software without restriction, including without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the following conditions:',
    'The above copyright notice and this permission notice shall be included in all copies or substantial portions of the Software.',
    'THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.',
  ];
