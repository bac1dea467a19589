// What the holds screen derives from the held orders: filtering, totals and texts.
import { formatMoney, numberText, type Combo, type HeldOrder } from '../../models/pos_models';
import { orderFigures } from '../../state/cart';

/**
 * What a held order will cost once picked up: its subtotal, the combo it matches with the
 * store's combos, and the due after the combo and the held discount, as the cart prices it.
 */
export function heldFigures(order: HeldOrder, combos: readonly Combo[]) {
  return orderFigures(order.lines, order.member, order.discount, combos);
}

/** The orders matching the search: the hold number ignoring case, or the member name as typed. */
export function filterHeldOrders(orders: readonly HeldOrder[], search: string): HeldOrder[] {
  const query = search.trim();
  if (!query) return [...orders];
  const lower = query.toLowerCase();
  return orders.filter((o) => o.id.toLowerCase().includes(lower) || memberLabel(o).includes(query));
}

/** The member's name, or "散客" for an order without one. */
export function memberLabel(order: HeldOrder): string {
  return order.member ? order.member.memberName : '散客';
}

/** Whole minutes from an "HH:mm" time of today (or of yesterday, past midnight) to `now`. */
export function minutesSince(time: string, now: Date): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(time);
  if (!match) return 0;
  const held = (Number(match[1]) * 60 + Number(match[2])) * 60;
  let seconds = now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds() - held;
  if (seconds < 0) seconds += 24 * 3600;
  return Math.floor(seconds / 60);
}

/** The header subtitle for all held orders (newest first). */
export function holdsSubtitle(orders: readonly HeldOrder[], now: Date): string {
  const earliest = orders[orders.length - 1];
  if (!earliest) return '0 笔待取单';
  const waited = minutesSince(earliest.time, now);
  return `${orders.length} 笔待取单 · 最早 ${earliest.time} 挂单，已等待 ${waited} 分钟`;
}

/** A quantity as a whole number when it has no fraction, else as the real number. */
export function quantityText(qty: number): string {
  return numberText(qty);
}

/** "¥" and two decimals, with a leading "-" for a negative value. */
export function signedYuan(value: number): string {
  const text = `¥${formatMoney(Math.abs(value))}`;
  return value < 0 && text !== '¥0.00' ? `-${text}` : text;
}
