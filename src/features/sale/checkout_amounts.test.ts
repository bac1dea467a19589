/*
 * Pins the checkout arithmetic and keypad editing as tables of inputs and expected results,
 * calling the pure functions directly with no store or rendering.
 */
import { describe, expect, it } from 'vitest';
import {
  checkoutDue,
  initialAmount,
  parseAmount,
  pressKey,
  quickAmounts,
} from './checkout_amounts';

describe('checkout amounts', () => {
  it.each([
    [23.5, false, '23.50'],
    [23.5, true, '24.00'],
    [24, true, '24.00'],
    [0.01, true, '1.00'],
    [0, true, '0.00'],
  ])('due %d with round-up %s starts at %s', (due, roundUp, text) => {
    expect(initialAmount(due, roundUp)).toBe(text);
  });

  it('offers the due and the rounded-up due plus 10, 50 and 100', () => {
    expect(quickAmounts(23.5).map((q) => [q.label, q.text])).toEqual([
      ['应收 23.50', '23.50'],
      ['34.0', '34.00'],
      ['74.0', '74.00'],
      ['124.0', '124.00'],
    ]);
    // A due that is already whole is not raised before the additions: 20 gives 30, not 31.
    expect(quickAmounts(20).map((q) => q.value)).toEqual([20, 30, 70, 120]);
  });

  it.each([
    ['23.50', ['5'], '23.50'],
    ['23.50', ['del', 'del'], '23.'],
    ['23.50', ['del', 'del', '5'], '23.5'],
    ['23.5', ['00'], '23.500'],
    ['', ['00'], '00'],
    ['0', ['0'], '0'],
    ['0', ['7'], '7'],
    ['', ['del'], ''],
    ['12', ['.', '.', '3'], '12.3'],
    ['1.2', ['.'], '1.2'],
  ])('%j with keys %j gives %j', (start, keys, end) => {
    // Each key acts on the text the previous one left: two "del" turn "23.50" into "23.5" and then
    // "23.".
    expect(keys.reduce(pressKey, start)).toBe(end);
  });

  it.each([
    ['23.50', 23.5],
    ['23.', 23],
    ['00', 0],
    ['', 0],
    ['1.2.3', 0],
  ])('reads %j as %d', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });

  // A coupon above the due stops at 0, and a half cent rounds up.
  it.each([
    [30, 10, 20],
    [30, 40, 0],
    [30, 30, 0],
    [10.005, 0, 10.01],
    [0.1 + 0.2, 0, 0.3],
  ])('due %d less coupon %d is %d', (storeDue, coupon, due) => {
    expect(checkoutDue(storeDue, coupon)).toBe(due);
  });
});
