/*
 * Checks the CSV readers and writers against each other: a formatted record must come back field
 * for field. The whole-file reader, the single-line splitter and a separate strict test reader
 * differ in leniency, so inputs with quotes, blanks and line breaks fix where they agree.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv as strictParseCsv } from '../test_support/csv';
import { csvField, formatCsvField, formatCsvRow, parseCsv, splitCsvLine, stripBom } from './csv';

describe('parseCsv', () => {
  it('reads quoted commas, doubled quotes and all line endings', () => {
    // Records end here at "\r\n", "\n" and a lone "\r", while the "\n" between quotes stays part
    // of its field.
    const text = 'a,b,c\r\n"x, y","say ""hi""",z\n1,,3\r"multi\nline",2,3';
    expect(parseCsv(text)).toEqual([
      ['a', 'b', 'c'],
      ['x, y', 'say "hi"', 'z'],
      ['1', '', '3'],
      ['multi\nline', '2', '3'],
    ]);
  });

  it('drops a leading BOM and does not add a record for a trailing newline', () => {
    expect(parseCsv('\uFEFFh1,h2\nv1,v2\n')).toEqual([
      ['h1', 'h2'],
      ['v1', 'v2'],
    ]);
    expect(stripBom('\uFEFFabc')).toBe('abc');
  });

  it('keeps an empty last field and blank lines as one empty field', () => {
    // The comma has already closed "a", so the line break closes an empty second field; the blank
    // line closes a record of one empty field.
    expect(parseCsv('a,\n\nb')).toEqual([['a', ''], [''], ['b']]);
  });

  it('runs an unterminated quote to the end of the input', () => {
    expect(parseCsv('a,"open, still')).toEqual([['a', 'open, still']]);
  });
});

describe('formatCsvField / splitCsvLine', () => {
  it('quotes only what needs it and round-trips through the app splitter', () => {
    const fields = ['Parus major', 'Tit, Great', 'He said "x"', ' padded ', '', 'Büyük baştankara'];
    const line = formatCsvRow(fields);
    // " padded " is quoted for its outer spaces alone; the empty field needs no quotes.
    expect(line).toBe('Parus major,"Tit, Great","He said ""x"""," padded ",,Büyük baştankara');
    expect(splitCsvLine(line)).toEqual(fields);
    expect(parseCsv(line)).toEqual([fields]);
  });

  it('turns line breaks into spaces', () => {
    // "\r\n" is matched as a pair before its single characters, so it gives one space, not two.
    expect(formatCsvField('a\r\nb\nc')).toBe('a b c');
  });

  it('splits a line: n commas give n + 1 fields', () => {
    expect(splitCsvLine(',,,')).toEqual(['', '', '', '']);
    // This splitter lets a quote open in mid-field and drops it, so the comma after b is text;
    // `parseCsv` would keep that quote as a literal character.
    expect(splitCsvLine('a"b,c"d,e')).toEqual(['ab,cd', 'e']);
  });
});

describe('csvField (exported files)', () => {
  it.each([
    ['plain text', 'Parus major', 'Parus major'],
    ['a comma', 'Tit, Great', '"Tit, Great"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'one\ntwo', '"one\ntwo"'],
    ['a carriage return', 'one\rtwo', '"one\rtwo"'],
    ['a number', -29.5, '-29.5'],
    ['nothing', null, ''],
  ] as const)('writes %s', (_name, value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('a row of awkward fields reads back unchanged with the strict reader and the file reader', () => {
    const fields = ['"', '""', ',', 'a\r\nb', ' x ', '', 'Büyük "baş", tankara'];
    // Unlike `formatCsvField`, `csvField` keeps "\r\n" inside quotes, so only the whole-file
    // readers can take this row back.
    const text = fields.map(csvField).join(',') + '\r\n';
    expect(parseCsv(text)).toEqual([fields]);
    expect(strictParseCsv(text)).toEqual([fields]);
  });
});
