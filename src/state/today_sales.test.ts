/*
 * Checks the list of today's sales through a whole terminal: sales, returns and bill lookups go
 * through the store to a scripted HTTP server, and the list is then read from memory, after a
 * restart or from its file. Changes are saved in the background, so the restart tests settle
 * first; otherwise the new terminal could read a file without the last change. A restart yields a
 * new terminal, which replaces the shared one so that the cleanup disposes the right one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PayMethod, SaleResult } from '../models/pos_models';
import { TODAY_SALES_FILE } from '../platform/support_names';
import { HttpScriptServer } from '../test/http_script_server';
import { ok, scriptStore } from '../test/scripted_backoffice';
import { TestTerminal } from '../test/test_terminal';
import { TODAY_SALES_KEPT } from './today_sales';

let server: HttpScriptServer;
let t: TestTerminal;

beforeEach(async () => {
  server = scriptStore(await HttpScriptServer.start());
  // The short timeout lets a sale whose request hangs give up after a second and go to the offline
  // queue.
  t = await TestTerminal.start({ serverUrl: server.baseUrl, apiTimeoutMs: 1000 });
  await t.bind();
  await t.login();
});

afterEach(async () => {
  t.dispose();
  await server.close();
});

/** Waits for the saves the last changes started. */
const settle = async () => {
  // One turn of the event loop lets pending callbacks start their saves before the write in
  // progress is looked up; with none running, the await returns at once.
  await new Promise((r) => setTimeout(r, 0));
  await t.store.orderFile.written;
  await t.store.todaySales.saving;
};

/**
 * Puts one piece each of two catalog items in the cart, hence the two quantities of 1 expected
 * later. Offline selling is allowed so that a sale without an answer is queued.
 */
async function sell(method = PayMethod.cash, received = 20) {
  t.store.addProduct(t.store.catalog.catalogItems[0]);
  t.store.addProduct(t.store.catalog.catalogItems[1]);
  return t.store.submitSale({ method, received, allowOffline: true });
}

