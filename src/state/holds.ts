// Held orders: park the current order, restore it later, or drop it. Kept in memory only.
import { HeldOrder } from '../models/pos_models';
import type { PosStore } from './pos_store';

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The hold number: the next order number when there is one, else "HOLD-" and a short clock.
 * The next order number only moves on with a sale, so two holds in a row would share it;
 * a number already held falls back to the clock form, stepped on until it is free.
 */
export function holdNumber(
  nextOrderNo: string,
  nowMs: number,
  taken: (id: string) => boolean = () => false,
): string {
  if (nextOrderNo !== '' && nextOrderNo !== '—' && !taken(nextOrderNo)) return nextOrderNo;
  let n = nowMs % 100000;
  while (taken(`HOLD-${n}`)) n = (n + 1) % 100000;
  return `HOLD-${n}`;
}

/** Parks the cart as a held order; returns its number, or undefined for an empty cart. */
export function holdOrder(s: PosStore, now: Date = new Date()): string | undefined {
  if (s.cart.length === 0) return undefined;
  const id = holdNumber(s.nextOrderNo, now.getTime(), (x) => s.heldOrders.some((o) => o.id === x));
  const time = `${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
  const order = new HeldOrder(
    id,
    time,
    s.cart.map((l) => l.copy()),
    s.member,
    s.discount,
  );
  s.heldOrders = [order, ...s.heldOrders];
  s.cart = [];
  s.orderSerial++;
  s.discount = 0;
  s.member = undefined;
  s.notify();
  s.refreshNextOrderNo().catch(() => undefined);
  return id;
}

/** Replaces the cart by the held order and shows the sale screen. */
export function pickup(s: PosStore, order: HeldOrder): void {
  s.cart = order.lines.map((l) => l.copy());
  s.orderSerial++;
  s.discount = order.discount;
  s.member = order.member;
  s.heldOrders = s.heldOrders.filter((o) => o !== order);
  s.nav = 'sale';
  s.notify();
}

/** Drops a held order; its goods do not return to the cart. */
export function deleteHold(s: PosStore, order: HeldOrder): void {
  s.heldOrders = s.heldOrders.filter((o) => o !== order);
  s.notify();
}
