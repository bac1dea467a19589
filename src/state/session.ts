// Binding the terminal to a store, signing cashiers in and out, the post-login load and the
// store configuration the server sends.
import { PosApiException } from '../data/api_client';
import { ShiftReport } from '../models/pos_models';
import type { PosBootstrap, PosProduct, PosSession, StoreConfig } from '../models/pos_models';
import { noteConfig } from './offline_data';
import {
  endOffline,
  forgetAllCashiers,
  forgetCashier,
  mayTryOffline,
  noteOnlineLoad,
  signInOffline,
} from './offline_signin';
import { clearOrders, forgetOrders, loadOrders } from './order_file';
import { forgetTabSession, keepTabSession } from './tab_session';
import { carryOverLogout } from './pending_file';
import type { PosStore } from './pos_store';
import { stopTimers } from './timers';
import { errorText } from './values';

/** "POS-" and six digits from the clock. */
export function newTerminalNo(): string {
  return 'POS-' + String(Date.now() % 1_000_000).padStart(6, '0');
}

/** True while the cashier who started a background step is still the one signed in. */
export function stillSignedIn(s: PosStore, profile: PosSession | undefined): boolean {
  return profile !== undefined && s.profile === profile;
}

/** The store this terminal sells for: the bound one, else the signed-in cashier's. */
export function currentStore(s: PosStore): { id: number | undefined; name: string } {
  if (s.boundDeptId !== undefined) return { id: s.boundDeptId, name: s.boundDeptName };
  return { id: s.profile?.deptId, name: s.profile?.deptName ?? '' };
}

/** Binds the terminal to the store of `code`; fails with the server's message. */
export async function bindStore(s: PosStore, code: string, serverAddress: string): Promise<void> {
  const answer = await s.api.bindStore(serverAddress, code);
  const id = answer.deptId;
  if (id === undefined || id < 1) {
    throw new PosApiException('门店绑定失败：服务器未返回门店信息', false);
  }
  s.boundDeptId = id;
  s.boundDeptName = answer.deptName;
  s.bindCode = code.trim().toUpperCase();
  await forgetAllCashiers(s);
  await s.saveSettings();
}

/** Starts reading the cache file for the next login, while nobody is signed in. */
export function readCacheAhead(s: PosStore): void {
  if (s.profile === undefined && !s.disposed) s.cacheReadAhead ??= s.readCache();
}

/** Signs out and forgets the store. */
export async function unbindStore(s: PosStore): Promise<void> {
  logout(s);
  clearOrders(s);
  s.boundDeptId = undefined;
  s.boundDeptName = '';
  s.bindCode = '';
  await forgetAllCashiers(s);
  await s.saveSettings();
}

/** Signs a cashier of the bound store in and loads everything the shell shows. */
export async function login(
  s: PosStore,
  password: string,
  serverAddress: string,
  username: string,
): Promise<void> {
  // The cache file (the long pole of the load) is read and parsed while the cashier is signed
  // in, unless the login screen started it; the post-login load still checks it against the
  // session's store and catalog version.
  s.cacheReadAhead ??= s.readCache();
  try {
    await signIn(s, password, serverAddress, username);
  } finally {
    s.cacheReadAhead = undefined;
  }
}

async function signIn(
  s: PosStore,
  password: string,
  serverAddress: string,
  username: string,
): Promise<void> {
  let session: PosSession;
  try {
    session = await s.api.login(serverAddress, username, password);
  } catch (e) {
    // No answer from the back office: a cashier who signed in here lately may sell offline.
    if (mayTryOffline(s, e)) return signInOffline(s, e, password, serverAddress, username);
    if (e instanceof PosApiException && e.refused) await forgetCashier(s, username);
    throw e;
  }
  const bound = s.boundDeptId;
  if (bound !== undefined && bound >= 1 && session.deptId !== bound) {
    s.api.logout();
    throw new PosApiException(`该账号不属于本机绑定的门店「${s.boundDeptName}」，禁止登录`, false);
  }
  s.profile = session;
  s.notify();
  keepTabSession(s, username);
  await loadSession(s, username, password);
}

