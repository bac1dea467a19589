// Password hashes, sessions and the failed-login throttle. Passwords, session ids and cookies
// are never logged or stored in the clear.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Db } from './db';

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1 };

/** An scrypt hash of a password as "scrypt$N$r$p$salt$key" (base64 parts). */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

function parseHash(stored: string) {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return undefined;
  return {
    cost: { N: Number(n), r: Number(r), p: Number(p) },
    salt: Buffer.from(salt, 'base64'),
    key: Buffer.from(key, 'base64'),
  };
}

// Checked against when an account does not exist, so the answer takes as long either way and
// timing does not reveal which accounts exist.
export const DUMMY_HASH = hashPassword('not-a-password');

/** Checks a password against a stored hash, blocking (used inside transactions). */
export function verifyPasswordSync(password: string, stored: string): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = scryptSync(password, parsed.salt, parsed.key.length, parsed.cost);
  return timingSafeEqual(key, parsed.key);
}

/** Checks a password against a stored hash without blocking the server. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, parsed.salt, parsed.key.length, parsed.cost, (err, derived) =>
      err ? reject(err) : resolve(derived),
    ),
  );
  return timingSafeEqual(key, parsed.key);
}

export interface Session {
  userId: number;
  storeId: number;
  lastSeen: number;
}

/**
 * Sessions in the database, so a restart of the server does not sign every terminal out and
 * any process serving the database knows them. Ids are 128 random bits in hex; only their
 * SHA-256 is stored.
 */
export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Opens a session for a user and returns its id. */
  async open(userId: number, storeId: number): Promise<string> {
    const now = this.now();
    await this.db.run('DELETE FROM sessions WHERE last_seen < ?', [now - this.idleMs]);
    const id = randomBytes(16).toString('hex');
    await this.db.run(
      'INSERT INTO sessions (id_hash, user_id, store_id, last_seen) VALUES (?, ?, ?, ?)',
      [hashId(id), userId, storeId, now],
    );
    return id;
  }

  /** The live session of an id, touched; none when unknown or idle too long. */
  async touch(id: string | undefined): Promise<Session | undefined> {
    if (!id) return undefined;
    const key = hashId(id);
    const row = await this.db.get<{ user_id: number; store_id: number; last_seen: number }>(
      'SELECT user_id, store_id, last_seen FROM sessions WHERE id_hash = ?',
      [key],
    );
    if (!row) return undefined;
    const now = this.now();
    const seen = Number(row.last_seen);
    if (now - seen > this.idleMs) {
      await this.db.run('DELETE FROM sessions WHERE id_hash = ?', [key]);
      return undefined;
    }
    // Written at most once a second (well within the idle time), not on every request.
    if (now - seen >= Math.min(1000, this.idleMs / 10)) {
      await this.db.run('UPDATE sessions SET last_seen = ? WHERE id_hash = ?', [now, key]);
    }
    return { userId: row.user_id, storeId: row.store_id, lastSeen: now };
  }

  /** Ends every session of a user except the one given (after a password change). */
  async dropUser(userId: number, keepId?: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE user_id = ? AND id_hash <> ?', [
      userId,
      keepId ? hashId(keepId) : '',
    ]);
  }
}

function hashId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

/**
 * Counts attempts per key within a window. An attempt is counted before it is checked, so
 * attempts sent together cannot all slip under the limit; a good one is given back.
 */
export class AttemptCounter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.attempts.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.attempts.set(key, list);
    else this.attempts.delete(key);
    return list;
  }

  /** True while the key has used up its attempts. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  count(key: string): void {
    if (this.attempts.size > 10_000) this.sweep();
    this.attempts.set(key, [...this.recent(key), this.now()]);
  }

  /** Takes back the newest attempt of the key (it turned out good). */
  giveBack(key: string): void {
    const list = this.recent(key);
    list.pop();
    if (!list.length) this.attempts.delete(key);
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  // Keys guessed once and never again would otherwise stay for good.
  private sweep(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
  }
}

/** The client address of a request, IPv4 addresses without their IPv6 prefix. */
export function clientAddress(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

/**
 * Password checks (logins, manager approvals, password changes): at most 5 failed attempts a
 * minute per account and 20 per client address. Binding codes: 10 a minute per address.
 */
export class LoginThrottle {
  private readonly accounts: AttemptCounter;
  private readonly clients: AttemptCounter;
  private readonly binds: AttemptCounter;

  constructor(now: () => number = Date.now) {
    this.accounts = new AttemptCounter(5, 60_000, now);
    this.clients = new AttemptCounter(20, 60_000, now);
    this.binds = new AttemptCounter(10, 60_000, now);
  }

  /** Counts a password attempt before it is checked; false (counting nothing) when over a limit. */
  attempt(account: string, client: string): boolean {
    const key = account.trim().toLowerCase();
    if (this.accounts.blocked(key) || this.clients.blocked(client)) return false;
    this.accounts.count(key);
    this.clients.count(client);
    return true;
  }

  /** The password was right: the account starts afresh, the address gets its attempt back. */
  succeed(account: string, client: string): void {
    this.accounts.clear(account.trim().toLowerCase());
    this.clients.giveBack(client);
  }

  /** Counts a binding attempt of the address; false when it has used up its attempts. */
  attemptBind(client: string): boolean {
    if (this.binds.blocked(client)) return false;
    this.binds.count(client);
    return true;
  }

  bindSucceeded(client: string): void {
    this.binds.giveBack(client);
  }
}
