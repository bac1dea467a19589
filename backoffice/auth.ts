// Password hashes and sessions. Passwords, session ids and cookies are never logged or stored
// in the clear.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Database, Statement } from 'better-sqlite3';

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
 * Sessions in the database, so a restart of the server does not sign every terminal out. Ids are
 * 128 random bits in hex; only their SHA-256 is stored.
 */
export class SessionStore {
  private readonly insert: Statement<[string, number, number, number]>;
  private readonly find: Statement<
    [string],
    { user_id: number; store_id: number; last_seen: number }
  >;
  private readonly seen: Statement<[number, string]>;
  private readonly remove: Statement<[string]>;
  private readonly removeIdle: Statement<[number]>;
  private readonly removeUser: Statement<[number, string]>;

  constructor(
    db: Database,
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS sessions (
      id_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      store_id INTEGER NOT NULL,
      last_seen INTEGER NOT NULL
    )`);
    this.insert = db.prepare(
      'INSERT INTO sessions (id_hash, user_id, store_id, last_seen) VALUES (?, ?, ?, ?)',
    );
    this.find = db.prepare('SELECT user_id, store_id, last_seen FROM sessions WHERE id_hash = ?');
    this.seen = db.prepare('UPDATE sessions SET last_seen = ? WHERE id_hash = ?');
    this.remove = db.prepare('DELETE FROM sessions WHERE id_hash = ?');
    this.removeIdle = db.prepare('DELETE FROM sessions WHERE last_seen < ?');
    this.removeUser = db.prepare('DELETE FROM sessions WHERE user_id = ? AND id_hash <> ?');
  }

  /** Opens a session for a user and returns its id. */
  open(userId: number, storeId: number): string {
    const now = this.now();
    this.removeIdle.run(now - this.idleMs);
    const id = randomBytes(16).toString('hex');
    this.insert.run(hashId(id), userId, storeId, now);
    return id;
  }

  /** The live session of an id, touched; none when unknown or idle too long. */
  touch(id: string | undefined): Session | undefined {
    if (!id) return undefined;
    const key = hashId(id);
    const row = this.find.get(key);
    if (!row) return undefined;
    const now = this.now();
    if (now - row.last_seen > this.idleMs) {
      this.remove.run(key);
      return undefined;
    }
    this.seen.run(now, key);
    return { userId: row.user_id, storeId: row.store_id, lastSeen: now };
  }

  /** Ends every session of a user except the one given (after a password change). */
  dropUser(userId: number, keepId?: string): void {
    this.removeUser.run(userId, keepId ? hashId(keepId) : '');
  }
}

function hashId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

/** The client address of a request, IPv4 addresses without their IPv6 prefix. */
export function clientAddress(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}
