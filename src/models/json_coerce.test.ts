/*
 * Pins the coercion rules the models rest on, as tables of input and result. `jsonInt`,
 * `jsonDouble` and `jsonStr` turn junk into a default, while the `OrNone` readers give undefined
 * for it. The tables also fix where the readers differ over the same input, such as text with
 * spaces around it.
 */
import { describe, expect, it } from 'vitest';
import {
  jsonDouble,
  jsonFlag,
  jsonInt,
  jsonIntOrNone,
  jsonNumberOrNone,
  jsonOptInt,
  jsonOptStr,
  jsonStr,
  listOfMaps,
} from './json_coerce';

describe('jsonInt', () => {
  // A fractional number is cut toward zero, -12.9 to -12, but the text '12.5' is not an integer
  // and gives 0. Outer whitespace is ignored.
  it.each<[unknown, number]>([
    [12, 12],
    [12.9, 12],
    [-12.9, -12],
    ['12', 12],
    ['-7', -7],
    ['+7', 7],
    ['12.5', 0],
    [' 7', 7],
    ['7 ', 7],
    ['\t-3\n', -3],
    ['7 7', 0],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
    [true, 0],
    [{ a: 1 }, 0],
    [[3], 0],
    [NaN, 0],
    [Infinity, 0],
  ])('%j gives %d', (v, want) => {
    // `Object.is` tells 0 from -0, so a zero result has to be the plain 0.
    expect(Object.is(jsonInt(v), want)).toBe(true);
  });
});

describe('jsonDouble', () => {
  // '1e999' overflows to infinity and gets the fallback like any unreadable text. An undefined
  // fallback means 0.
  it.each<[unknown, number | undefined, number]>([
    [2.5, undefined, 2.5],
    ['2.5', undefined, 2.5],
    ['1e3', undefined, 1000],
    ['.5', undefined, 0.5],
    ['-3', undefined, -3],
    [' 4.5 ', undefined, 4.5],
    ['12abc', 7, 7],
    ['NaN', 7, 7],
    ['Infinity', 7, 7],
    ['0x10', 7, 7],
    ['1e999', 7, 7],
    [undefined, 1, 1],
    [null, undefined, 0],
    [false, 7, 7],
  ])('%j with fallback %s gives %d', (v, fallback, want) => {
    expect(jsonDouble(v, fallback)).toBe(want);
  });
});

describe('jsonStr and optional integers', () => {
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['x', 'x'],
    [12, '12'],
    [2.5, '2.5'],
    [true, 'true'],
    [false, 'false'],
  ])('jsonStr(%j) is %j', (v, want) => {
    expect(jsonStr(v)).toBe(want);
  });

  it('gives none only for a missing or null value, 0 for junk', () => {
    expect(jsonOptInt(undefined)).toBeUndefined();
    expect(jsonOptInt(null)).toBeUndefined();
    expect(jsonOptInt('x')).toBe(0);
    expect(jsonOptInt('5')).toBe(5);
  });

  it('keeps a list only when every element is an object', () => {
    expect(listOfMaps([{ a: 1 }, {}])).toHaveLength(2);
    // One bad element empties the whole list instead of being skipped.
    expect(listOfMaps([{ a: 1 }, 2])).toEqual([]);
    expect(listOfMaps({ a: 1 })).toEqual([]);
  });
});

describe('readers that tell none from junk', () => {
  // ' 12' is a number but no integer here, though `jsonInt` would trim it. Infinity passes as a
  // number, so callers needing a finite value must check.
  it.each<[unknown, number | undefined, number | undefined, string | undefined]>([
    [undefined, undefined, undefined, undefined],
    [null, undefined, undefined, undefined],
    [7.9, 7, 7.9, '7.9'],
    [Infinity, undefined, Infinity, 'Infinity'],
    ['12', 12, 12, '12'],
    [' 12', undefined, 12, ' 12'],
    ['1.5', undefined, 1.5, '1.5'],
    ['x', undefined, undefined, 'x'],
    [true, undefined, undefined, 'true'],
  ])('%j: integer %j, number %j, text %j', (v, int, num, text) => {
    expect([jsonIntOrNone(v), jsonNumberOrNone(v), jsonOptStr(v)]).toEqual([int, num, text]);
  });

  // The fallback stands in for a missing value only: 'yes' is false even with a fallback of true.
  it.each<[unknown, boolean, boolean]>([
    [undefined, true, true],
    [false, true, false],
    ['1', false, true],
    ['TRUE', false, true],
    [1, false, true],
    ['yes', true, false],
  ])('jsonFlag(%j, %j) is %j', (v, fallback, want) => {
    expect(jsonFlag(v, fallback)).toBe(want);
  });
});
