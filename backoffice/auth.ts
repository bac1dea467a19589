// Password hashes and sessions. Passwords, session ids and cookies are never logged or stored
// in the clear.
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

export interface UserRow {
  id: number;
  store_id: number;
  login_name: string;
  user_name: string;
  role: 'cashier' | 'manager';
  password_hash: string;
  dept_name: string;
}

const USER_COLUMNS = `u.id, u.store_id, u.login_name, u.user_name, u.role, u.password_hash,
  s.name AS dept_name`;

export const USER_SQL = `SELECT ${USER_COLUMNS} FROM users u JOIN stores s ON s.id = u.store_id`;

/** A signed-in account as the routes see it. */
export interface User {
  id: number;
  storeId: number;
  loginName: string;
  userName: string;
  role: 'cashier' | 'manager';
  deptName: string;
}

export function toUser(row: UserRow): User {
  return {
    id: row.id,
    storeId: row.store_id,
    loginName: row.login_name,
    userName: row.user_name,
    role: row.role,
    deptName: row.dept_name,
  };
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

  /** The user of a live session, the session touched; none when unknown or idle too long. */
  async touch(id: string | undefined): Promise<User | undefined> {
    if (!id) return undefined;
    const key = hashId(id);
    // Session and user in one look-up: every authenticated request makes it.
    const row = await this.db.get<UserRow & { last_seen: number }>(
      `SELECT ${USER_COLUMNS}, x.last_seen FROM sessions x JOIN users u ON u.id = x.user_id
        JOIN stores s ON s.id = u.store_id WHERE x.id_hash = ?`,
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
    return toUser(row);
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

/** The client address of a request, IPv4 addresses without their IPv6 prefix. */
export function clientAddress(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}
