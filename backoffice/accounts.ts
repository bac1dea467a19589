// Accounts, store configuration and the manager check shared by sales, returns and approval.
import { DUMMY_HASH, toUser, USER_SQL, type UserRow, verifyPassword } from './auth';
import type { Queries } from './db';
import type { Services, User } from './context';
import { refuse } from './http';

/** The account of a login name (any letter case) with its password hash. */
export async function findAccount(
  db: Queries,
  loginName: string,
): Promise<(User & { passwordHash: string }) | undefined> {
  const row = await db.get<UserRow>(`${USER_SQL} WHERE u.login_name = ?`, [loginName]);
  return row && { ...toUser(row), passwordHash: row.password_hash };
}

/** The store's configuration object, as the terminal reads it. */
export async function storeConfig(db: Queries, storeId: number): Promise<Record<string, unknown>> {
  const row = await db.get<{ config_json: string }>('SELECT config_json FROM stores WHERE id = ?', [
    storeId,
  ]);
  return row ? (JSON.parse(row.config_json) as Record<string, unknown>) : {};
}

/** A number of the store's configuration, or the fallback. */
export async function configNumber(
  db: Queries,
  storeId: number,
  key: string,
  fallback: number,
): Promise<number> {
  const value = (await storeConfig(db, storeId))[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Verifies a manager of the store by login name and password and returns the account.
 * Failed attempts count towards the same throttle as logins, per account and per client address.
 * With `ahead`, the check's verdict waits for `told`: a check whose `signal` aborts meanwhile
 * counts nothing.
 */
export async function checkManager(
  services: Services,
  storeId: number,
  loginName: string,
  password: string,
  client: string,
  ahead?: { signal: AbortSignal; told: Promise<unknown> },
): Promise<User> {
  const name = loginName.trim();
  if (!name || !password) throw refuse('请输入店长账号和密码');
  // Looked up while the throttle reads its failures; the hash waits for both.
  const found = findAccount(services.db, name);
  found.catch(() => undefined);
  let account: Awaited<typeof found>;
  // An unknown account costs the same check, so the answer's timing does not tell it apart.
  const verdict = await services.throttle.check(
    name,
    client,
    async () => {
      account = await found;
      const right = await verifyPassword(password, account?.passwordHash ?? DUMMY_HASH);
      await ahead?.told;
      return right && !!account;
    },
    ahead?.signal,
  );
  if (verdict === 'refused') throw refuse('密码错误次数过多，请 1 分钟后再试');
  if (!account || verdict === 'wrong') throw refuse('店长账号或密码错误');
  if (account.storeId !== storeId || account.role !== 'manager') {
    throw refuse('该账号不是本门店店长，无权授权');
  }
  return account;
}

/**
 * A manager check begun before the caller knows whether it needs one, so the password's hash
 * runs beside the caller's reads. Nothing is decided until the caller tells: `needed` answers
 * the check as `checkManager` does; `notNeeded` drops it, counting nothing toward the throttle.
 */
export function approvalAhead(
  services: Services,
  storeId: number,
  loginName: string,
  password: string,
  client: string,
) {
  const controller = new AbortController();
  let tell = () => undefined as void;
  const told = new Promise<void>((resolve) => (tell = resolve));
  const checked = checkManager(services, storeId, loginName, password, client, {
    signal: controller.signal,
    told,
  });
  checked.catch(() => undefined);
  return {
    needed: () => {
      tell();
      return checked;
    },
    notNeeded: () => {
      controller.abort();
      tell();
    },
  };
}
