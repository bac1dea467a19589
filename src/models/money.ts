// Money is a double of yuan. These helpers round and print it the same way everywhere.

/** Rounds to the nearest integer, halves away from zero; non-finite values come back unchanged. */
export function roundHalfAway(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r; // no -0
}

/** Rounds yuan to cents: × 100, half away from zero, ÷ 100, on the double as computed. */
export function roundCents(x: number): number {
  if (!Number.isFinite(x)) return x;
  const scaled = x * 100;
  // Beyond 2^52 every double is already whole.
  if (Math.abs(scaled) >= 2 ** 52) return x;
  return roundHalfAway(scaled) / 100;
}

/** Two decimals by the cents rule, "12.50"; a value that prints as negative zero prints as "0.00". */
export function formatMoney(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  // toFixed reads the binary value: 0.99 × 1.5 (1.48499…) would show 1.48 where the cents
  // rule gives 1.49, so one amount could show two ways.
  const text = roundCents(x).toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** An amount as shown to the cashier: "¥12.50". */
export function formatYuan(x: number): string {
  return `¥${formatMoney(x)}`;
}

/** A reduction as shown to the cashier: "-¥3.00". */
export function formatReduction(x: number): string {
  return `-¥${formatMoney(x)}`;
}

/**
 * The shortest decimal text that reads back as the same double, always with a digit after
 * the point for whole values: 9 → "9.0", 8.75 → "8.75". Very large or tiny magnitudes keep
 * the exponent form ("1e+21", "1e-7").
 */
export function shortestDecimal(x: number): string {
  if (Object.is(x, -0)) return '0.0';
  const text = String(x);
  if (!Number.isFinite(x) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

/** Whole values as plain digits (5 → "5"), anything else as the shortest decimal (2.5 → "2.5"). */
export function numberText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Number.isInteger(x)) return BigInt(x).toString();
  return shortestDecimal(x);
}
