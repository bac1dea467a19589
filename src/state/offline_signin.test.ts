// Signing in without the back office, against the reference one stopped and started again.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PayMethod } from '../models/pos_models';
import { OFFLINE_FILE, SIGNIN_FILE, SKU_FILE } from '../platform/support_names';
import { BackofficeProcess } from '../test/backoffice_process';
import { TestTerminal } from '../test/test_terminal';
import type { TabStorage } from '../platform/platform';
import { reconnect, TOO_MANY_FAILURES, WRONG_PASSWORD } from './offline_signin';

/**
 * The parent's barcode stands for several SKUs, the variant's for exactly one, so the two take
 * different paths through the lookup below.
 */
const T_SHIRT = '6901234500011';
const T_SHIRT_VARIANT = '6931234500018';

/**
 * One server process serves the whole file. Its bookings outlive a restart, so order counts are
 * compared with an earlier reading and not with a fixed number.
 */
let bo: BackofficeProcess;
beforeAll(async () => {
  bo = await BackofficeProcess.start({ seed: 300 });
}, 120_000);
afterAll(async () => {
  await bo.dispose();
});

const open: TestTerminal[] = [];
// The real clock comes back first, because one test moves Date hours ahead. splice(0) empties the
// list while handing it over, so no terminal is disposed again after a later test. The restart
// leaves a running server even after a test that stopped it.
afterEach(async () => {
  vi.useRealTimers();
  for (const t of open.splice(0)) t.dispose();
  await bo.restart();
});

/** A terminal bound to store 1 where cashier01 signed in online once, then signed out. */
async function signedInOnce() {
  const t = await TestTerminal.start({ serverUrl: bo.url, apiTimeoutMs: 2000 });
  open.push(t);
  await t.bind('TAVRO-001');
  await t.login();
  // The verifier, the store data and the SKU lists are kept in the background.
  await vi.waitFor(
    () => {
      // Each expect throws until its file is there, and waitFor tries again. noteOnlineLoad writes
      // the verifier first and the SKU lists last, so stopping the server before `complete` is
      // true could leave an offline test without its SKUs.
      expect(t.readJson(SIGNIN_FILE)).toBeDefined();
      expect(t.readJson(OFFLINE_FILE)).toBeDefined();
      expect((t.readJson(SKU_FILE) as { complete: boolean } | undefined)?.complete).toBe(true);
    },
    { timeout: 20_000, interval: 100 },
  );
  const ordersBefore = t.store.day.orderCount;
  t.store.logout();
  return Object.assign(t, { ordersBefore });
}

