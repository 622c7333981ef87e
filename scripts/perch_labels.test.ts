import { describe, expect, it } from 'vitest';
import { checkLabelTable } from './perch_labels';

describe('label table check', () => {
  it.each([
    ['a good table', 'label,is_bird\nParus major,1\nEngine, idling,0\n\n', []],
    ['a line without a comma', 'label,is_bird\nParus major,1\nbroken\n', ['line 3 has no comma: "broken"']],
    ['a header only', 'label,is_bird\n', ['no classes after the header line']],
  ])('%s', (_name, text, problems) => {
    expect(checkLabelTable(text)).toEqual(problems);
  });
});
