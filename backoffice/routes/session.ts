// Binding, login, the post-login bootstrap, store configuration, password change, manager
// approval and the app version with its package download.
import { createHash } from 'node:crypto';
import { publishedSha256 } from '../publish_options';
import { checkManager, findAccount, storeConfig } from '../accounts';
import { clientAddress, DUMMY_HASH, hashPassword, verifyPassword } from '../auth';
import {
  type Ctx,
  FileReply,
  get,
  post,
  profileOf,
  RawReply,
  type Route,
  type Services,
  WithHeaders,
} from '../context';
import { refuse, reqStr } from '../http';
import { whileConnected } from '../throttle';
import { catalogPage, catalogVersion, categoryList, PAGE_SIZE, stockRows } from './catalog';
import { nextSaleNo, todaySummary } from './sales';

/**
 * The leading slash serves the route; the version answer slices it off because the base URL it is
 * appended to already ends in one.
 */
export const PACKAGE_PATH = '/app/pos/download/tavro-pos.deb';

async function bind({ services, body, req }: Ctx) {
  const code = reqStr(body, 'code').trim().toUpperCase();
  if (!code) throw refuse('请输入门店绑定码');
  const client = clientAddress(req);
  // The lookup runs inside the throttle, which can answer 'refused' in place of a store. That
  // string is truthy, so it must be tested before the check for a missing store.
  const store = await services.throttle.bind(client, () =>
    services.db.get<{ id: number; name: string }>(
      'SELECT id, name FROM stores WHERE bind_code = ?',
      [code],
    ),
  );
  if (store === 'refused') throw refuse('绑定码错误次数过多，请 1 分钟后再试');
  if (!store) throw refuse('绑定码无效，请向总部确认');
  return { deptId: store.id, deptName: store.name };
}

/**
 * Checks a password under the throttle without blocking the server; an unknown account
 * (no hash) costs the same check and is wrong. A client that hangs up meanwhile counts nothing.
 */
function checkPassword(ctx: Ctx, loginName: string, password: string, hash: string | undefined) {
  // The order inside the check matters: verifyPassword runs first, against DUMMY_HASH if need be,
  // and only then is the missing hash considered. Swapping the two operands would skip the hashing
  // for unknown names and make them answer faster.
  return whileConnected(ctx.req, (signal) =>
    ctx.services.throttle.check(
      loginName,
      clientAddress(ctx.req),
      async () => (await verifyPassword(password, hash ?? DUMMY_HASH)) && hash !== undefined,
      signal,
    ),
  );
}

async function login(ctx: Ctx) {
  const { services, body } = ctx;
  const username = reqStr(body, 'username').trim();
  const password = reqStr(body, 'password');
  if (!username || !password) throw refuse('请输入账号和密码');
  const account = await findAccount(services.db, username);
  // The check runs even when no account was found, and both cases below end in the same message,
  // so the answer does not tell whether the name exists.
  const verdict = await checkPassword(ctx, username, password, account?.passwordHash);
  if (verdict === 'refused') throw refuse('登录失败次数过多，请 1 分钟后再试');
  if (!account || verdict === 'wrong') throw refuse('用户名或密码错误');
  const sessionId = await services.sessions.open(account.id, account.storeId);
  // Takes the password hash out of the account, so that the profile is built from an object that
  // does not carry it.
  const { passwordHash: _hash, ...user } = account;
  return new WithHeaders(
    { sessionId, ...profileOf(user) },
    { 'Set-Cookie': `JSESSIONID=${sessionId}; HttpOnly; Path=/; SameSite=Lax` },
  );
}

async function bootstrap({ services, user }: Ctx) {
  const { db } = services;
  // The parts are awaited one after another in the order written. Only the first catalog page goes
  // along; the version is sent beside it.
  return {
    profile: profileOf(user),
    categories: await categoryList(db),
    stock: await stockRows(db, user.storeId),
    summary: await todaySummary(db, user.storeId),
    nextOrderNo: await nextSaleNo(db, user.storeId),
    catalogMeta: { version: await catalogVersion(db) },
    catalog: await catalogPage(db, user.storeId, 1, PAGE_SIZE),
  };
}

/**
 * The two lookaheads demand an ASCII letter and a digit anywhere; the rest may be any characters
 * except line breaks. Eight digits alone fail, seven digits and a letter pass.
 */
const PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d).{8,20}$/;