/**
 * The load of a cashier signed in online: queue, orders, today's sales, the post-login load,
 * shift, then the timers. With the password (a sign-in typed now) the verifier for offline
 * sign-in is kept too.
 */
export async function loadSession(
  s: PosStore,
  username: string,
  password: string | undefined,
): Promise<void> {
  // A logout (or teardown) while loading ends this login: nothing more is loaded or started.
  const ended = () => s.profile === undefined || s.disposed;
  // The queue file is read before the load: a sale queued meanwhile must not be saved alone
  // over the sales queued before it.
  await s.loadPending();
  if (ended()) return;
  await Promise.all([loadOrders(s), s.loadTodaySales()]);
  if (ended()) return;
  await s.loadInitial();
  if (ended()) return;
  noteOnlineLoad(s, username, password);
  await s.loadShift();
  if (ended()) return;
  s.startSyncTimer();
  s.startRetryTimer();
}

/** Ends the session: timers stop, session and order data go back to their start values. */
export function logout(s: PosStore): void {
  s.api.logout();
  endOffline(s);
  forgetTabSession(s);
  stopTimers(s);
  forgetOrders(s);
  s.profile = undefined;
  s.categories = [];
  s.products = [];
  s.catalogItems = [];
  s.stockByProduct = new Map();
  s.skuCache = new Map();
  s.catalogVersion = '';
  s.cart = [];
  s.orderSerial++;
  s.inFlight = undefined;
  s.heldOrders = [];
  carryOverLogout(s);
  s.pendingSales = [];
  s.member = undefined;
  s.discount = 0;
  s.nextOrderNo = '';
  s.orderCount = 0;
  s.totalAmount = 0;
  s.lastSaleTime = '';
  s.currentShift = ShiftReport.none;
  s.shiftKnown = false;
  s.allowLocalEdit = true;
  s.receiptHeader = '';
  s.receiptFooter = '';
  s.receiptTemplateJson = '';
  s.receiptTemplateWidth = 80;
  s.printCopies = 1;
  s.autoPrint = false;
  s.printerIp = '';
  s.printerPort = 9100;
  s.paperWidth = 80;
  s.printTemplate = '57';
  s.openDrawer = true;
  s.notify();
}

/** Gives the terminal a new number and saves it. */
export async function resetTerminalNo(s: PosStore): Promise<void> {
  s.terminalNo = newTerminalNo();
  await s.saveSettings();
}

/** The post-login load: bootstrap, configuration, combos, catalog (cached when current). */
export async function loadInitial(s: PosStore): Promise<void> {
  const profile = s.profile;
  s.loading = true;
  s.loadError = undefined;
  s.notify();
  // The cache file is read while the server answers (or since the login started); it is only
  // looked at where it was read before.
  const cached = s.cacheReadAhead ?? s.readCache();
  s.cacheReadAhead = undefined;
  try {
    const bootstrap = await s.api.bootstrap();
    if (s.profile !== profile) return;
    applyBootstrap(s, bootstrap);
    await s.loadStoreConfig();
    await s.loadCombos();
    const version = bootstrap.catalogVersion;
    const cache = await cached;
    if (s.profile === undefined) return;
    // Another store's catalog may carry the same version text.
    const ours =
      cache !== undefined && cache.deptId !== undefined && cache.deptId === currentStore(s).id;
    if (cache && ours && cache.version === version && cache.items.length > 0) {
      s.catalogItems = cache.items;
      s.catalogVersion = cache.version;
    } else {
      const first = bootstrap.catalog;
      const items: PosProduct[] = [];
      let more = false;
      if (first !== undefined) {
        items.push(...first.products());
        more = first.hasMore;
      }
      for (let page = 2; more; page++) {
        const next = await s.api.catalog(page);
        items.push(...next.products());
        more = next.hasMore;
      }
      if (s.profile === undefined) return;
      s.catalogItems = items;
      s.catalogVersion = version;
      await s.writeCache();
    }
    s.mergeStock();
    s.applyFilters();
    s.catalogSyncedAt = new Date();
    s.stockSyncedAt = new Date();
  } catch (e) {
    s.loadError = errorText(e);
  } finally {
    s.loading = false;
    s.notify();
  }
}

