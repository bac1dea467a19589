// Held orders: park the current order, restore it later, or drop it. The holds concern is the
// one writer of the list; the order file keeps it across a reload.
import { HeldOrder } from '../models/pos_models';
import type { OrderContent } from './cart';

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

export class Holds {
  #heldOrders: readonly HeldOrder[] = [];

  /** Held orders, newest first. */
  get heldOrders(): readonly HeldOrder[] {
    return this.#heldOrders;
  }

  /** Parks an order under a fresh hold number; returns the number. */
  hold(order: OrderContent, nextOrderNo: string, now: Date = new Date()): string {
    const taken = (x: string) => this.#heldOrders.some((o) => o.id === x);
    const id = holdNumber(nextOrderNo, now.getTime(), taken);
    const time = `${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
    const held = new HeldOrder(id, time, order.lines, order.member, order.discount);
    this.#heldOrders = [held, ...this.#heldOrders];
    return id;
  }

  /** Drops a held order (picked up or deleted). */
  remove(order: HeldOrder): void {
    this.#heldOrders = this.#heldOrders.filter((o) => o !== order);
  }

  /** The held orders as the order file kept them. */
  restore(orders: readonly HeldOrder[]): void {
    this.#heldOrders = orders;
  }
}
