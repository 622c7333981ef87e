import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { unzipSync, strFromU8 } from 'fflate';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { validateXML } from 'xmllint-wasm';
import { BirdCandidate } from '../../models/bird_candidate';
import { Sighting } from '../../models/sighting';
import { parseCsv } from '../../test_support/csv';
import type { ExportContext, ExportFile, ExportSink } from './export_types';
import { isoWithOffset, plainText } from './export_common';
import { CSV_COLUMNS, toCsv } from './export_csv';
import { EBIRD_COLUMNS, toEbird } from './export_ebird';
import { occurrenceId, toDwca } from './export_dwca';
import { toGpx } from './export_gpx';

const NAMES: Record<string, { tr: string; en: string }> = {
  'Anthus trivialis': { tr: 'Ağaç incirkuşu', en: 'Tree Pipit' },
  'Hirundo rustica': { tr: 'Kır kırlangıcı', en: 'Barn Swallow' },
  'Erithacus rubecula': { tr: 'Kızılgerdan', en: 'European Robin' },
};

const NOTE = 'Two birds, one said "tsip"\non the fence';

function journal(): Sighting[] {
  return [
    new Sighting({
      id: 1,
      commonNameTr: 'Ağaç incirkuşu',
      scientificName: 'Anthus trivialis',
      confidence: 0.8712,
      latitude: 41.0082,
      longitude: 28.9784,
      recordedAt: new Date(2025, 4, 4, 6, 12, 9, 120),
      audioPath: '/documents/rec_1746328329120.wav',
      notes: NOTE,
      alternatives: [new BirdCandidate('Kır kırlangıcı', 'Hirundo rustica', 0.31)],
      engine: 'perch',
    }),
    // No position: CSV and DwC-A keep it, eBird and GPX leave it out.
    new Sighting({
      id: 2,
      commonNameTr: 'Kır kırlangıcı',
      scientificName: 'Hirundo rustica',
      confidence: 0.66,
      recordedAt: new Date(2025, 4, 5, 18, 0, 0),
      audioPath: '/documents/rec_1746457200000.wav',
      engine: 'perch',
      remoteId: '7d1f7c55-8f37-4e55-9a55-0d0b5d3d4b11',
    }),
    new Sighting({
      id: 3,
      commonNameTr: 'Kızılgerdan',
      scientificName: 'Erithacus rubecula',
      confidence: 0.9,
      latitude: 40,
      longitude: 29,
      recordedAt: new Date(2025, 4, 6, 7, 0, 0),
      audioPath: '',
      notes: 'SECRET deleted note',
      engine: 'perch',
      deleted: true,
    }),
  ];
}

const ctx = (over: Partial<ExportContext> = {}): ExportContext => ({
  lang: 'tr',
  name: (sci, lang, fallback) => NAMES[sci]?.[lang === 'en' ? 'en' : 'tr'] ?? fallback,
  place: (lat) => (lat > 41 ? 'Fatih, İstanbul' : null),
  now: new Date(2025, 4, 7, 12, 0, 0),
  ...over,
});

const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

type Formatter = (sightings: readonly Sighting[], ctx: ExportContext, out: ExportSink) => Promise<ExportFile>;

/** Runs a formatter into memory: what it reports, and the bytes it wrote. */
async function run(format: Formatter, sightings: readonly Sighting[], c: ExportContext) {
  const chunks: Uint8Array[] = [];
  const out: ExportSink = {
    write: (chunk) => {
      chunks.push(chunk.slice());
      return Promise.resolve();
    },
  };
  const file = await format(sightings, c, out);
  const bytes = new Uint8Array(chunks.reduce((n, ch) => n + ch.length, 0));
  chunks.reduce((at, ch) => (bytes.set(ch, at), at + ch.length), 0);
  expect(file.size).toBe(bytes.length);
  return { ...file, bytes };
}