describe('offline sign-in', () => {
  it('keeps a salted slow hash, never the password', async () => {
    const t = await signedInOnce();
    const text = t.readText(SIGNIN_FILE)!;
    // Searching the raw text finds the password under whatever key it might be written.
    expect(text).not.toContain('123456');
    const [v] = (JSON.parse(text) as { verifiers: Record<string, unknown>[] }).verifiers;
    expect(v).toMatchObject({
      account: 'cashier01',
      deptId: 1,
      kdf: 'PBKDF2-SHA-256',
      iterations: 600_000,
    });
    // 16 random bytes written as hex give 32 digits.
    expect(String(v.salt)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('signs in offline, sells a variant never opened, and books it once when the server returns', async () => {
    const t = await signedInOnce();
    const before = t.ordersBefore;
    await bo.stop();
    // The new terminal starts with nothing in memory, so whatever it knows after signing in
    // offline was read from the support files.
    const restarted = await t.restart();
    open.push(restarted);
    const s = restarted.store;
    await expect(s.login('wrong', bo.url, 'cashier01')).rejects.toThrow(WRONG_PASSWORD);
    expect(s.session.profile).toBeUndefined();
    // accountKey trims and lower-cases the name, so this finds the verifier kept for cashier01.
    // The login name expected below comes from the kept profile, not from what was typed.
    await s.login('123456', bo.url, ' CASHIER01 ');
    expect([s.session.profile?.loginName, s.offline.session !== undefined]).toEqual([
      'cashier01',
      true,
    ]);
    expect(s.catalog.catalogItems.length).toBeGreaterThan(0);
    expect(s.catalog.combos.length).toBeGreaterThan(0);
    expect(s.catalog.categories.length).toBeGreaterThan(0);

    // A variant's barcode adds that variant; the parent's offers its kept SKUs.
    const variant = await s.findProductByBarcode(T_SHIRT_VARIANT);
    expect(variant?.skuId).toBeGreaterThan(0);
    s.addProduct(variant!);
    // The lookup may reject for a parent barcode; the catalog item with the same barcode then
    // takes its place.
    const parent = await s.findProductByBarcode(T_SHIRT).catch(() => undefined);
    const product = parent ?? s.catalog.catalogItems.find((p) => p.barcode === T_SHIRT)!;
    expect((await s.skusFor(product)).length).toBeGreaterThan(1);

    const result = await s.submitSale({
      method: PayMethod.cash,
      received: 200,
      allowOffline: true,
    });
    expect(result.offline).toBe(true);
    expect(s.queue.sales).toHaveLength(1);
    // Held on to here because the upload empties the queue, and the second sending needs the same
    // request id and amounts.
    const queued = s.queue.sales[0];

    await bo.restart();
    // Called directly instead of waiting for the 15 second timer. The password typed at the
    // offline sign-in is still in memory, so none is passed.
    expect(await reconnect(s)).toBe(true);
    expect(s.offline.session).toBeUndefined();
    // goOnline starts the upload without awaiting it, so the queue may still hold the sale when
    // reconnect resolves.
    await vi.waitFor(() => expect(s.queue.sales).toHaveLength(0), { timeout: 10_000 });
    // Sent again under its id, the sale is answered with the first booking.
    await s.api.createSale({
      clientRequestId: queued.requestId,
      lines: queued.toCartLines(),
      memberId: queued.memberId,
      payMethod: queued.payMethod,
      terminalNo: queued.terminalNo,
      discountAmount: queued.discount,
      receivedAmount: queued.received,
    });
    await s.refreshSummary();
    // A second booking under the same id would make this before + 2.
    expect(s.day.orderCount).toBe(before + 1);
  }, 60_000);

  it('refuses a wrong password five times a minute, then even the right one', async () => {
    const t = await signedInOnce();
    await bo.stop();
    // Each round fails online first, then adds one time to the verifier's failures. With five
    // inside 60 seconds the next attempt is refused before the hash is computed, which is why the
    // right password fails too. The loop has to finish within that minute.
    for (let i = 0; i < 5; i++) {
      await expect(t.login('cashier01', 'nope')).rejects.toThrow(WRONG_PASSWORD);
    }
    await expect(t.login()).rejects.toThrow(TOO_MANY_FAILURES);
    // The count is on disk: a restart does not buy more guesses.
    const again = await t.restart();
    open.push(again);
    await expect(again.login()).rejects.toThrow(TOO_MANY_FAILURES);
  }, 60_000);

  // manager01 has no verifier here, so 8 hours, well inside the limit, makes no difference. For
  // cashier01 the age decides: 8 * 24 = 192 hours against the 168 of 7 days.
  it.each([
    ['an unknown cashier', 'manager01', '888888', 8],
    ['a sign-in older than 7 days', 'cashier01', '123456', 8 * 24],
  ])(
    'refuses %s offline with the transport failure',
    async (_, user, password, hoursAgo) => {
      const t = await signedInOnce();
      await bo.stop();
      const later = Date.now() + hoursAgo * 3600_000;
      // Only Date is faked; timeouts keep running, so the failing request can still end.
      vi.useFakeTimers({ now: later, toFake: ['Date'] });
      // The message is the online failure's own text followed by the reason offline sign-in is not
      // possible, and the pattern asks for both in that order.
      await expect(t.login(user, password)).rejects.toThrow(/无法连接服务器.*无法离线登录/);
    },
    60_000,
  );

  it.each([
    [
      'a refused password online forgets that cashier',
      (t: TestTerminal) => t.login('cashier01', 'x'),
    ],
    ['unbinding forgets every cashier', (t: TestTerminal) => t.store.unbindStore()],
  ])(
    '%s',
    async (_, forget) => {
      const t = await signedInOnce();
      // The refused login rejects by design, so the error is dropped. The file is checked right
      // after without polling: forgetting has to be finished when the call settles. With its last
      // verifier gone the file is deleted, not left empty.
      await forget(t).catch(() => undefined);
      expect(t.readJson(SIGNIN_FILE)).toBeUndefined();
    },
    60_000,
  );
});

/** A tab's session storage: one per browser run, kept across reloads of the page. */
function tab(): TabStorage & { text: string | undefined } {
  return {
    text: undefined,
    read() {
      return this.text;
    },
    write(text) {
      this.text = text;
    },
  };
}

async function reload(t: TestTerminal, storage: TabStorage) {
  // The same directory keeps the support files, while `storage` decides what kind of start this
  // is: the old tab's storage means a reload, an empty one a new browser run. The old store is
  // disposed without a logout, which would clear the tab's session.
  const next = await TestTerminal.start({
    serverUrl: bo.url,
    apiTimeoutMs: 2000,
    dir: t.dir,
    platform: { tabSession: storage },
  });
  t.store.dispose();
  open.push(next);
  return next;
}

describe('a reload of the tab', () => {
  it('keeps the cashier signed in online; a new browser run asks again', async () => {
    const storage = tab();
    const t = await TestTerminal.start({ serverUrl: bo.url, platform: { tabSession: storage } });
    open.push(t);
    await t.bind('TAVRO-001');
    await t.login();
    expect(storage.text).not.toContain('123456');
    const s = (await reload(t, storage)).store;
    expect(s.session.profile?.loginName).toBe('cashier01');
    // The load after a resumed session runs in the background, so the catalog is looked at only
    // once the sync timer is set.
    await vi.waitFor(() => expect(s.syncTimer).toBeDefined(), { timeout: 10_000 });
    expect([s.catalog.loadError, s.catalog.catalogItems.length > 0]).toEqual([undefined, true]);
    expect(s.api.hasSession).toBe(true);

    // Same files but an empty tab storage: the files alone must not sign anyone in.
    const fresh = (await reload(t, tab())).store;
    expect(fresh.session.profile).toBeUndefined();
    s.logout();
    expect(storage.text).toBeUndefined();
  }, 60_000);

  it('keeps an offline session; the password is asked for once the back office answers', async () => {
    const t = await signedInOnce();
    await bo.stop();
    const storage = tab();
    const first = await reload(t, storage);
    await first.login();
    const s = (await reload(first, storage)).store;
    await vi.waitFor(() => expect(s.catalog.catalogItems.length).toBeGreaterThan(0));
    // resumeOffline restores the name and profile but sets the password to undefined, since it was
    // never written anywhere.
    expect([s.session.profile?.loginName, s.offline.session?.password]).toEqual([
      'cashier01',
      undefined,
    ]);
    // The server is still down, so the probe in goOnline fails and the cashier is not asked for a
    // password that could not be used yet.
    expect(await reconnect(s)).toBe(false);
    expect(s.offline.needsPassword).toBe(false);
    await bo.restart();
    // Still false, as there is no password to sign in with, but the server's answer now sets
    // needsPassword.
    expect(await reconnect(s)).toBe(false);
    expect(s.offline.needsPassword).toBe(true);
    // A typed password that is refused rejects, where a background try would only return false.
    // The offline session stays, so the next attempt can still succeed.
    await expect(reconnect(s, 'wrong')).rejects.toThrow(WRONG_PASSWORD);
    expect(await reconnect(s, '123456')).toBe(true);
    expect([s.offline.session, s.offline.needsPassword, s.api.hasSession]).toEqual([
      undefined,
      false,
      true,
    ]);
  }, 60_000);
});
