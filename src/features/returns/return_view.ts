// How the return dialog figures the refund: the payment labels, the quantity clamp and the
// totals.
import { formatMoney, roundCents } from '../../models/money';
import { payMethodLabel, type ReturnableLine } from '../../models/pos_models';

/** "¥" and the amount rounded to cents. */
export const yuanText = (x: number): string => `¥${formatMoney(roundCents(x))}`;

/** The label of a payment method value; `missing` stands in for no value. */
export function payLabel(value: string | undefined, missing: string): string {
  if (value === undefined) return missing;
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
export function lineRefund(line: ReturnableLine, qty: number): number {
  return roundCents(line.refundPrice * qty);
}

/** The whole refund: the unrounded line refunds summed, rounded to cents once. */
export function refundTotal(lines: readonly ReturnableLine[], qtys: readonly number[]): number {
  return roundCents(lines.reduce((sum, l, i) => sum + l.refundPrice * (qtys[i] ?? 0), 0));
}

/** Every line goes back in full (and there is at least one line). */
export function isWhole(lines: readonly ReturnableLine[], qtys: readonly number[]): boolean {
  return lines.length > 0 && lines.every((l, i) => qtys[i] === l.returnableQty);
}