async function changePassword(ctx: Ctx) {
  const { services, body, user, sessionId } = ctx;
  const oldPassword = reqStr(body, 'oldPassword');
  const newPassword = reqStr(body, 'newPassword');
  if (!oldPassword || !newPassword) throw refuse('请填写原密码和新密码');
  // The hash is read afresh from the database. If the account is no longer found, the check gets
  // no hash and the verdict is wrong.
  const account = await findAccount(services.db, user.loginName);
  const verdict = await checkPassword(ctx, user.loginName, oldPassword, account?.passwordHash);
  if (verdict === 'refused') throw refuse('密码错误次数过多，请 1 分钟后再试');
  if (verdict === 'wrong') throw refuse('原密码错误');
  if (!PASSWORD_RULE.test(newPassword)) throw refuse('新密码需 8-20 位且包含字母与数字');
  // Comparing the plain texts is enough, because oldPassword has just been verified against the
  // stored hash.
  if (newPassword === oldPassword) throw refuse('新密码不能与原密码相同');
  await services.db.run('UPDATE users SET password_hash = ? WHERE id = ?', [
    hashPassword(newPassword),
    user.id,
  ]);
  // Runs after the new hash is stored, so a failed update leaves the sessions as they were.
  await services.sessions.dropUser(user.id, sessionId);
  return null;
}

/**
 * Accepts names and IPv4 addresses, or IPv6 in brackets, with an optional port, such as
 * "till.local:8080" or "[::1]:80". A slash, space or "@" does not match, so the header cannot
 * bring a path or user part into the download URL.
 */
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The base URL the client reached us by, when its Host header is a plain host[:port]. */
function publicBase(ctx: Ctx): string {
  const host = ctx.req.headers.host;
  return host && HOST.test(host) ? `http://${host}/` : ctx.services.baseUrl();
}

/** A small stand-in installation package, the same bytes for the same version. */
export function packageBytes(services: Services): Buffer {
  const { versionName, versionCode } = services.settings;
  const head = Buffer.from(`TAVRO-POS-PACKAGE ${versionName} (${versionCode})\n`);
  const body = Buffer.alloc(64 * 1024);
  // The bytes depend on the index and version code alone: for code 5 they start 5, 36, 67, and
  // index 9 gives 284, cut to 28. The version route hashes one call's result and the download
  // sends another's, so anything random or time-based here would break the match.
  for (let i = 0; i < body.length; i++) body[i] = (i * 31 + versionCode) & 0xff;
  return Buffer.concat([head, body]);
}

/**
 * The routes with a trailing false are the ones whose handlers read no user from the context;
 * login, for one, has to work before there is a session.
 */
export const sessionRoutes: Route[] = [
  post('/app/pos/bind', bind, false),
  post('/app/pos/login', login, false),
  get('/app/pos/bootstrap', bootstrap),
  get('/app/pos/config', ({ services, user }) => storeConfig(services.db, user.storeId)),
  post('/app/pos/password', changePassword),
  post(
    '/app/pos/auth/manager',
    async ({ services, body, user, req }) =>
      (
        await checkManager(
          services,
          user.storeId,
          reqStr(body, 'loginName'),
          reqStr(body, 'password'),
          clientAddress(req),
        )
      ).userName,
  ),
  get(
    '/app/pos/version',
    (ctx) => {
      // The hash must be chosen in the same order as the download route chooses its content:
      // packageFile if set, otherwise the generated bytes. A change to one needs the same change
      // in the other.
      const { versionCode, versionName, updateLog, forceUpdate, downloadUrl, packageFile } =
        ctx.services.settings;
      // The hash of the file served here; a package hosted elsewhere is the host's to vouch for.
      const sha256 = downloadUrl
        ? undefined
        : packageFile
          ? publishedSha256(packageFile, versionName, versionCode)
          : createHash('sha256').update(packageBytes(ctx.services)).digest('hex');
      // With a downloadUrl set, sha256 is undefined and the spread leaves the field out
      // altogether.
      return {
        versionCode,
        versionName,
        downloadUrl: downloadUrl || `${publicBase(ctx)}${PACKAGE_PATH.slice(1)}`,
        updateLog,
        forceUpdate,
        ...(sha256 && { sha256 }),
      };
    },
    false,
  ),
  get(
    PACKAGE_PATH,
    ({ services }) => {
      const headers = {
        'Content-Type': 'application/vnd.debian.binary-package',
        'Content-Disposition': 'attachment; filename="tavro-pos.deb"',
      };
      const file = services.settings.packageFile;
      if (file) return new FileReply(headers, file);
      const bytes = packageBytes(services);
      // The length is known here because the whole package is in memory; the file reply above is
      // given the shared headers without one.
      return new RawReply({ ...headers, 'Content-Length': String(bytes.length) }, bytes);
    },
    false,
  ),
];