describe('CSV export', () => {
  it('starts with a BOM, quotes by RFC 4180 and round-trips Turkish names and awkward notes', async () => {
    const file = await run(toCsv, journal(), ctx());
    const raw = text(file.bytes);
    expect(raw.charCodeAt(0)).toBe(0xfeff);
    expect(file.fileName).toMatch(/^sonva_journal_2025-05-07\.csv$/);
    const rows = parseCsv(raw.slice(1));
    expect(rows[0]).toEqual([...CSV_COLUMNS]);
    expect(rows).toHaveLength(3); // header + two live rows; the deleted one never leaves
    expect(raw).not.toContain('SECRET');
    const byName = Object.fromEntries(rows.slice(1).map((r) => [r[3], Object.fromEntries(CSV_COLUMNS.map((c, i) => [c, r[i]]))]));
    const pipit = byName['Anthus trivialis'];
    expect(pipit).toMatchObject({
      common_name_tr: 'Ağaç incirkuşu',
      common_name_en: 'Tree Pipit',
      confidence: '0.8712',
      latitude: '41.0082',
      longitude: '28.9784',
      place: 'Fatih, İstanbul',
      notes: NOTE,
      engine: 'perch',
      alternatives: 'Barn Swallow (Hirundo rustica) 31%',
    });
    expect(pipit.recorded_at).toBe(isoWithOffset(new Date(2025, 4, 4, 6, 12, 9, 120)));
    expect(pipit.recorded_at).toMatch(/^2025-05-04T06:12:09\.120[+-]\d{2}:\d{2}$/);
    expect(byName['Hirundo rustica']).toMatchObject({ common_name_tr: 'Kır kırlangıcı', latitude: '', longitude: '', place: '' });
  });

  it('keeps text that a spreadsheet would run as a formula as plain text, and numbers as numbers', async () => {
    const row0 = journal()[0].copyWith({ notes: '=HYPERLINK("http://x.invalid","click")', longitude: -3.7038 });
    const file = await run(toCsv, [row0], ctx({ place: () => '@SUM(1+1)' }));
    const [, row] = parseCsv(text(file.bytes).slice(1));
    const cell = Object.fromEntries(CSV_COLUMNS.map((c, i) => [c, row[i]]));
    expect(cell).toMatchObject({ notes: `'=HYPERLINK("http://x.invalid","click")`, place: "'@SUM(1+1)", longitude: '-3.7038' });
  });

  it.each([
    ['=1+1', "'=1+1"],
    ['+90', "'+90"],
    ['-cmd', "'-cmd"],
    ['@A1', "'@A1"],
    ['\tx', "'\tx"],
    ['two birds = a pair', 'two birds = a pair'],
    ['', ''],
  ])('plainText(%j) is %j', (input, out) => {
    expect(plainText(input)).toBe(out);
  });
});

describe('eBird Record Format', () => {
  it('writes the 19 documented columns in order, no header, one line per positioned sighting', async () => {
    const file = await run(toEbird, journal(), ctx());
    expect(EBIRD_COLUMNS).toHaveLength(19);
    expect(file).toMatchObject({ included: 1, skipped: 1 });
    const raw = text(file.bytes);
    expect(raw.charCodeAt(0)).not.toBe(0xfeff);
    expect(raw.split('\r\n').filter(Boolean)).toHaveLength(1); // the note's line break was folded
    const rows = parseCsv(raw);
    expect(rows).toEqual([
      [
        'Tree Pipit',
        'Anthus',
        'trivialis',
        'X',
        'Two birds, one said "tsip" on the fence',
        'Fatih, İstanbul',
        '41.008200',
        '28.978400',
        '05/04/2025',
        '06:12',
        '',
        '',
        'Incidental',
        '',
        '',
        'N',
        '',
        '',
        'Identified from a sound recording by Sonva (engine perch), confidence 87%',
      ],
    ]);
  });
});

