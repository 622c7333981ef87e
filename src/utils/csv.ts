// The one CSV module, for the app, the build scripts and the export:
// - `splitCsvLine`: the app's single-line field splitter (species names, facts, the server's catalogue);
// - `parseCsv`: an RFC 4180 reader for whole files (the scripts' inputs). Inside quotes a doubled
//   quote is one quote and commas and line breaks are kept; records end at "\n", "\r\n" or "\r"; a
//   leading byte-order mark is dropped. Lenient: a quote inside an unquoted field is literal, text
//   after a closing quote is appended, an unterminated quote runs to the end of the input;
// - `csvField`: one field of an exported file (RFC 4180: line breaks kept inside quotes);
// - `formatCsvField` / `formatCsvRow`: single-line records that both readers read back unchanged.
// (Tests read exported files with their own strict reader, so a fault here cannot hide itself.)

/** Splits one CSV line; quotes may open anywhere in a field and "" inside quotes is one quote. */
export function splitCsvLine(line: string): string[] {
  const out: string[] = [];
  let buf = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"') {
        if (line[i + 1] === '"') {
          buf += '"';
          i++;
        } else {
          quoted = false;
        }
      } else {
        buf += ch;
      }
    } else if (ch === '"') {
      quoted = true;
    } else if (ch === ',') {
      out.push(buf);
      buf = '';
    } else {
      buf += ch;
    }
  }
  out.push(buf);
  return out;
}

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

/** One field of an exported file, quoted by RFC 4180 when it holds a comma, a quote or a line break. */
export function csvField(v: string | number | null | undefined): string {
  if (v === null || v === undefined) return '';
  const s = String(v);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}
