// Accounts, store configuration and the manager check shared by sales, returns and approval.
import type Database from 'better-sqlite3';
import { DUMMY_HASH, verifyPasswordSync } from './auth';
import type { Services, User } from './context';
import { refuse } from './http';

interface UserRow {
  id: number;
  store_id: number;
  login_name: string;
  user_name: string;
  role: 'cashier' | 'manager';
  password_hash: string;
  dept_name: string;
}

const USER_SQL = `SELECT u.id, u.store_id, u.login_name, u.user_name, u.role, u.password_hash,
  s.name AS dept_name FROM users u JOIN stores s ON s.id = u.store_id`;

function toUser(row: UserRow): User {
  return {
    id: row.id,
    storeId: row.store_id,
    loginName: row.login_name,
    userName: row.user_name,
    role: row.role,
    deptName: row.dept_name,
  };
}

/** The account of a login name (any letter case) with its password hash. */
export function findAccount(
  db: Database.Database,
  loginName: string,
): (User & { passwordHash: string }) | undefined {
  const row = db.prepare(`${USER_SQL} WHERE u.login_name = ?`).get(loginName) as
    UserRow | undefined;
  return row && { ...toUser(row), passwordHash: row.password_hash };
}

export function userById(db: Database.Database, id: number): User | undefined {
  const row = db.prepare(`${USER_SQL} WHERE u.id = ?`).get(id) as UserRow | undefined;
  return row && toUser(row);
}

/** The store's configuration object, as the terminal reads it. */
export function storeConfig(db: Database.Database, storeId: number): Record<string, unknown> {
  const row = db.prepare('SELECT config_json FROM stores WHERE id = ?').get(storeId) as
    { config_json: string } | undefined;
  return row ? (JSON.parse(row.config_json) as Record<string, unknown>) : {};
}

/** A number of the store's configuration, or the fallback. */
export function configNumber(
  db: Database.Database,
  storeId: number,
  key: string,
  fallback: number,
): number {
  const value = storeConfig(db, storeId)[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Verifies a manager of the store by login name and password and returns the account.
 * Failed attempts count towards the same throttle as logins, per account and per client address.
 */
export function checkManager(
  services: Services,
  storeId: number,
  loginName: string,
  password: string,
  client: string,
): User {
  const name = loginName.trim();
  if (!name || !password) throw refuse('请输入店长账号和密码');
  const account = findAccount(services.db, name);
  // An unknown account costs the same check, so the answer's timing does not tell it apart.
  const verdict = services.throttle.checkNow(
    name,
    client,
    () => verifyPasswordSync(password, account?.passwordHash ?? DUMMY_HASH) && !!account,
  );
  if (verdict === 'refused') throw refuse('密码错误次数过多，请 1 分钟后再试');
  if (!account || verdict === 'wrong') throw refuse('店长账号或密码错误');
  if (account.storeId !== storeId || account.role !== 'manager') {
    throw refuse('该账号不是本门店店长，无权授权');
  }
  return account;
}
