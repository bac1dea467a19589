// Held orders: park the current order, restore it later, or drop it. The holds concern is the
// one writer of the list; the order file keeps it across a reload.
import { HeldOrder } from '../models/pos_models';
import type { OrderContent } from './cart';

/** Why an order tied to a payment whose outcome is not known cannot be parked. */
export const HOLD_REFUSED = '本单收款结果未确认，暂不能挂单，请先查询支付结果';
/** Why a hold did not happen: the order file could not be written. */
export const HOLD_NOT_KEPT = '本机存储写入失败，挂单未保存，请重试';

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

export class Holds {
  #heldOrders: readonly HeldOrder[] = [];

  /** Held orders, newest first. */
  get heldOrders(): readonly HeldOrder[] {
    return this.#heldOrders;
  }

  /** Parks an order under a fresh hold number; returns the number. */
  hold(order: OrderContent, now: Date = new Date()): string {
    const taken = (x: string) => this.#heldOrders.some((o) => o.id === x);
    const id = holdNumber(now.getTime(), taken);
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
