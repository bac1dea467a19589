// The offline queue: cash sales that could not reach the server, in queue order. This concern
// is the one writer of the list and replaces it on every change, so a view that follows the list
// re-renders exactly when it changes; the queue file (pending_file.ts) keeps it on disk.
import type { PendingSale } from '../models/pos_models';
import { currentStore, type Binding } from './terminal_context';

/** What the queue asks of the rest of the terminal: the store it is bound to now. */
export interface OfflineQueueHost {
  readonly session: Binding;
}

export class OfflineQueue {
  #sales: readonly PendingSale[] = [];

  constructor(private readonly host: OfflineQueueHost) {}

  /** The queued sales, oldest first. */
  get sales(): readonly PendingSale[] {
    return this.#sales;
  }

  /** What the queued sales come to (yuan). */
  get amount(): number {
    return this.#sales.reduce((sum, p) => sum + p.due, 0);
  }

  /** Some queued sale may be uploaded by the timer: fewer than 10 attempts and not held back. */
  get hasRetryable(): boolean {
    return this.#sales.some((p) => p.attempts < 10 && this.holdReason(p) === undefined);
  }

  /** Why a queued sale is not uploaded from this terminal now (another store's, or unreadable). */
  holdReason(sale: PendingSale): string | undefined {
    if (sale.problem !== undefined) return sale.problem;
    const here = currentStore(this.host.session).id;
    if (sale.deptId !== undefined && here !== undefined && sale.deptId !== here) {
      const name = sale.deptName !== '' ? sale.deptName : `门店 ${sale.deptId}`;
      return `「${name}」的离线单，重新绑定该门店后上传`;
    }
    return undefined;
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
