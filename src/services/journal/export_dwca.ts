// Darwin Core Archive: occurrences, their metadata and, when asked, the recordings, in one zip.
import type { Sighting } from '../../models/sighting';
import type { ExportContext, ExportFile, ExportSink } from './export_types';
import { confirmation, dateStamp, hasPosition, identificationRemarks, isoWithOffset, live, progress } from './export_common';
import { ZipWriter } from './export_zip';

const DWC = 'http://rs.tdwg.org/dwc/terms/';

/** occurrence.txt columns after the id: [header, term]. */
export const OCCURRENCE_COLUMNS: readonly (readonly [string, string])[] = [
  ['occurrenceID', `${DWC}occurrenceID`],
  ['basisOfRecord', `${DWC}basisOfRecord`],
  ['eventDate', `${DWC}eventDate`],
  ['decimalLatitude', `${DWC}decimalLatitude`],
  ['decimalLongitude', `${DWC}decimalLongitude`],
  ['geodeticDatum', `${DWC}geodeticDatum`],
  ['scientificName', `${DWC}scientificName`],
  ['vernacularName', `${DWC}vernacularName`],
  ['identificationRemarks', `${DWC}identificationRemarks`],
  ['occurrenceRemarks', `${DWC}occurrenceRemarks`],
  ['identificationVerificationStatus', `${DWC}identificationVerificationStatus`],
  ['identifiedBy', `${DWC}identifiedBy`],
];

export const MULTIMEDIA_COLUMNS: readonly (readonly [string, string])[] = [
  ['coreid', ''],
  ['accessURI', 'http://rs.tdwg.org/ac/terms/accessURI'],
  ['type', 'http://purl.org/dc/terms/type'],
  ['format', 'http://purl.org/dc/terms/format'],
  ['created', 'http://ns.adobe.com/xap/1.0/CreateDate'],
];

/** The text format has no quoting (fieldsEnclosedBy=""): tabs and line breaks become spaces. */
const tsvField = (v: string | number | null) => (v === null ? '' : String(v).replace(/[\t\r\n]+/g, ' '));

/**
 * A stable occurrence id: the backend's row id once the sighting is synced, else a UUID derived
 * from the local row id and the recording time (neither ever changes), so exporting twice gives
 * the same ids and GBIF can update rather than duplicate.
 */
