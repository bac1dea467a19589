// Signing in while the back office cannot be reached. After each online sign-in the terminal
// keeps a slow salted hash of the cashier's password (never the password), the profile and the
// time; with the back office unreachable it accepts that cashier for 7 days, sells cash sales
// into the offline queue and signs in online again in the background once the server answers.
import { PosApiException, type ApiClient } from '../data/api_client';
import { PosSession } from '../models/pos_models';
import type { Platform } from '../platform/platform';
import { SIGNIN_FILE } from '../platform/support_names';
import type { Catalog } from './catalog';
import {
  type OfflineDataHost,
  OfflineDataState,
  keepSkuLists,
  keepStoreData,
  restoreStoreData,
} from './offline_data';
import { type OrderFileHost, loadOrders } from './order_file';
import { type PendingFileHost, loadPending } from './pending_file';
import type { Session } from './session';
import { currentStore, stillSignedIn } from './terminal_context';
import { type TabSessionHost, keepTabSession } from './tab_session';
import type { TodaySales } from './today_sales';
import { isObject } from './values';

/** How long after an online sign-in the cashier may sign in offline here. */
export const OFFLINE_DAYS = 7;
const OFFLINE_MS = OFFLINE_DAYS * 24 * 3600_000;
/** As the back office: 5 failed password checks a minute per account. */
const FAILURE_LIMIT = 5;
const FAILURE_WINDOW_MS = 60_000;
/** How often an offline session tries to sign in online again. */
export const RECONNECT_MS = 15_000;
// PBKDF2-SHA-256 at 600,000 rounds: a tenth of a second per check, so guesses at a copied file
// are dear. The browser's own crypto runs it off the page's thread: the till never stalls.
const KDF = { kdf: 'PBKDF2-SHA-256', iterations: 600_000, bits: 256 } as const;

export const WRONG_PASSWORD = '用户名或密码错误';
export const TOO_MANY_FAILURES = '登录失败次数过多，请 1 分钟后再试';
/** Why a sale made offline waits in the queue. */
export const OFFLINE_SALE = '离线登录，联网后上传';

/** One cashier's verifier, as kept in the file. */
interface Verifier {
  deptId: number;
  /** The account trimmed and lower-cased. */
  account: string;
  kdf: string;
  iterations: number;
  salt: string;
  hash: string;
  profile: Record<string, unknown>;
  signedInAt: number;
  /** Times of failed offline checks within the last minute. */
  failures: number[];
}

/** A cashier signed in without the back office. */
export interface OfflineSession {
  username: string;
  serverAddress: string;
  /** Held in memory only, to sign in online again; gone after a reload or a refusal. */
  password: string | undefined;
}

/**
 * What the offline sign-in asks of the store: the concerns it signs in and loads from the
 * support files, and the online load it hands over to.
 */
export interface OfflineSigninHost
  extends TabSessionHost, PendingFileHost, OrderFileHost, OfflineDataHost {
  readonly offline: OfflineState;
  readonly api: ApiClient;
  readonly session: Session;
  readonly catalog: Catalog;
  readonly todaySales: Pick<TodaySales, 'load'>;
  readonly platform: Pick<Platform, 'files' | 'tabSession'>;
  readonly disposed: boolean;
  notify(): void;
  retryPending(force: boolean): Promise<boolean>;
}

/** The offline sign-in and the kept data of the store behind it. */
export class OfflineState {
  /** The offline session, undefined while signed in online (or not at all). */
  session: OfflineSession | undefined = undefined;
  /** The back office answers again but needs the cashier's password to sign in. */
  needsPassword = false;
  reconnectTimer: ReturnType<typeof setInterval> | undefined = undefined;
  reconnecting: Promise<boolean> | undefined = undefined;
  /** What the last online sign-in keeps for offline use, in the background. */
  keeping: Promise<void> = Promise.resolve();
  readonly data = new OfflineDataState();
  /** Writes of the verifier file, one after the other. */
  private chain: Promise<unknown> = Promise.resolve();

