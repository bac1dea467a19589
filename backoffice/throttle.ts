// The throttle of password checks (logins, manager approvals, password changes) and of
// binding codes. Only failed checks count; checks still running are bounded by the failures
// their account and address have left, so guesses sent together cannot all be checked.
// Failures are kept in the database, so every process serving it counts them together.
import type { IncomingMessage } from 'node:http';
import type { Db } from './db';

export const WINDOW_MS = 60_000;
/** Failed password checks a minute per account. */
const ACCOUNT_LIMIT = 5;
// Every till of a store may reach us from its one public address.
const CLIENT_LIMIT = 20 * ACCOUNT_LIMIT;
const BIND_LIMIT = 10;
/** How long an attempt waits for a check of its account to finish before it is refused. */
const WAIT_MS = 3_000;

/**
 * Failed attempts by key within a window. One kept in the database records outside any
 * transaction of the caller, since a refused sale rolls back and its failed approval must stay
 * counted (approvals are checked before a sale's transaction).
 */
export interface FailureLog {
  /** Failures of each key within the window. */
  recent(keys: readonly string[]): Promise<number[]>;
  /** One failure of each key. */
  record(keys: readonly string[]): Promise<void>;
  clear(key: string): Promise<void>;
}

/** Failures in the database's table "password_failures". */
export class DbFailureLog implements FailureLog {
  private written = 0;

  constructor(
    private readonly db: Db,
    private readonly windowMs = WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  async recent(keys: readonly string[]): Promise<number[]> {
    // Every key in one statement: one wait for the pool instead of one per key.
    const marks = keys.map(() => '?').join(', ');
    const rows = await this.db.all<{ key: string; n: number }>(
      `SELECT key, COUNT(*) AS n FROM password_failures WHERE key IN (${marks}) AND at > ?
        GROUP BY key`,
      [...keys, this.now() - this.windowMs],
    );
    return keys.map((key) => rows.find((row) => row.key === key)?.n ?? 0);
  }

  async record(keys: readonly string[]): Promise<void> {
    // Keys guessed once and never again would otherwise stay for good.
    if (++this.written % 1000 === 0) {
      await this.db.run('DELETE FROM password_failures WHERE at <= ?', [
        this.now() - this.windowMs,
      ]);
    }
    const at = this.now();
    await this.db.run(
      `INSERT INTO password_failures (key, at) VALUES ${keys.map(() => '(?, ?)').join(', ')}`,
      keys.flatMap((key) => [key, at]),
    );
  }

  async clear(key: string): Promise<void> {
    await this.db.run('DELETE FROM password_failures WHERE key = ?', [key]);
  }
}

/** Failures in this process only: for a throttle of its own (tests). */
export class MemoryFailureLog implements FailureLog {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  recent(keys: readonly string[]): Promise<number[]> {
    return Promise.resolve(keys.map((key) => this.prune(key).length));
  }

  record(keys: readonly string[]): Promise<void> {
    // Keys guessed once and never again would otherwise stay for good.
    if (this.failures.size > 10_000) for (const k of [...this.failures.keys()]) this.prune(k);
    for (const key of keys) this.failures.set(key, [...this.prune(key), this.now()]);
    return Promise.resolve();
  }

