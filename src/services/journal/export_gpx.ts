// GPX 1.1 waypoints, one per sighting with a position.
import type { Sighting } from '../../models/sighting';
import type { ExportContext, ExportFile, ExportSink } from './export_types';
import { dateStamp, hasPosition, IDENTIFIED_BY_OBSERVER, live, percent, progress, writeText } from './export_common';

/**
 * The order of the replacements matters. `&` goes first, because a later pass would turn the `&`
 * of an already written `&lt;` into `&amp;lt;`. For example, `a < b & c` becomes `a &lt; b &amp;
 * c`. Tab, line feed and carriage return are not in the removed ranges, so line breaks in notes
 * survive.
 */
export function xmlEscape(s: string): string {
  return s
    // Characters XML 1.0 cannot carry at all.
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** GPX longitudes run from −180 up to, not including, 180. */
const gpxLongitude = (lon: number) => (lon >= 180 ? lon - 360 : lon);

/**
 * Each live row ends up either in `wpts` or in `skipped`, so `included + skipped` equals
 * `rows.length`. Rows that `live` filters out are counted in neither.
 */
export async function toGpx(sightings: readonly Sighting[], ctx: ExportContext, out: ExportSink): Promise<ExportFile> {
  const rows = live(sightings);
  const wpts: string[] = [];
  let skipped = 0;
  for (let i = 0; i < rows.length; i++) {
    const s = rows[i];
    if (!hasPosition(s)) {
      skipped++;
    } else {
      const name = ctx.name(s.scientificName, ctx.lang, s.commonNameTr);
      // Empty parts are filtered out before joining, so a sighting without notes gets no trailing
      // line break.
      const desc = [`${s.scientificName} · ${s.namedByObserver ? IDENTIFIED_BY_OBSERVER : percent(s.confidence)}`, s.notes ?? ''].filter((x) => x !== '').join('\n');
      wpts.push(
        `  <wpt lat="${s.latitude.toFixed(7)}" lon="${gpxLongitude(s.longitude).toFixed(7)}">\n` +
          `    <time>${s.recordedAt.toISOString()}</time>\n` +
          `    <name>${xmlEscape(name)}</name>\n` +
          `    <desc>${xmlEscape(desc)}</desc>\n` +
          `    <type>Sonva sighting</type>\n` +
          `  </wpt>`,
      );
    }
    // Rows without a position are reported too, so the done count reaches the total even when few
    // waypoints are written.
    await progress(ctx, i + 1, rows.length);
  }
  await progress(ctx, rows.length, rows.length, true);
  const xml = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Sonva" xmlns="http://www.topografix.com/GPX/1/1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">
  <metadata>
    <name>Sonva</name>
    <time>${ctx.now.toISOString()}</time>
  </metadata>
${wpts.join('\n')}${wpts.length ? '\n' : ''}</gpx>
`;
  return {
    fileName: `sonva_${dateStamp(ctx.now)}.gpx`,
    mimeType: 'application/gpx+xml',
    size: await writeText(out, xml),
    included: wpts.length,
    skipped,
    recordings: 0,
  };
}