describe('Darwin Core Archive', () => {
  async function archive(audio?: ExportContext['audio']) {
    const file = await run(toDwca, journal(), ctx({ audio }));
    const entries = unzipSync(file.bytes);
    const meta = new DOMParser().parseFromString(strFromU8(entries['meta.xml']), 'text/xml');
    return { file, entries, meta };
  }

  /** Every file the archive declares, read by its own declaration: columns, header, delimiters. */
  function checkDeclared(entries: Record<string, Uint8Array>, node: Element, idTag: 'id' | 'coreid') {
    const ns = 'http://rs.tdwg.org/dwc/text/';
    expect(node.getAttribute('fieldsTerminatedBy')).toBe('\\t');
    expect(node.getAttribute('linesTerminatedBy')).toBe('\\n');
    expect(node.getAttribute('encoding')).toBe('UTF-8');
    const location = node.getElementsByTagNameNS(ns, 'location')[0].textContent!;
    const lines = strFromU8(entries[location]).split('\n');
    expect(lines.pop()).toBe('');
    const header = lines[0].split('\t');
    const rows = lines.slice(Number(node.getAttribute('ignoreHeaderLines'))).map((l) => l.split('\t'));
    for (const r of rows) expect(r).toHaveLength(header.length);
    const idIndex = Number(node.getElementsByTagNameNS(ns, idTag)[0].getAttribute('index'));
    expect(idIndex).toBe(0);
    const fields = Array.from({ length: node.getElementsByTagNameNS(ns, 'field').length }, (_, i) => node.getElementsByTagNameNS(ns, 'field')[i]);
    const indexes = fields.map((f) => Number(f.getAttribute('index')));
    expect(new Set(indexes).size).toBe(indexes.length);
    for (const f of fields) {
      const i = Number(f.getAttribute('index'));
      expect(i).toBeLessThan(header.length);
      // The header names each column by its term's local name.
      expect(f.getAttribute('term')!.split(/[/#]/).pop()!.toLowerCase()).toBe(header[i].toLowerCase().replace(/^created$/, 'createdate'));
    }
    return { header, rows };
  }

  it('holds occurrence.txt, meta.xml and eml.xml, and meta.xml declares exactly the columns present', async () => {
    const { file, entries, meta } = await archive();
    expect(Object.keys(entries).sort()).toEqual(['eml.xml', 'meta.xml', 'occurrence.txt']);
    expect(file.recordings).toBe(0);
    const root = meta.documentElement!;
    expect(root.namespaceURI).toBe('http://rs.tdwg.org/dwc/text/');
    expect(root.localName).toBe('archive');
    const core = root.getElementsByTagNameNS(root.namespaceURI, 'core')[0];
    expect(core.getAttribute('rowType')).toBe('http://rs.tdwg.org/dwc/terms/Occurrence');
    expect(root.getElementsByTagNameNS(root.namespaceURI, 'extension')).toHaveLength(0);
    const { header, rows } = checkDeclared(entries, core, 'id');
    const occ = rows.map((r) => Object.fromEntries(header.map((h, i) => [h, r[i]])));
    expect(occ).toHaveLength(2);
    expect(strFromU8(entries['occurrence.txt'])).not.toContain('SECRET');
    expect(occ[0]).toMatchObject({
      basisOfRecord: 'MachineObservation',
      eventDate: isoWithOffset(new Date(2025, 4, 4, 6, 12, 9, 120)),
      decimalLatitude: '41.0082',
      decimalLongitude: '28.9784',
      geodeticDatum: 'WGS84',
      scientificName: 'Anthus trivialis',
      vernacularName: 'Ağaç incirkuşu',
      identificationRemarks: 'Identified from a sound recording by Sonva (engine perch), confidence 87%',
      occurrenceRemarks: 'Two birds, one said "tsip" on the fence',
    });
    expect(occ[0].occurrenceID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // No position: no coordinates and no datum.
    expect(occ[1]).toMatchObject({ occurrenceID: '7d1f7c55-8f37-4e55-9a55-0d0b5d3d4b11', decimalLatitude: '', geodeticDatum: '' });
    const eml = new DOMParser().parseFromString(strFromU8(entries['eml.xml']), 'text/xml');
    expect(eml.getElementsByTagName('title')[0].textContent).toContain('2 occurrences');
  });

  it('keeps occurrence ids stable across exports', async () => {
    const [a, b] = [journal()[0], journal()[0]];
    expect(await occurrenceId(a)).toBe(await occurrenceId(b));
    expect(await occurrenceId(a)).not.toBe(await occurrenceId(a.copyWith({ id: 9 })));
  });

  it('adds the recordings as an Audubon Core multimedia extension when asked', async () => {
    const wav = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);
    // Row 2's file is gone: it simply has no media row.
    const { file, entries, meta } = await archive((s) => Promise.resolve(s.id === 1 ? wav : null));
    expect(file.recordings).toBe(1);
    expect(entries['audio/rec_1746328329120.wav']).toEqual(wav);
    const root = meta.documentElement!;
    const ext = root.getElementsByTagNameNS(root.namespaceURI, 'extension')[0];
    expect(ext.getAttribute('rowType')).toBe('http://rs.tdwg.org/ac/terms/Multimedia');
    const { header, rows } = checkDeclared(entries, ext, 'coreid');
    expect(rows).toHaveLength(1);
    const occIds = strFromU8(entries['occurrence.txt']).split('\n').slice(1, -1).map((l) => l.split('\t')[0]);
    const m = Object.fromEntries(header.map((h, i) => [h, rows[0][i]]));
    expect(occIds).toContain(m.coreid);
    expect(m).toMatchObject({ accessURI: 'audio/rec_1746328329120.wav', type: 'Sound', format: 'audio/wav' });
  });
});

describe('GPX 1.1', () => {
  const xsd = readFileSync(new URL('../../test_support/xsd/gpx11.xsd', import.meta.url), 'utf8');

  it('writes one waypoint per positioned live sighting and validates against the GPX 1.1 schema', async () => {
    const file = await run(toGpx, journal(), ctx());
    expect(file).toMatchObject({ included: 1, skipped: 1, mimeType: 'application/gpx+xml' });
    const xml = text(file.bytes);
    const result = await validateXML({ xml: { fileName: 'journal.gpx', contents: xml }, schema: { fileName: 'gpx.xsd', contents: xsd } });
    expect(result.errors).toEqual([]);
    expect(result.valid).toBe(true);
    const doc = new DOMParser().parseFromString(xml, 'text/xml');
    const wpts = doc.getElementsByTagName('wpt');
    expect(wpts).toHaveLength(1);
    expect(wpts[0].getAttribute('lat')).toBe('41.0082000');
    expect(wpts[0].getElementsByTagName('name')[0].textContent).toBe('Ağaç incirkuşu');
    expect(wpts[0].getElementsByTagName('time')[0].textContent).toBe(new Date(2025, 4, 4, 6, 12, 9, 120).toISOString());
    expect(wpts[0].getElementsByTagName('desc')[0].textContent).toBe(`Anthus trivialis · 87%\n${NOTE}`);
  });

  it('the schema itself rejects a waypoint without coordinates and text that breaks the markup', async () => {
    const bad = '<?xml version="1.0"?><gpx xmlns="http://www.topografix.com/GPX/1/1" version="1.1" creator="x"><wpt lat="100"><name>a</name></wpt></gpx>';
    const result = await validateXML({ xml: { fileName: 'bad.gpx', contents: bad }, schema: { fileName: 'gpx.xsd', contents: xsd } });
    expect(result.valid).toBe(false);
    // Markup characters, a stray control character and longitude 180 still give a valid file.
    const odd = journal()[0].copyWith({ notes: 'a < b & "c" \u0001', longitude: 180, commonNameTr: '<x>' });
    const xml = text((await run(toGpx, [odd], ctx({ name: () => '</name><x>' }))).bytes);
    const ok = await validateXML({ xml: { fileName: 'odd.gpx', contents: xml }, schema: { fileName: 'gpx.xsd', contents: xsd } });
    expect(ok.errors).toEqual([]);
    expect(xml).toContain('lon="-180.0000000"');
  });
});

describe('progress', () => {
  it('reports done/total and ends at the total', async () => {
    const many = Array.from({ length: 600 }, (_, i) => journal()[0].copyWith({ id: i + 10 }));
    const seen: [number, number][] = [];
    await run(toCsv, many, ctx({ onProgress: (d, t) => void seen.push([d, t]) }));
    expect(seen).toEqual([
      [250, 600],
      [500, 600],
      [600, 600],
    ]);
  });
});

describe("the observer's confirmation", () => {
  // The pipit confirmed, the swallow (also named by the engine) not.
  const confirmedJournal = () => journal().map((s) => (s.id === 1 ? s.copyWith({ confirmed: true }) : s));

  it('is a comment in CSV and eBird and the verification status in Darwin Core', async () => {
    const csv = parseCsv(text((await run(toCsv, confirmedJournal(), ctx())).bytes).slice(1));
    const comments = CSV_COLUMNS.indexOf('comments');
    expect(Object.fromEntries(csv.slice(1).map((r) => [r[3], r[comments]]))).toEqual({
      'Anthus trivialis': 'confirmed by observer',
      'Hirundo rustica': '',
    });

    const ebird = parseCsv(text((await run(toEbird, confirmedJournal(), ctx())).bytes));
    expect(ebird[0][EBIRD_COLUMNS.indexOf('Species Comments')]).toBe('Two birds, one said "tsip" on the fence; confirmed by observer');
    const unconfirmed = parseCsv(text((await run(toEbird, journal(), ctx())).bytes));
    expect(unconfirmed[0][EBIRD_COLUMNS.indexOf('Species Comments')]).toBe('Two birds, one said "tsip" on the fence');

    const entries = unzipSync((await run(toDwca, confirmedJournal(), ctx())).bytes);
    const [header, ...lines] = strFromU8(entries['occurrence.txt']).split('\n').filter((l) => l !== '').map((l) => l.split('\t'));
    const occ = lines.map((r) => Object.fromEntries(header.map((h, i) => [h, r[i]])));
    expect(occ.map((o) => [o.scientificName, o.basisOfRecord, o.identificationVerificationStatus])).toEqual([
      ['Anthus trivialis', 'HumanObservation', 'confirmed by observer'],
      ['Hirundo rustica', 'MachineObservation', ''],
    ]);
    expect(strFromU8(entries['meta.xml'])).toContain('term="http://rs.tdwg.org/dwc/terms/identificationVerificationStatus"');
  });
});

describe("the observer's own identification", () => {
  // The pipit named by hand (found by search), the swallow chosen among the alternatives; a
  // recording still waiting for identification has no species to export.
  const ownJournal = () => [
    ...journal().map((s) =>
      s.id === 1 ? s.copyWith({ identifiedBy: 'observer', confidence: 0 }) : s.id === 2 ? s.copyWith({ identifiedBy: 'observerChoice' }) : s,
    ),
    Sighting.waitingFor({ id: 4, recordedAt: new Date(2025, 4, 7, 6, 0), audioPath: '/documents/rec_1746586800000.wav', latitude: 41, longitude: 29 }, 0, 5),
  ];

  it('says so in the CSV, without a machine confidence for a species named by hand', async () => {
    const file = await run(toCsv, ownJournal(), ctx());
    const csv = parseCsv(text(file.bytes).slice(1));
    const cell = (sci: string, col: (typeof CSV_COLUMNS)[number]) => csv.find((r) => r[3] === sci)![CSV_COLUMNS.indexOf(col)];
    expect(csv).toHaveLength(3);
    expect([cell('Anthus trivialis', 'comments'), cell('Anthus trivialis', 'confidence')]).toEqual(['identified by observer', '']);
    expect([cell('Hirundo rustica', 'comments'), cell('Hirundo rustica', 'confidence')]).toEqual(["chosen by observer from the analysis' alternatives", '0.66']);
  });

  it('says so in the eBird species and submission comments', async () => {
    const ebird = parseCsv(text((await run(toEbird, ownJournal(), ctx())).bytes));
    expect(ebird).toHaveLength(1);
    expect(ebird[0][EBIRD_COLUMNS.indexOf('Species Comments')]).toBe('Two birds, one said "tsip" on the fence; identified by observer');
    expect(ebird[0][EBIRD_COLUMNS.indexOf('Submission Comments')]).toBe('Identified by the observer from a sound recording made with Sonva');
  });

  it('is a HumanObservation identified by the profile name in Darwin Core; a chosen alternative keeps the machine basis', async () => {
    const occurrences = async (over: Partial<ExportContext>) => {
      const entries = unzipSync((await run(toDwca, ownJournal(), ctx(over))).bytes);
      const [header, ...lines] = strFromU8(entries['occurrence.txt']).split('\n').filter((l) => l !== '').map((l) => l.split('\t'));
      expect(strFromU8(entries['meta.xml'])).toContain(`<field index="${header.indexOf('identifiedBy')}" term="http://rs.tdwg.org/dwc/terms/identifiedBy"/>`);
      return lines.map((r) => Object.fromEntries(header.map((h, i) => [h, r[i]])));
    };
    const occ = await occurrences({ observerName: 'Ayşe Kuşçu' });
    expect(occ.map((o) => [o.scientificName, o.basisOfRecord, o.identifiedBy])).toEqual([
      ['Anthus trivialis', 'HumanObservation', 'Ayşe Kuşçu'],
      ['Hirundo rustica', 'MachineObservation', 'Ayşe Kuşçu'],
    ]);
    expect(occ[0].identificationRemarks).toBe('Identified by the observer from a sound recording made with Sonva');
    expect(occ[1].identificationRemarks).toBe("Identified from a sound recording by Sonva (engine perch), confidence 66%; chosen by observer from the analysis' alternatives");
    // No profile name: the field stays empty rather than guessed.
    expect((await occurrences({})).map((o) => o.identifiedBy)).toEqual(['', '']);
  });
});