/**
 * Applies a bootstrap: profile, categories, stock, summary, next order number; a malformed
 * part fails after the parts before it are applied.
 */
export function applyBootstrap(s: PosStore, bootstrap: PosBootstrap): void {
  try {
    if (bootstrap.profile !== undefined) s.profile = bootstrap.profile;
    if (bootstrap.categories !== undefined) s.categories = [...bootstrap.categories];
    if (bootstrap.stock !== undefined) s.applyStock(bootstrap.stock);
    s.applySummary(bootstrap.summary);
    if (bootstrap.nextOrderNo !== undefined) s.nextOrderNo = bootstrap.nextOrderNo;
    if (bootstrap.problem !== undefined) throw bootstrap.problem;
  } finally {
    // Whatever was applied before a failure is on screen too.
    s.notify();
  }
}

/** Applies a store configuration; keys it leaves undefined keep the terminal's value. */
export function applyConfig(s: PosStore, { values: c }: StoreConfig): void {
  s.defaultPayMethod = c.defaultPayMethod ?? s.defaultPayMethod;
  s.roundUpCash = c.roundUpCash ?? s.roundUpCash;
  s.openingCash = c.openingCash ?? s.openingCash;
  s.diffReviewLimit = c.diffReviewLimit ?? s.diffReviewLimit;
  s.discountLimit = c.discountLimit ?? s.discountLimit;
  s.refundApprovalLimit = c.refundApprovalLimit ?? s.refundApprovalLimit;
  s.requireDiffReason = c.requireDiffReason ?? s.requireDiffReason;
  s.allowLocalEdit = c.allowLocalEdit ?? s.allowLocalEdit;
  s.receiptHeader = c.receiptHeader ?? s.receiptHeader;
  s.receiptFooter = c.receiptFooter ?? s.receiptFooter;
  s.receiptTemplateJson = c.receiptTemplateJson ?? s.receiptTemplateJson;
  s.receiptTemplateWidth = c.receiptTemplateWidth ?? s.receiptTemplateWidth;
  s.printCopies = c.printCopies ?? s.printCopies;
  s.autoPrint = c.autoPrint ?? s.autoPrint;
  s.printerIp = c.printerIp ?? s.printerIp;
  s.printerPort = c.printerPort ?? s.printerPort;
  s.paperWidth = c.paperWidth ?? s.paperWidth;
  s.printTemplate = c.printTemplate ?? s.printTemplate;
  s.openDrawer = c.openDrawer ?? s.openDrawer;
}

/** Fetches and applies the store configuration; failures are swallowed. */
export async function loadStoreConfig(s: PosStore): Promise<void> {
  const profile = s.profile;
  if (profile === undefined) return;
  try {
    const config = await s.api.fetchStoreConfig();
    if (!stillSignedIn(s, profile) || config.empty) return;
    applyConfig(s, config);
    noteConfig(s, config);
    // Keys read before a value of the wrong type keep their new values; no notification.
    if (config.complete) s.notify();
  } catch {
    // The previous configuration stays.
  }
}

/** Reloads the current shift of this terminal; failures keep the previous data. */
export async function loadShift(s: PosStore): Promise<void> {
  const profile = s.profile;
  if (profile === undefined) return;
  try {
    const shift = await s.api.shiftCurrent(s.terminalNo);
    if (!stillSignedIn(s, profile)) return;
    s.currentShift = shift;
    s.shiftKnown = true;
    s.notify();
  } catch {
    // The previous shift data stays.
  }
}
