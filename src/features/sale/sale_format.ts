// Texts and geometry of the sale screen that do not depend on the store.

/** A count with one comma before its last three digits (1280 → "1,280", 1234567 → "1234,567"). */
export function formatCount(count: number): string {
  const text = String(count);
  if (count < 1000) return text;
  return `${text.slice(0, -3)},${text.slice(-3)}`;
}

/** Grid columns for a catalog `width` px wide: one per 190 px, from 2 to 5. */
export function gridColumns(width: number): number {
  return Math.min(5, Math.max(2, Math.floor(width / 190)));
}