export async function occurrenceId(s: Sighting): Promise<string> {
  if (s.remoteId) return s.remoteId;
  const seed = new TextEncoder().encode(`sonva-sighting:${s.id ?? ''}:${s.recordedAtText}`);
  const h = new Uint8Array(await crypto.subtle.digest('SHA-1', seed)).slice(0, 16);
  h[6] = (h[6] & 0x0f) | 0x50; // name-based (SHA-1) UUID
  h[8] = (h[8] & 0x3f) | 0x80;
  const hex = [...h].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Rule: a row named by an identification engine is a MachineObservation (the species came from
 * the analysis of a recording) until the observer confirms it; a row without an engine, or one
 * the observer confirmed, was named by a person.
 */
export function basisOfRecord(s: Sighting): 'MachineObservation' | 'HumanObservation' {
  return s.engine && !s.confirmed && !s.namedByObserver ? 'MachineObservation' : 'HumanObservation';
}

/** The observer's name where the observer identified or confirmed the species; empty otherwise or without a name. */
function identifiedBy(s: Sighting, ctx: ExportContext): string | null {
  const name = ctx.observerName?.trim();
  if (!name) return null;
  return s.confirmed || s.identifiedBy !== null ? name : null;
}

function metaXml(withMedia: boolean): string {
  const fields = OCCURRENCE_COLUMNS.map(([, term], i) => `    <field index="${i}" term="${term}"/>`).join('\n');
  const media = withMedia
    ? `
  <extension encoding="UTF-8" fieldsTerminatedBy="\\t" linesTerminatedBy="\\n" fieldsEnclosedBy="" ignoreHeaderLines="1" rowType="http://rs.tdwg.org/ac/terms/Multimedia">
    <files><location>multimedia.txt</location></files>
    <coreid index="0"/>
${MULTIMEDIA_COLUMNS.slice(1)
  .map(([, term], i) => `    <field index="${i + 1}" term="${term}"/>`)
  .join('\n')}
  </extension>`
    : '';
  return `<?xml version="1.0" encoding="UTF-8"?>
<archive xmlns="http://rs.tdwg.org/dwc/text/" metadata="eml.xml">
  <core encoding="UTF-8" fieldsTerminatedBy="\\t" linesTerminatedBy="\\n" fieldsEnclosedBy="" ignoreHeaderLines="1" rowType="http://rs.tdwg.org/dwc/terms/Occurrence">
    <files><location>occurrence.txt</location></files>
    <id index="0"/>
${fields}
  </core>${media}
</archive>
`;
}

function emlXml(ctx: ExportContext, count: number): string {
  const date = dateStamp(ctx.now);
  return `<?xml version="1.0" encoding="UTF-8"?>
<eml:eml xmlns:eml="eml://ecoinformatics.org/eml-2.1.1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="eml://ecoinformatics.org/eml-2.1.1 http://rs.gbif.org/schema/eml-gbif-profile/1.1/eml.xsd" packageId="sonva-journal-${date}" system="sonva" xml:lang="${ctx.lang === 'en' ? 'en' : 'tr'}">
  <dataset>
    <title>Sonva field journal (${count} occurrences, exported ${date})</title>
    <creator><organizationName>Sonva user</organizationName></creator>
    <pubDate>${date}</pubDate>
    <language>${ctx.lang === 'en' ? 'en' : 'tr'}</language>
    <abstract><para>Bird observations identified from sound recordings with the Sonva app and exported from one personal journal.</para></abstract>
    <contact><organizationName>Sonva user</organizationName></contact>
  </dataset>
</eml:eml>
`;
}

function audioName(s: Sighting, used: Set<string>): string {
  const base = (s.audioPath.split('/').pop() || 'recording.wav').replace(/[^A-Za-z0-9._-]/g, '_');
  let name = `audio/${base}`;
  for (let n = 2; used.has(name); n++) name = `audio/${n}_${base}`;
  used.add(name);
  return name;
}

export async function toDwca(sightings: readonly Sighting[], ctx: ExportContext, out: ExportSink): Promise<ExportFile> {
  const rows = live(sightings);
  const occ = [OCCURRENCE_COLUMNS.map(([h]) => h).join('\t')];
  const media = [MULTIMEDIA_COLUMNS.map(([h]) => h).join('\t')];
  const zip = new ZipWriter(out);
  const usedNames = new Set<string>();
  const ids = new Set<string>();
  let recordings = 0;
  for (let i = 0; i < rows.length; i++) {
    const s = rows[i];
    let id = await occurrenceId(s);
    // Two rows sharing a remote id would break the archive's key; keep the first.
    if (ids.has(id)) id = `${id}-${s.id ?? i}`;
    ids.add(id);
    const pos = hasPosition(s);
    occ.push(
      [
        id,
        basisOfRecord(s),
        isoWithOffset(s.recordedAt),
        pos ? s.latitude : null,
        pos ? s.longitude : null,
        pos ? 'WGS84' : null,
        s.scientificName,
        ctx.name(s.scientificName, ctx.lang, s.commonNameTr),
        identificationRemarks(s),
        s.notes,
        confirmation(s) || null,
        identifiedBy(s, ctx),
      ]
        .map(tsvField)
        .join('\t'),
    );
    if (ctx.audio) {
      const bytes = s.audioPath ? await ctx.audio(s) : null;
      if (bytes) {
        const name = audioName(s, usedNames);
        await zip.stored(name, bytes);
        recordings++;
        media.push([id, name, 'Sound', 'audio/wav', isoWithOffset(s.recordedAt)].map(tsvField).join('\t'));
      } else if (s.audioUrl) {
        media.push([id, s.audioUrl, 'Sound', 'audio/wav', isoWithOffset(s.recordedAt)].map(tsvField).join('\t'));
      }
    }
    await progress(ctx, i + 1, rows.length);
  }
  await progress(ctx, rows.length, rows.length, true);
  const withMedia = ctx.audio !== undefined && media.length > 1;
  await zip.deflated('occurrence.txt', occ.join('\n') + '\n');
  await zip.deflated('meta.xml', metaXml(withMedia));
  await zip.deflated('eml.xml', emlXml(ctx, rows.length));
  if (withMedia) await zip.deflated('multimedia.txt', media.join('\n') + '\n');
  await zip.end();
  return {
    fileName: `sonva_dwca_${dateStamp(ctx.now)}.zip`,
    mimeType: 'application/zip',
    size: zip.size,
    included: rows.length,
    skipped: 0,
    recordings,
  };
}
