/**
 * Small CSV helpers for the build-time scripts (no runtime dependency).
 *
 * - `parseCsv`: an RFC 4180 reader. Fields may be quoted; inside quotes a
 *   doubled quote is one quote character and commas and line breaks are kept.
 *   Records end at "\n", "\r\n" or "\r". A leading UTF-8 byte-order mark is
 *   dropped. Lenient where the RFC is strict: a quote inside an unquoted field
 *   is kept as a literal character, text after a closing quote is appended to
 *   the field, and an unterminated quote runs to the end of the input.
 * - `splitCsvLine`: the app's single-line field splitter
 *   (src/utils/csv_line.ts), used to check that a written
 *   catalogue reads back the same way in the app.
 * - `formatCsvField` / `formatCsvRow`: write fields so that both readers above
 *   read them back unchanged.
 */

import { splitCsvLine } from '../src/utils/csv_line';

/** Removes a leading byte-order mark, if any. */
export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Parses CSV text into records of fields (RFC 4180, lenient; see above). */
export function parseCsv(input: string): string[][] {
  const text = stripBom(input);
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let inQuotes = false;
  // True once the current field has seen a character or an opening quote; used
  // so that a trailing line break does not yield an extra empty record.
  let fieldStarted = false;
  let i = 0;
  const n = text.length;

  const endField = () => {
    record.push(field);
    field = '';
    fieldStarted = false;
  };
  const endRecord = () => {
    endField();
    records.push(record);
    record = [];
  };

  while (i < n) {
    const c = text[i];
    if (inQuotes) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        inQuotes = false;
        i += 1;
        continue;
      }
      field += c;
      i += 1;
      continue;
    }
    if (c === '"') {
      if (!fieldStarted) {
        inQuotes = true;
        fieldStarted = true;
      } else {
        field += c; // a stray quote inside an unquoted field stays literal
      }
      i += 1;
      continue;
    }
    if (c === ',') {
      endField();
      i += 1;
      continue;
    }
    if (c === '\r' || c === '\n') {
      endRecord();
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
      continue;
    }
    field += c;
    fieldStarted = true;
    i += 1;
  }
  // Last record without a trailing line break.
  if (fieldStarted || field !== '' || record.length > 0) endRecord();
  return records;
}

// The app's own field splitter, so a written catalogue is checked against the real reader.
export { splitCsvLine };

/**
 * Formats one field for a single-line CSV record. Line breaks (which the app's
 * reader cannot carry inside a field) become single spaces. The field is
 * quoted when it holds a comma or a quote, or starts or ends with white space.
 */
export function formatCsvField(value: string): string {
  const v = value.replace(/\r\n|\r|\n/g, ' ');
  if (/[",]/.test(v) || /^\s|\s$/.test(v)) {
    return `"${v.replace(/"/g, '""')}"`;
  }
  return v;
}

/** Formats one record (no line break at the end). */
export function formatCsvRow(fields: readonly string[]): string {
  return fields.map(formatCsvField).join(',');
}