  /** Runs `change` on the file's verifiers and writes them back, after earlier changes. */
  update(
    s: OfflineSigninHost,
    change: (list: Verifier[]) => Verifier[] | undefined,
  ): Promise<void> {
    const run = this.chain.then(async () => {
      const list = await readVerifiers(s);
      const next = change(list);
      if (next === undefined) return;
      await (next.length === 0
        ? s.platform.files.delete(SIGNIN_FILE)
        : s.fileKeeper.write(SIGNIN_FILE, JSON.stringify({ verifiers: next })));
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}

const accountKey = (username: string) => username.trim().toLowerCase();
const HEX = /^(?:[0-9a-f]{2}){16,64}$/;

async function readVerifiers(s: OfflineSigninHost): Promise<Verifier[]> {
  let raw: string | undefined;
  try {
    raw = await s.platform.files.read(SIGNIN_FILE);
  } catch {
    return [];
  }
  if (raw === undefined) return [];
  try {
    const map: unknown = JSON.parse(raw);
    if (!isObject(map) || !Array.isArray(map.verifiers)) throw new Error('not a verifier file');
    return map.verifiers.filter(
      (v): v is Verifier =>
        isObject(v) &&
        typeof v.deptId === 'number' &&
        typeof v.account === 'string' &&
        typeof v.salt === 'string' &&
        HEX.test(v.salt) &&
        typeof v.hash === 'string' &&
        HEX.test(v.hash) &&
        typeof v.signedInAt === 'number' &&
        isObject(v.profile) &&
        // A cost beyond what this terminal writes would only stall the till.
        v.kdf === KDF.kdf &&
        v.iterations === KDF.iterations,
    );
  } catch {
    // Costs offline sign-in until the next online one; nothing else is in it.
    return [];
  }
}

async function derive(password: string, salt: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const params = { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: KDF.iterations };
  return new Uint8Array(await subtle.deriveBits(params, key, KDF.bits));
}

const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (hex: string) =>
  Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Keeps the verifier of a cashier just signed in online, with a fresh salt. */
export async function rememberCashier(
  s: OfflineSigninHost,
  username: string,
  password: string,
  profile: PosSession,
): Promise<void> {
  const deptId = currentStore(s.session).id;
  if (deptId === undefined) return;
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const hash = await derive(password, salt);
  const verifier: Verifier = {
    deptId,
    account: accountKey(username),
    kdf: KDF.kdf,
    iterations: KDF.iterations,
    salt: toHex(salt),
    hash: toHex(hash),
    profile: { ...profile },
    signedInAt: Date.now(),
    failures: [],
  };
  await s.offline
    .update(s, (list) => [
      ...list.filter((v) => !(v.deptId === deptId && v.account === verifier.account)),
      verifier,
    ])
    .catch(() => undefined);
}

/** Forgets one cashier's verifier (the back office refused the password). */
export function forgetCashier(s: OfflineSigninHost, username: string): Promise<void> {
  const account = accountKey(username);
  return s.offline
    .update(s, (list) =>
      list.some((v) => v.account === account)
        ? list.filter((v) => v.account !== account)
        : undefined,
    )
    .catch(() => undefined);
}

/** Forgets every verifier: the terminal is unbound or bound anew. */
export function forgetAllCashiers(s: OfflineSigninHost): Promise<void> {
  return s.offline.update(s, (list) => (list.length > 0 ? [] : undefined)).catch(() => undefined);
}

/** True while the signed-in cashier is signed in offline. */
export function isOfflineSession(s: OfflineSigninHost): boolean {
  return s.offline.session !== undefined;
}

/** The failure of an online sign-in that an offline one may answer: no answer from the server. */
export function mayTryOffline(s: OfflineSigninHost, e: unknown): e is PosApiException {
  return e instanceof PosApiException && e.networkError && currentStore(s.session).id !== undefined;
}

/**
 * Signs a cashier in without the back office: the password is checked against the verifier
 * kept at the last online sign-in here (within 7 days), then the kept catalog, store data,
 * orders and queue are loaded. `cause` is the transport failure of the online attempt.
 */
export async function signInOffline(
  s: OfflineSigninHost,
  cause: PosApiException,
  password: string,
  serverAddress: string,
  username: string,
): Promise<void> {
  const deptId = currentStore(s.session).id;
  const account = accountKey(username);
  const now = Date.now();
  const recent = (times: unknown) =>
    (Array.isArray(times) ? times : []).filter(
      (t): t is number => typeof t === 'number' && t <= now && now - t < FAILURE_WINDOW_MS,
    );
  const v = (await readVerifiers(s)).find((e) => e.deptId === deptId && e.account === account);
  if (v === undefined || Math.abs(now - v.signedInAt) > OFFLINE_MS) {
    throw new PosApiException(
      `${cause.message}（该账号 ${OFFLINE_DAYS} 天内未在本机联网登录，无法离线登录）`,
      true,
    );
  }
  if (recent(v.failures).length >= FAILURE_LIMIT) {
    throw new PosApiException(TOO_MANY_FAILURES, false, true);
  }
  const right = sameBytes(await derive(password, fromHex(v.salt)), fromHex(v.hash));
  await s.offline
    .update(s, (list) => {
      const kept = list.find((e) => e.deptId === deptId && e.account === account);
      if (kept === undefined) return undefined;
      kept.failures = right ? [] : [...recent(kept.failures), Date.now()];
      return list;
    })
    .catch(() => undefined);
  if (!right) throw new PosApiException(WRONG_PASSWORD, false, true);
  s.offline.session = { username, serverAddress, password };
  s.offline.needsPassword = false;
  s.session.setProfile(PosSession.fromJson(v.profile));
  s.notify();
  keepTabSession(s, username);
  await loadOffline(s);
}

/** The offline session of a tab reloaded: the password must be typed again to go online. */
export async function resumeOffline(
  s: OfflineSigninHost,
  username: string,
  serverAddress: string,
  profile: PosSession,
): Promise<void> {
  s.offline.session = { username, serverAddress, password: undefined };
  s.session.setProfile(profile);
  s.notify();
  await loadOffline(s);
}

/** The post-login load of an offline session: everything from the support files. */
async function loadOffline(s: OfflineSigninHost): Promise<void> {
  const ended = () => s.session.profile === undefined || s.disposed || !isOfflineSession(s);
  let problem: string | undefined;
  s.catalog.setLoadState(true, undefined);
  s.notify();
  try {
    await loadPending(s);
    if (ended()) return;
    await Promise.all([loadOrders(s), s.todaySales.load()]);
    if (ended()) return;
    const cache = await (s.catalog.takeCacheReadAhead() ?? s.catalog.readCache());
    if (ended()) return;
    if (cache !== undefined && cache.deptId === currentStore(s.session).id) {
      s.catalog.replace(cache.items, cache.version);
    }
    await restoreStoreData(s);
    if (ended()) return;
    s.catalog.mergeStock();
    s.catalog.applyFilters();
    if (s.catalog.catalogItems.length === 0) problem = '本机没有商品资料，请联网后再试';
  } finally {
    s.catalog.setLoadState(false, problem);
    s.notify();
  }
  startReconnect(s);
}

/** Tries to sign in online again every 15 seconds while the session is offline. */
export function startReconnect(s: OfflineSigninHost): void {
  stopReconnect(s);
  if (s.disposed) return;
  s.offline.reconnectTimer = setInterval(() => void reconnect(s), RECONNECT_MS);
}

export function stopReconnect(s: OfflineSigninHost): void {
  if (s.offline.reconnectTimer !== undefined) clearInterval(s.offline.reconnectTimer);
  s.offline.reconnectTimer = undefined;
}

/** Ends the offline session (logout). */
export function endOffline(s: OfflineSigninHost): void {
  stopReconnect(s);
  s.offline.session = undefined;
  s.offline.needsPassword = false;
}

/**
 * Signs the offline cashier in online; true once online. With `password` the cashier typed it
 * again. A refused password forgets the verifier and asks the cashier for it.
 */
export function reconnect(s: OfflineSigninHost, password?: string): Promise<boolean> {
  const running = s.offline.reconnecting;
  // A password typed while a background try runs is tried after it.
  if (running && password !== undefined) {
    return running.then((online) => online || reconnect(s, password));
  }
  s.offline.reconnecting ??= goOnline(s, password).finally(() => {
    s.offline.reconnecting = undefined;
  });
  return s.offline.reconnecting;
}

async function goOnline(s: OfflineSigninHost, typed: string | undefined): Promise<boolean> {
  const offline = s.offline.session;
  const profile = s.session.profile;
  if (offline === undefined || profile === undefined) return offline === undefined;
  const password = typed ?? offline.password;
  if (password === undefined) {
    // Nothing to sign in with (the tab was reloaded): ask the cashier once the server answers.
    if (!s.offline.needsPassword && (await answers(s, offline.serverAddress))) {
      s.offline.needsPassword = true;
      s.notify();
    }
    return false;
  }
  let session: PosSession;
  try {
    session = await s.api.login(offline.serverAddress, offline.username, password);
  } catch (e) {
    if (!stillSignedIn(s.session, profile) || s.offline.session !== offline) return false;
    if (e instanceof PosApiException && e.networkError) {
      if (typed !== undefined) throw e;
      return false;
    }
    // The server answered and refused: the password kept here is no longer the cashier's.
    offline.password = undefined;
    s.offline.needsPassword = true;
    if (e instanceof PosApiException && e.refused) void forgetCashier(s, offline.username);
    s.notify();
    if (typed !== undefined) throw e;
    return false;
  }
  if (!stillSignedIn(s.session, profile) || s.offline.session !== offline) {
    // Logged out meanwhile: the new server session is not used.
    if (s.session.profile === undefined) s.api.logout();
    return false;
  }
  const bound = s.session.boundDeptId;
  if (bound !== undefined && bound >= 1 && session.deptId !== bound) {
    s.api.logout();
    offline.password = undefined;
    s.offline.needsPassword = true;
    void forgetCashier(s, offline.username);
    s.notify();
    throw new PosApiException(`该账号不属于本机绑定的门店「${s.session.boundDeptName}」，禁止登录`);
  }
  endOffline(s);
  s.session.setProfile(session);
  s.notify();
  keepTabSession(s, offline.username);
  await s.loadSession(offline.username, password);
  if (stillSignedIn(s.session, s.session.profile)) void s.retryPending(false);
  return true;
}

/** True when the back office at `address` answers at all. */
async function answers(s: OfflineSigninHost, address: string): Promise<boolean> {
  try {
    await s.api.fetchAppVersion(address);
    return true;
  } catch (e) {
    return !(e instanceof PosApiException && e.networkError);
  }
}

/**
 * The online post-login load is done: keep the cashier's verifier, the store data and the SKU
 * lists of the catalog for offline use, in the background.
 */
export function noteOnlineLoad(
  s: OfflineSigninHost,
  username: string,
  password: string | undefined,
): void {
  const profile = s.session.profile;
  if (profile === undefined) return;
  // One after the other: the hash and the SKU requests would slow each other down.
  s.offline.keeping = (async () => {
    if (password !== undefined) await rememberCashier(s, username, password, profile);
    await keepStoreData(s);
    await keepSkuLists(s);
  })().catch(() => undefined);
}