  clear(key: string): Promise<void> {
    this.failures.delete(key);
    return Promise.resolve();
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

/** Tells the room for an attempt as it stands when called; `failed`: the account's, as read. */
type Weighed = (() => 'free' | 'busy' | 'spent' | 'stale') & { failed: number };

interface Waiter {
  limits: Limits;
  settle(admitted: boolean): void;
}

/**
 * At most 5 failed password checks a minute per account and 100 per client address; 10 wrong
 * binding codes a minute per address. Checks in flight live in this process only: they end
 * with it. An attempt is let in as the failures read from the log and the checks in flight
 * leave room; attempts do not queue behind each other's reads of the log.
 */
export class LoginThrottle {
  private readonly inFlight = new Map<string, number>();
  /**
   * Attempts reading the log, with the wrong checks given back meanwhile (per key): those may
   * be missing from what they read.
   */
  private readonly reading = new Set<Map<string, number>>();
  private readonly waiting = new Set<Waiter>();
  private binding: Promise<unknown> = Promise.resolve();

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
    const failed = await this.slot(limits, signal);
    if (failed === 'refused') return 'refused';
    let recorded = false;
    try {
      const right = await verify();
      if (signal?.aborted) return 'refused';
      const verdict = await this.settle(limits, right, failed);
      recorded = verdict === 'wrong';
      return verdict;
    } finally {
      this.take(limits, -1);
      if (recorded) {
        for (const missed of this.reading) for (const [key] of limits) this.count(missed, key, 1);
      }
      void this.admitWaiting();
    }
  }

  /**
   * Looks a binding code up, unless the address has given 10 wrong ones within the minute
   * ('refused'); a code found by none counts against it. Lookups go one at a time, so codes
   * sent together cannot all slip under the limit.
   */
  bind<T>(
    client: string,
    lookup: () => Promise<T | undefined>,
  ): Promise<T | undefined | 'refused'> {
    const key = `bind:${client}`;
    const result = this.binding.then(async () => {
      if ((await this.failures.recent([key]))[0] >= BIND_LIMIT) return 'refused' as const;
      const found = await lookup();
      if (found === undefined) await this.failures.record([key]);
      return found;
    });
    this.binding = result.catch(() => undefined);
    return result;
  }

  private limits(account: string, client: string): Limits {
    return [
      [`account:${account.trim().toLowerCase()}`, ACCOUNT_LIMIT],
      [`client:${client}`, CLIENT_LIMIT],
    ];
  }

  /**
   * A right password starts the account afresh (when it had failures to forget, as read before
   * the check); a wrong one counts for account and address.
   */
  private async settle(limits: Limits, right: boolean, failed: number): Promise<Verdict> {
    if (right && failed > 0) await this.failures.clear(limits[0][0]);
    if (!right) await this.failures.record(limits.map(([key]) => key));
    return right ? 'right' : 'wrong';
  }

  /**
   * Reads the failures of the limits' keys; then tells, at the moment it is asked (with the
   * checks in flight then), "spent" when failures alone fill a limit, "busy" when checks in
   * flight fill the rest, "stale" when a wrong check given back meanwhile may not be in what
   * was read.
   */
  private async weigh(limits: Limits): Promise<Weighed> {
    const missed = new Map<string, number>();
    this.reading.add(missed);
    let failed: number[];
    try {
      failed = await this.failures.recent(limits.map(([key]) => key));
    } catch (error) {
      this.reading.delete(missed);
      throw error;
    }
    const tell = () => {
      this.reading.delete(missed);
      let room: 'free' | 'busy' | 'stale' = 'free';
      for (const [i, [key, limit]] of limits.entries()) {
        if (failed[i] >= limit) return 'spent';
        const unseen = missed.get(key) ?? 0;
        if (failed[i] + (this.inFlight.get(key) ?? 0) + unseen >= limit) {
          room = unseen > 0 ? 'stale' : room === 'stale' ? room : 'busy';
        }
      }
      return room;
    };
    return Object.assign(tell, { failed: failed[0] });
  }

  private count(map: Map<string, number>, key: string, delta: number): void {
    const n = (map.get(key) ?? 0) + delta;
    if (n > 0) map.set(key, n);
    else map.delete(key);
  }

  private take(limits: Limits, delta: number): void {
    for (const [key] of limits) this.count(this.inFlight, key, delta);
  }

  /**
   * Takes a slot for a check, or tells it 'refused'; the account's failures as read (any, when
   * the attempt waited for checks in flight).
   */
  private async slot(limits: Limits, signal?: AbortSignal): Promise<number | 'refused'> {
    for (;;) {
      const weighed = await this.weigh(limits);
      const room = weighed();
      // Decided and, when busy, registered without a pause, so no check that ends meanwhile
      // can miss the waiter.
      if (room === 'stale') continue;
      if (room !== 'busy' || signal?.aborted) {
        const admitted = room === 'free' && !signal?.aborted;
        if (!admitted) return 'refused';
        this.take(limits, 1);
        return weighed.failed;
      }
      return (await this.wait(limits, signal)) ? Number.POSITIVE_INFINITY : 'refused';
    }
  }

  private wait(limits: Limits, signal?: AbortSignal): Promise<boolean> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        limits,
        settle: (admitted) => {
          if (!this.waiting.has(waiter)) return;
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
  private async admitWaiting(): Promise<void> {
    const rooms = await Promise.all(
      [...this.waiting].map(async (waiter) => ({ waiter, room: await this.weigh(waiter.limits) })),
    );
    let again = false;
    for (const { waiter, room } of rooms) {
      const now = room();
      if (!this.waiting.has(waiter)) continue;
      if (now === 'stale') again = true;
      else if (now !== 'busy') waiter.settle(now === 'free');
    }
    if (again) await this.admitWaiting();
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
