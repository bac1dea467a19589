// The store against the reference back office as a separate process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PayMethod, PendingSale, PendingSaleItem } from '../models/pos_models';
import { BackofficeProcess } from '../test/backoffice_process';
import { TestTerminal } from '../test/test_terminal';

// Demo values of the reference back office.
const PLAIN_BARCODE = '6901234567892';
const STORE_1 = '南京路旗舰店';

/**
 * One server process serves the whole suite and keeps its orders from test to test, so the tests
 * compare order counts with a figure read beforehand, not with a fixed total.
 */
let bo: BackofficeProcess;
beforeAll(async () => {
  bo = await BackofficeProcess.start({ seed: 300 });
}, 120_000);
afterAll(async () => {
  await bo.dispose();
});

/**
 * Binds only when the started terminal has no department yet, since a terminal started on a `dir`
 * may already carry its binding; the login runs in either case.
 */
async function signedIn(dir?: string) {
  const t = await TestTerminal.start({ serverUrl: bo.url, dir });
  if (t.store.session.boundDeptId === undefined) await t.bind('tavro-001');
  await t.login();
  return t;
}

/** Orders the back office counts for today (through the protocol, not its database). */
async function ordersToday(t: TestTerminal) {
  const summary = await t.store.api.todaySummary();
  // Converted to a number so that `before + 1` in the tests adds instead of joining text.
  return Number(summary.orderCount);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('against the reference back office', () => {
  it('binds, signs in, loads, sells, signs out and unbinds', async () => {
    const t = await TestTerminal.start({ serverUrl: bo.url });
    try {
      // Spaces and lower case go in on purpose: the session must hold the code trimmed and in
      // capitals.
      await t.bind(' tavro-001 ');
      expect([t.store.session.boundDeptName, t.store.session.bindCode]).toEqual([
        STORE_1,
        'TAVRO-001',
      ]);
      await expect(t.login('cashier02', '123456')).rejects.toThrow(
        `该账号不属于本机绑定的门店「${STORE_1}」，禁止登录`,
      );
      await t.login();
      const s = t.store;
      expect([
        s.session.profile?.loginName,
        s.catalog.loadError,
        s.catalog.catalogItems.length > 0,
      ]).toEqual(['cashier01', undefined, true]);
      expect(s.catalog.categories.length).toBeGreaterThan(0);
      expect(s.catalog.catalogVersion).not.toBe('');
      const before = s.day.orderCount;
      const product = await t.scan(PLAIN_BARCODE);
      expect(product?.productId).toBe(1);
      // Read before the sale, because the cached stock must drop by one as soon as the sale
      // returns, without a catalog reload.
      const stock = s.catalog.stockByProduct.get(1)!;
      const result = await s.submitSale({
        method: PayMethod.cash,
        received: 10,
        allowOffline: true,
      });
      // One item costs 2, so 10 received leaves 8 in change.
      expect([result.offline, result.dueAmount, result.changeAmount]).toEqual([false, 2, 8]);
      expect(s.catalog.stockByProduct.get(1)).toBe(stock - 1);
      await s.refreshSummary();
      expect(s.day.orderCount).toBe(before + 1);
      s.logout();
      expect(s.session.profile).toBeUndefined();
      await s.unbindStore();
      expect(s.session.boundDeptId).toBeUndefined();
    } finally {
      t.dispose();
    }
  });

  it('a cash sale queued while the server is down survives a new store and uploads once', async () => {
    const t = await signedIn();
    let again: TestTerminal | undefined;
    try {
      const before = await ordersToday(t);
      await t.scan(PLAIN_BARCODE);
      // The server stops only after the scan, so the product is looked up online and just the sale
      // itself meets the outage.
      await bo.stop();
      const result = await t.store.submitSale({
        method: PayMethod.cash,
        received: 5,
        allowOffline: true,
      });
      expect([result.offline, result.orderNo]).toEqual([true, '离线单 1']);
      expect(await t.store.retryPending()).toBe(false);
      await bo.restart();
      again = await t.restart(bo.url);
      await again.login();
      expect(again.store.pendingSales).toHaveLength(1);
      expect(await again.store.retryPending()).toBe(true);
      // The queue is already empty here; a further run still reports success, and the count below
      // shows that it added no second order.
      expect(await again.store.retryPending(true)).toBe(true);
      expect(await ordersToday(again)).toBe(before + 1);
    } finally {
      (again ?? t).dispose();
    }
  }, 60_000);

  it('a queued sale under a request id another sale used stays queued with the conflict', async () => {
    const t = await signedIn();
    try {
      const id = `POS-${Date.now()}-00001`;
      await t.scan(PLAIN_BARCODE);
      const first = await t.store.submitSale({
        method: PayMethod.cash,
        received: 2,
        allowOffline: true,
        clientRequestId: id,
      });
      expect(first.offline).toBe(false);
      // Same request id but different content: 2 times 3 makes 6 due, where the first sale took 2,
      // so it cannot pass as a repeat of that sale.
      const other = new PendingSale({
        requestId: id,
        payMethod: 'cash',
        received: 6,
        due: 6,
        items: [new PendingSaleItem(1, undefined, '水', 2, 3)],
        deptId: t.store.session.boundDeptId,
      });
      // Put straight into the queue, since `submitSale` would have sent it while the server is up.
      t.store.pendingSales = [other];
      expect(await t.store.retryPending(true)).toBe(false);
      expect(t.store.pendingSales).toEqual([other]);
      expect([other.attempts, other.lastError]).toEqual([1, '请求编号冲突，请重新提交']);
    } finally {
      t.dispose();
    }
  });

  it('200 queued sales end as exactly 200 orders across a flapping server', async () => {
    const t = await signedIn();
    try {
      const before = await ordersToday(t);
      const water = (await t.store.findProductByBarcode(PLAIN_BARCODE))!;
      await bo.stop();
      for (let i = 0; i < 200; i++) {
        t.store.addProduct(water);
        await t.store.submitSale({ method: PayMethod.cash, received: 2, allowOffline: true });
      }
      expect(t.store.pendingSales).toHaveLength(200);
      // Rounds 0 to 2 lose the server about 150 ms into the upload; from round 3 on a run can
      // finish undisturbed. The limit of 30 ends the loop even if the queue never empties, and the
      // length check below then fails.
      for (let round = 0; round < 30 && t.store.hasPending; round++) {
        await bo.restart(); // the session survives the restart
        // Drop the server again while a run is uploading; the drop ends within this round.
        const run = t.store.retryPending(true);
        // Started while the first run is still going: overlapping calls must not upload a sale
        // twice, which would push the final count above `before + 200`.
        const also = t.store.retryPending(true);
        const drop = round < 3 ? pause(150).then(() => bo.stop()) : undefined;
        // Waiting for the drop as well keeps its `stop()` from reaching into the next round's
        // restart.
        await Promise.all([run, also, drop]);
        await bo.stop();
      }
      await bo.restart();
      expect(t.store.pendingSales).toHaveLength(0);
      // The saved queue must be empty too, or a restart would bring back sales already uploaded.
      expect(t.readJson('pos_pending_v1.json')).toEqual([]);
      expect(await ordersToday(t)).toBe(before + 200);
    } finally {
      t.dispose();
    }
  }, 120_000);
});
