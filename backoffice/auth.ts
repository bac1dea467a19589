// Password hashes, sessions and the failed-login throttle. Passwords, session ids and cookies
// are never logged or stored in the clear.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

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

/** In-memory sessions with an idle time-out; ids are 128 random bits in hex. */
export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Opens a session for a user and returns its id. */
  open(userId: number, storeId: number): string {
    this.sweep();
    const id = randomBytes(16).toString('hex');
    this.sessions.set(id, { userId, storeId, lastSeen: this.now() });
    return id;
  }

  /** The live session of an id, touched; none when unknown or idle too long. */
  touch(id: string | undefined): Session | undefined {
    if (!id) return undefined;
    const session = this.sessions.get(id);
    if (!session) return undefined;
    const now = this.now();
    if (now - session.lastSeen > this.idleMs) {
      this.sessions.delete(id);
      return undefined;
    }
    session.lastSeen = now;
    return session;
  }

  /** Ends every session of a user except the one given (after a password change). */
  dropUser(userId: number, keepId?: string): void {
    for (const [id, session] of this.sessions) {
      if (session.userId === userId && id !== keepId) this.sessions.delete(id);
    }
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, session] of this.sessions) {
      if (now - session.lastSeen > this.idleMs) this.sessions.delete(id);
    }
  }
}

/** Counts failed password checks per account; after `limit` within `windowMs` it refuses. */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit = 5,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(account: string): number[] {
    const key = account.trim().toLowerCase();
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  /** True while the account has used up its failed attempts. */
  blocked(account: string): boolean {
    return this.recent(account).length >= this.limit;
  }

  fail(account: string): void {
    const list = this.recent(account);
    list.push(this.now());
    this.failures.set(account.trim().toLowerCase(), list);
  }

  succeed(account: string): void {
    this.failures.delete(account.trim().toLowerCase());
  }
}
