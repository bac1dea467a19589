// The offline queue: cash sales that could not reach the server, in queue order. This concern
// is the one writer of the list and replaces it on every change, so a view that follows the list
// re-renders exactly when it changes; the queue file (pending_file.ts) keeps it on disk.
import type { PendingSale } from '../models/pos_models';

export class OfflineQueue {
  #sales: readonly PendingSale[] = [];

  /** The queued sales, oldest first. */
  get sales(): readonly PendingSale[] {
    return this.#sales;
  }

  /** What the queued sales come to (yuan). */
  get amount(): number {
    return this.#sales.reduce((sum, p) => sum + p.due, 0);
  }

  add(sale: PendingSale): void {
    this.#sales = [...this.#sales, sale];
  }

  /** Takes a sale out (uploaded or deleted). */
  remove(sale: PendingSale): void {
    this.#sales = this.#sales.filter((p) => p !== sale);
  }

  /** An upload of the sale failed with this error. */
  noteFailure(sale: PendingSale, error: string): void {
    // The sale keeps its identity: a cashier deleting it meanwhile names this object.
    sale.attempts += 1;
    sale.lastError = error;
    this.#sales = [...this.#sales];
  }

  /** The queue as read from the file and merged with memory; empty at logout. */
  replace(sales: readonly PendingSale[]): void {
    this.#sales = sales;
  }
}
