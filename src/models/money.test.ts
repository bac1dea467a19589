/*
 * Pins how yuan amounts and quantities are rounded and turned into text. Each table feeds one
 * number through the helpers and compares exact results, including binary rounding cases, signed
 * zero, huge values and non-finite ones. One case also builds a held order, so that its unrounded
 * amount is checked through the same formatting.
 */
import { describe, expect, it } from 'vitest';
import { PosProduct } from './catalog_models';
import { CartLine, HeldOrder } from './sale_models';
import {
  formatMoney,
  formatReduction,
  formatYuan,
  numberText,
  roundCents,
  shortestDecimal,
} from './money';

describe('roundCents', () => {
  it.each([
    [9.996, 10],
    [9.995, 9.99], // 999.4999… in binary
    [1.005, 1], // 100.49999…
    [-0.025, -0.03],
    [0.125, 0.13],
    [-0.001, 0],
    [12, 12],
    [0.1 + 0.2, 0.3],
  ])('%d rounds to %d', (x, want) => {
    // Object.is tells 0 from -0: -0.001 scales to -0.1 and rounds to -0, which must come back as
    // plain 0.
    expect(Object.is(roundCents(x), want)).toBe(true);
  });

  it('passes non-finite values through without throwing', () => {
    expect(roundCents(NaN)).toBeNaN();
    expect(roundCents(Infinity)).toBe(Infinity);
    expect(roundCents(1e300)).toBe(1e300);
  });
});

describe('money texts', () => {
  it.each([
    [12.5, '12.50', '¥12.50', '-¥12.50'],
    [0, '0.00', '¥0.00', '-¥0.00'],
    [-0, '0.00', '¥0.00', '-¥0.00'],
    [-0.001, '0.00', '¥0.00', '-¥0.00'],
    [-3, '-3.00', '¥-3.00', '-¥-3.00'],
    [1234567.891, '1234567.89', '¥1234567.89', '-¥1234567.89'],
  ])('%d prints as %s / %s / %s', (x, money, yuan, reduction) => {
    expect([formatMoney(x), formatYuan(x), formatReduction(x)]).toEqual([money, yuan, reduction]);
  });
});

describe('shown amounts follow the cents rule', () => {
  // 2.675 × 100 lands on 267.5 and rounds up to 268 cents, while 1.005 × 100 stays just under
  // 100.5 and gives 100.
  it.each([
    [0.99 * 1.5, '1.49'],
    [1.005, '1.00'],
    [2.675, '2.68'],
    [-0.99 * 1.5, '-1.49'],
  ])('%d prints as %s', (x, money) => expect(formatMoney(x)).toBe(money));

  it('0.99 × 1.5 shows the same on the cart line and on the held order', () => {
    const tea = new PosProduct({ productId: 1, retailPrice: 0.99 });
    const held = new HeldOrder('H1', '10:00', [new CartLine(tea, 1.5)], undefined, 0);
    expect(formatYuan(held.amount)).toBe(formatYuan(roundCents(0.99 * 1.5)));
    expect(formatYuan(held.amount)).toBe('¥1.49');
  });
});

describe('decimal texts', () => {
  it.each([
    [9, '9.0', '9'],
    [8.75, '8.75', '8.75'],
    [0.1 + 0.2, '0.30000000000000004', '0.30000000000000004'],
    [-0, '0.0', '0'],
    [-2, '-2.0', '-2'],
    [1e20, '100000000000000000000.0', '100000000000000000000'],
    [1e21, '1e+21', '1000000000000000000000'],
    [1e-7, '1e-7', '1e-7'],
    [NaN, 'NaN', 'NaN'],
    [-Infinity, '-Infinity', '-Infinity'],
  ])('%d is %s as shortest decimal and %s as number text', (x, shortest, plain) => {
    // 1e21 already prints with an exponent, so no ".0" is added; numberText goes through BigInt
    // and writes every digit.
    expect(shortestDecimal(x)).toBe(shortest);
    expect(numberText(x)).toBe(plain);
  });
});
