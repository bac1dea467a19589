// Held orders: park the current order, restore it later, or drop it. Kept in memory only.
import { HeldOrder } from '../models/pos_models';
import type { PosStore } from './pos_store';

/** Why an order tied to a payment whose outcome is not known cannot be parked. */
export const HOLD_REFUSED = '本单收款结果未确认，暂不能挂单，请先查询支付结果';

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The hold number: "HOLD-" and a short clock, stepped on until it is free. Never the next
 * order number: that one is the order rung up next, and a sale takes it whichever comes first.
 */
export function holdNumber(nowMs: number, taken: (id: string) => boolean = () => false): string {
  let n = nowMs % 100000;
  while (taken(`HOLD-${n}`)) n = (n + 1) % 100000;
  return `HOLD-${n}`;
}

/**
 * Parks the cart as a held order; returns its number, or undefined for an empty cart or one
 * tied to a payment whose outcome is not known (it stays until that payment is settled).
 */
export function holdOrder(s: PosStore, now: Date = new Date()): string | undefined {
  if (s.cart.length === 0 || s.inFlight) return undefined;
  const id = holdNumber(now.getTime(), (x) => s.heldOrders.some((o) => o.id === x));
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

/**
 * Replaces the cart by the held order and shows the sale screen; false while the cart is tied
 * to a payment whose outcome is not known.
 */
export function pickup(s: PosStore, order: HeldOrder): boolean {
  if (s.inFlight) return false;
  s.cart = order.lines.map((l) => l.copy());
  s.orderSerial++;
  s.discount = order.discount;
  s.member = order.member;
  s.heldOrders = s.heldOrders.filter((o) => o !== order);
  s.nav = 'sale';
  s.notify();
  return true;
}

/** Drops a held order; its goods do not return to the cart. */
export function deleteHold(s: PosStore, order: HeldOrder): void {
  s.heldOrders = s.heldOrders.filter((o) => o !== order);
  s.notify();
}
