import { describe, expect, it } from 'vitest';
import { asArray, asNonEmptyText, asNumber, asObject, asText, asTrimmedText, isObject, parseJson } from './json';

describe('JSON readers', () => {
  // Each row: the value, then what asObject, asArray, asText, asNonEmptyText, asTrimmedText, asNumber give.
  it.each<[string, unknown, [unknown, unknown, unknown, unknown, unknown, unknown]]>([
    ['an object', { a: 1 }, [{ a: 1 }, null, null, null, null, null]],
    ['an array', [1], [null, [1], null, null, null, null]],
    ['null', null, [null, null, null, null, null, null]],
    ['undefined', undefined, [null, null, null, null, null, null]],
    ['the empty text', '', [null, null, '', null, null, null]],
    ['spaces', '  ', [null, null, '  ', '  ', null, null]],
    ['a padded text', ' Datça ', [null, null, ' Datça ', ' Datça ', 'Datça', null]],
    ['zero', 0, [null, null, null, null, null, 0]],
    ['NaN', Number.NaN, [null, null, null, null, null, null]],
    ['Infinity', Infinity, [null, null, null, null, null, null]],
    ['a number as text', '3', [null, null, '3', '3', '3', null]],
    ['true', true, [null, null, null, null, null, null]],
  ])('%s', (_, value, [object, array, text, nonEmpty, trimmed, number]) => {
    expect(asObject(value)).toEqual(object);
    expect(isObject(value)).toBe(object !== null);
    expect(asArray(value)).toEqual(array);
    expect(asText(value)).toBe(text);
    expect(asNonEmptyText(value)).toBe(nonEmpty);
    expect(asTrimmedText(value)).toBe(trimmed);
    expect(asNumber(value)).toBe(number);
  });

  it.each<[string, unknown]>([
    ['{"a":[1,"x"]}', { a: [1, 'x'] }],
    ['null', null],
    ['"text"', 'text'],
    ['{not json', undefined],
    ['', undefined],
    ['{"a":1} trailing', undefined],
  ])('parseJson(%j)', (text, value) => {
    expect(parseJson(text)).toEqual(value);
  });
});