describe("today's sales", () => {
  it('keep the result, lines and member of each sale over a restart, newest first', async () => {
    const first = await sell();
    const second = await sell(PayMethod.aggregate, 0);
    await settle();
    t = await t.restart();
    await t.login();
    const list = t.store.todaySales.list;
    expect(list.map((x) => x.billNo)).toEqual([second.orderNo, first.orderNo]);
    // Compares every field of the result after its trip through JSON, so a field left out when
    // writing or reading the file fails here.
    expect(list[1].result).toEqual(first);
    expect(list[1].lines.map((l) => l.qty)).toEqual([1, 1]);
    expect(list[1].memberName).toBe('散客');
    expect(list[1].method).toBe('cash');
    expect(t.store.todaySales.state(list[0])).toBe('在线');
  });

  it('a queued sale waits without a bill number and gets the one of its upload', async () => {
    // No answer arrives, so the sale is recorded with an offline result. That leaves its bill
    // number empty, and its request id in the queue makes the state "待上传".
    server.on('POST', 'app/pos/sales', { hang: true });
    const queued = await sell();
    expect(queued.offline).toBe(true);
    const [kept] = t.store.todaySales.list;
    expect(kept.billNo).toBe('');
    expect(t.store.todaySales.state(kept)).toBe('待上传');
    // Puts the scripted answers back in place of the hanging one, so the forced retry can upload
    // the sale.
    scriptStore(server);
    expect(await t.store.retryPending(true)).toBe(true);
    // An upload replaces the entry with a copy, so the list is read again instead of using the
    // older object. The result stays marked offline, which with a bill number gives "已上传" and not
    // "在线".
    expect(t.store.todaySales.list[0].billNo).toMatch(/^SO-POS-/);
    expect(t.store.todaySales.state(t.store.todaySales.list[0])).toBe('已上传');
  });

  it('keep what was refunded of a sale: its returns here, a lookup of its bill, a restart', async () => {
    const sold = await sell();
    const bill = (refundedAmount: number) =>
      ok({
        billId: 9,
        billNo: sold.orderNo,
        refundedAmount,
        items: [{ itemId: 1, refundPrice: 5, returnableQty: 2 }],
      });
    server.on('GET', 'app/pos/sales/find', bill(0));
    server.on('POST', 'app/pos/sales/return', ok({ returnNo: 'TH1', refundAmount: '5.00' }));
    const refunded = () => t.store.todaySales.list[0].refunded;
    await t.store.findSale(sold.orderNo);
    expect(refunded()).toBe(0);
    const items = [{ itemId: 1, qty: 1 }];
    await t.store.submitReturn({
      billId: 9,
      billNo: sold.orderNo,
      items,
      reason: '退',
      refundMethod: 'cash',
    });
    expect(refunded()).toBe(5);
    // One booked at another till shows at the next lookup of the bill.
    server.on('GET', 'app/pos/sales/find', bill(7.5));
    // A lookup sets the total instead of adding to it: 5 becomes 7.5, not 12.5. The list compares
    // bill numbers exactly, so the spaces must not reach that comparison.
    await t.store.findSale(` ${sold.orderNo} `);
    expect(refunded()).toBe(7.5);
    await settle();
    t = await t.restart();
    await t.login();
    expect(t.store.todaySales.list[0]).toMatchObject({ refunded: 7.5, result: sold });
  });

  it('know when nothing is left to return: a return of the last pieces here, or a lookup', async () => {
    const sold = await sell();
    // Models a bill of two pieces at 5 yuan: with 2 left to return 0 is refunded, with 1 left 5,
    // with none left 10.
    const bill = (returnableQty: number) =>
      ok({
        billId: 9,
        billNo: sold.orderNo,
        refundedAmount: 10 - returnableQty * 5,
        items: [{ itemId: 1, refundPrice: 5, returnableQty }],
      });
    server.on('POST', 'app/pos/sales/return', ok({ returnNo: 'TH1', refundAmount: '5.00' }));
    const kept = () => t.store.todaySales.list[0];
    const giveBack = (returnsAll: boolean) =>
      t.store.submitReturn({
        billId: 9,
        billNo: sold.orderNo,
        items: [{ itemId: 1, qty: 1 }],
        reason: '退',
        refundMethod: 'cash',
        returnsAll,
      });
    server.on('GET', 'app/pos/sales/find', bill(2));
    await t.store.findSale(sold.orderNo);
    await giveBack(false);
    expect(kept()).toMatchObject({ refunded: 5, returnedAll: false });
    // The second return adds to the first, 5 + 5 = 10, and its flag marks the sale as fully
    // returned; a later return could not clear that mark.
    await giveBack(true);
    expect(kept()).toMatchObject({ refunded: 10, returnedAll: true });
    await settle();
    t = await t.restart();
    await t.login();
    expect(kept().returnedAll).toBe(true);
    // The back office is the judge: a lookup that still finds a piece makes it returnable again.
    server.on('GET', 'app/pos/sales/find', bill(1));
    // Unlike a return, a lookup overwrites both values, so the total may fall from 10 to 5 and the
    // mark is cleared.
    await t.store.findSale(sold.orderNo);
    expect(kept()).toMatchObject({ refunded: 5, returnedAll: false });
    server.on('GET', 'app/pos/sales/find', bill(0));
    await t.store.findSale(sold.orderNo);
    expect(kept().returnedAll).toBe(true);
  });

  it(`keeps only today's, at most ${TODAY_SALES_KEPT}`, async () => {
    const yesterday = new Date(Date.now() - 86_400_000);
    const result = new SaleResult({ orderNo: 'OLD', dueAmount: 1 });
    // Recorded with yesterday's clock, so it passes the day filter now; the next record filters by
    // the current day and drops it.
    await t.store.todaySales.record(
      { requestId: 'r0', result, lines: [], memberName: '', method: 'cash' },
      yesterday,
    );
    // These 503 records are not awaited, so they also put a burst of changes on the shared write.
    for (let i = 1; i <= TODAY_SALES_KEPT + 3; i++) {
      void t.store.todaySales.record({
        requestId: `r${i}`,
        result: new SaleResult({ orderNo: `NO-${i}`, dueAmount: 1 }),
        lines: [],
        memberName: '',
        method: 'cash',
      });
    }
    // Its promise resolves only once the list including this sale has been written, so the file
    // can be read straight after.
    await t.store.todaySales.record({
      requestId: 'last',
      result,
      lines: [],
      memberName: '',
      method: 'cash',
    });
    const file = t.readJson(TODAY_SALES_FILE) as { sales: { requestId: string }[] };
    expect(file.sales).toHaveLength(TODAY_SALES_KEPT);
    expect(file.sales[0].requestId).toBe('last');
    // 504 sales of today were recorded and 500 are kept: 'last' and r503 down to r5. So r1 falls
    // to the limit, r0 to the day filter.
    expect(file.sales.some((x) => x.requestId === 'r0' || x.requestId === 'r1')).toBe(false);
  });
});
