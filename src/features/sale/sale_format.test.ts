/*
 * Tables of inputs and expected results for the count text and the column count.
 */
import { describe, expect, it } from 'vitest';
import { formatCount, gridColumns } from './sale_format';

describe('sale screen texts and geometry', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1280, '1,280'],
    [1234567, '1234,567'],
  ])('formats the count %d as %s', (count, text) => {
    expect(formatCount(count)).toBe(text);
  });

  // 200 / 190 floors to 1, raised to 2; 2000 gives 10, cut to 5.
  it.each([
    [380, 2],
    [200, 2],
    [760, 4],
    [1000, 5],
    [2000, 5],
  ])('a grid %d wide has %d columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });
});
