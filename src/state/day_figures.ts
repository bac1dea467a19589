// Today's figures of this terminal as the server counts them, and the number the next order
// will get. This concern is the one writer of these fields.
import type { TodaySummary } from '../models/pos_models';

export class DayFigures {
  #nextOrderNo = '';
  #orderCount = 0;
  #totalAmount = 0;
  #lastSaleTime = '';

  get nextOrderNo(): string {
    return this.#nextOrderNo;
  }
  get orderCount(): number {
    return this.#orderCount;
  }
  get totalAmount(): number {
    return this.#totalAmount;
  }
  /** Hour and minute of the last sale, HH:mm; "" when none. */
  get lastSaleTime(): string {
    return this.#lastSaleTime;
  }

  /** Today's order count, total and last sale time; none leaves them as they are. */
  applySummary(summary: TodaySummary | undefined): void {
    if (summary === undefined) return;
    this.#orderCount = summary.orderCount;
    this.#totalAmount = summary.totalAmount;
    this.#lastSaleTime = summary.lastSaleTime;
  }

  setNextOrderNo(orderNo: string): void {
    this.#nextOrderNo = orderNo;
  }

  /** Logout: the figures belong to the session. */
  reset(): void {
    this.#nextOrderNo = '';
    this.#orderCount = 0;
    this.#totalAmount = 0;
    this.#lastSaleTime = '';
  }
}
