/*
 * Checks the quantity clamp and the refund rounding as plain functions.
 */
import { describe, expect, it } from 'vitest';
import { ReturnableLine } from '../../models/pos_models';
import { clampQty, isWhole, lineRefund, refundTotal } from './return_view';

const line = (itemId: number, refundPrice: number) =>
  ReturnableLine.fromJson({ itemId, refundPrice, returnedQty: 0, returnableQty: 1 });

describe('refund figures', () => {
  // Text is rewritten only when capped, so '007' counts 7 but stays as typed.
  it.each([
    ['9', 2, 2, '2'],
    ['', 2, 0, ''],
    ['007', 9, 7, '007'],
    ['99999999999999999999', 2, 2, '2'],
  ])('typing %j against %i returnable counts %i and shows %j', (typed, most, qty, text) => {
    expect(clampQty(typed, most)).toEqual({ qty, text });
  });

  // 1.005 is stored slightly below its decimal value, so each line rounds to 1, while the
  // unrounded sum gives 2.01.
  it('rounds the total once, so it may differ from the line amounts by a cent', () => {
    const lines = [line(1, 1.005), line(2, 1.005)];
    expect(lines.map((l) => lineRefund(l, 1))).toEqual([1, 1]);
    expect(refundTotal(lines, [1, 1])).toBe(2.01);
    expect(isWhole(lines, [1, 1])).toBe(true);
    // An empty list would pass `every`, so it needs its own check.
    expect(isWhole([], [])).toBe(false);
  });
});
