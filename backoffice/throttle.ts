// The throttle of password checks (logins, manager approvals, password changes) and of
// binding codes. Only failed checks count; checks still running are bounded by the failures
// their account and address have left, so guesses sent together cannot all be checked.
import type { IncomingMessage } from 'node:http';

const WINDOW_MS = 60_000;
/** Failed password checks a minute per account. */
const ACCOUNT_LIMIT = 5;
// Every till of a store may reach us from its one public address.
const CLIENT_LIMIT = 20 * ACCOUNT_LIMIT;
const BIND_LIMIT = 10;
/** How long an attempt waits for a check of its account to finish before it is refused. */
const WAIT_MS = 3_000;

/**
 * Failed attempts by key within a window. Kept in memory for now; one kept in the database must
 * record outside the caller's transaction, since a refused sale rolls back and its failed
 * approval must stay counted.
 */
export interface FailureLog {
  /** Failures of the key within the window. */
  recent(key: string): number;
  record(key: string): void;
  clear(key: string): void;
}

export class MemoryFailureLog implements FailureLog {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  recent(key: string): number {
    return this.prune(key).length;
  }

  record(key: string): void {
    // Keys guessed once and never again would otherwise stay for good.
    if (this.failures.size > 10_000) for (const k of [...this.failures.keys()]) this.prune(k);
    this.failures.set(key, [...this.prune(key), this.now()]);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }
}

/** What a password check came to; "refused" when it was not made or nobody heard the answer. */
export type Verdict = 'right' | 'wrong' | 'refused';

type Limits = [key: string, limit: number][];

interface Waiter {
  limits: Limits;
  settle(admitted: boolean): void;
}

/**
 * At most 5 failed password checks a minute per account and 100 per client address; 10 wrong
 * binding codes a minute per address. Checks in flight live in this process only: they end
 * with it.
 */
export class LoginThrottle {
  private readonly inFlight = new Map<string, number>();
  private readonly waiting = new Set<Waiter>();

  constructor(
    private readonly failures: FailureLog = new MemoryFailureLog(WINDOW_MS),
    private readonly waitMs = WAIT_MS,
  ) {}

  /**
   * Runs an asynchronous password check once the account and the address have room for it,
   * waiting a bounded time for checks in flight. A check whose `signal` aborts (the client hung
   * up) counts nothing; its slot is held until it ends, so hanging up does not buy more checks.
   */
  async check(
    account: string,
    client: string,
    verify: () => Promise<boolean>,
    signal?: AbortSignal,
  ): Promise<Verdict> {
    const limits = this.limits(account, client);
    if (!(await this.slot(limits, signal))) return 'refused';
    try {
      const right = await verify();
      return signal?.aborted ? 'refused' : this.settle(limits, right);
    } finally {
      this.take(limits, -1);
      this.admitWaiting();
    }
  }

  /** A blocking check (inside a transaction): made only when there is room without waiting. */
  checkNow(account: string, client: string, verify: () => boolean): Verdict {
    const limits = this.limits(account, client);
    if (this.room(limits) !== 'free') return 'refused';
    const verdict = this.settle(limits, verify());
    this.admitWaiting();
    return verdict;
  }

  /** False once the address has given 10 wrong binding codes within the minute. */
  mayBind(client: string): boolean {
    return this.failures.recent(`bind:${client}`) < BIND_LIMIT;
  }

  bindFailed(client: string): void {
    this.failures.record(`bind:${client}`);
  }

  private limits(account: string, client: string): Limits {
    return [
      [`account:${account.trim().toLowerCase()}`, ACCOUNT_LIMIT],
      [`client:${client}`, CLIENT_LIMIT],
    ];
  }

  /** A right password starts the account afresh; a wrong one counts for account and address. */
  private settle(limits: Limits, right: boolean): Verdict {
    if (right) this.failures.clear(limits[0][0]);
    else for (const [key] of limits) this.failures.record(key);
    return right ? 'right' : 'wrong';
  }

  /** "spent" when failures alone fill a limit, "busy" when checks in flight fill the rest. */
  private room(limits: Limits): 'free' | 'busy' | 'spent' {
    let busy = false;
    for (const [key, limit] of limits) {
      const failed = this.failures.recent(key);
      if (failed >= limit) return 'spent';
      if (failed + (this.inFlight.get(key) ?? 0) >= limit) busy = true;
    }
    return busy ? 'busy' : 'free';
  }

  private take(limits: Limits, delta: number): void {
    for (const [key] of limits) {
      const n = (this.inFlight.get(key) ?? 0) + delta;
      if (n > 0) this.inFlight.set(key, n);
      else this.inFlight.delete(key);
    }
  }

  private slot(limits: Limits, signal?: AbortSignal): Promise<boolean> {
    const room = this.room(limits);
    if (room !== 'busy' || signal?.aborted) {
      const admitted = room === 'free' && !signal?.aborted;
      if (admitted) this.take(limits, 1);
      return Promise.resolve(admitted);
    }
    return new Promise((resolve) => {
      const waiter: Waiter = {
        limits,
        settle: (admitted) => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', give);
          this.waiting.delete(waiter);
          if (admitted) this.take(limits, 1);
          resolve(admitted);
        },
      };
      const give = () => waiter.settle(false);
      const timer = setTimeout(give, this.waitMs);
      signal?.addEventListener('abort', give, { once: true });
      this.waiting.add(waiter);
    });
  }

  /** Lets waiting attempts in, first come first, and refuses those whose limit is spent. */
  private admitWaiting(): void {
    for (const waiter of this.waiting) {
      const room = this.room(waiter.limits);
      if (room !== 'busy') waiter.settle(room === 'free');
    }
  }
}

/** Runs `fn` with a signal that aborts when the client's connection closes meanwhile. */
export async function whileConnected<T>(
  req: IncomingMessage,
  fn: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  const { socket } = req;
  if (socket.destroyed) abort();
  else socket.once('close', abort);
  try {
    return await fn(controller.signal);
  } finally {
    socket.off('close', abort);
  }
}
