// How the return dialog reads the server's sale map and figures the refund: lenient numbers,
// the payment labels, the quantity clamp and the totals.
import { isJsonMap, jsonDouble, jsonInt, jsonStr, type JsonMap } from '../../models/json_coerce';
import { formatMoney, roundCents } from '../../models/money';
import { payMethodLabel } from '../../models/pos_models';

/** A quantity: a number as it is, text parsed as an integer, 0 otherwise. */
export function qtyOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : jsonInt(v);
}

/** An amount: a number as it is, text parsed as a real, 0 otherwise. */
export const priceOf = (v: unknown): number => jsonDouble(v);

/** "¥" and the amount rounded to cents. */
export const yuanText = (x: number): string => `¥${formatMoney(roundCents(x))}`;

/** The value's text, or `missing` when there is none. */
export function textOr(v: unknown, missing: string): string {
  return v === undefined || v === null ? missing : jsonStr(v);
}

/** The sale's line maps; entries that are not maps are skipped. */
export function saleLines(sale: JsonMap): JsonMap[] {
  return Array.isArray(sale.items) ? sale.items.filter(isJsonMap) : [];
}

/** The label of a payment method value; `missing` stands in for no value. */
export function payLabel(v: unknown, missing: string): string {
  if (v === undefined || v === null) return missing;
  const value = jsonStr(v);
  return payMethodLabel(value);
}

/** A typed quantity for a line: digits only, empty as 0, capped at what is returnable. */
export function clampQty(text: string, returnable: number): { qty: number; text: string } {
  const digits = text.replace(/[^0-9]/g, '');
  const qty = digits === '' ? 0 : Number.parseInt(digits, 10);
  if (qty > returnable) {
    const most = Math.max(0, returnable);
    return { qty: most, text: String(most) };
  }
  return { qty: Math.max(0, qty), text: digits };
}

/** One line's refund: price × quantity, rounded to cents. */
export function lineRefund(line: JsonMap, qty: number): number {
  return roundCents(priceOf(line.refundPrice) * qty);
}

/** The whole refund: the unrounded line refunds summed, rounded to cents once. */
export function refundTotal(lines: readonly JsonMap[], qtys: readonly number[]): number {
  return roundCents(lines.reduce((sum, l, i) => sum + priceOf(l.refundPrice) * (qtys[i] ?? 0), 0));
}

/** Every line goes back in full (and there is at least one line). */
export function isWhole(lines: readonly JsonMap[], qtys: readonly number[]): boolean {
  return lines.length > 0 && lines.every((l, i) => qtys[i] === qtyOf(l.returnableQty));
}
