/*
 * Sells through a test terminal's store against a scripted HTTP server and checks both ends: the
 * requests that arrive, and the cart, stock, queue and queue file left behind. A sale is booked
 * online, waits in the offline queue or fails and keeps the cart; upload runs later work through
 * the queue. `server` and `t` are set anew for each test, and a test may swap them itself, so the
 * closing hook disposes of whichever is current.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PayMethod, PendingSale, PendingSaleItem, TodaySummary } from '../models/pos_models';
import { HttpScriptServer } from '../test/http_script_server';
import { makeReadOnly } from '../test/read_only_folder';
import { RefusingFiles } from '../test/refusing_files';
import { ok, refuse, requestsTo, scriptStore } from '../test/scripted_backoffice';
import { TestTerminal } from '../test/test_terminal';
import { newRequestId } from './sales';

let server: HttpScriptServer;
let t: TestTerminal;
// The server starts first because the terminal needs its address, and the terminal is bound and
// signed in before a test sells. The 500 ms timeout keeps scripts that hang from slowing the run.
beforeEach(async () => {
  server = scriptStore(await HttpScriptServer.start());
  t = await TestTerminal.start({ serverUrl: server.baseUrl, apiTimeoutMs: 500 });
  await t.bind();
  await t.login();
});
afterEach(async () => {
  t.dispose();
  await server.close();
});

/**
 * One piece at 10, paid with exactly 10. No terminal number is given, so an upload falls back to
 * the session's.
 */
const queued = (id: string, attempts = 0) =>
  new PendingSale({
    requestId: id,
    payMethod: 'cash',
    received: 10,
    due: 10,
    attempts,
    items: [new PendingSaleItem(1, undefined, '商品1', 10, 1)],
  });

describe('submitSale', () => {
  it('refuses an empty cart', async () => {
    await expect(
      t.store.submitSale({ method: PayMethod.cash, received: 10, allowOffline: true }),
    ).rejects.toThrow('购物车为空，无法结算');
  });

  it('sends the order, clears the cart and lowers the stock', async () => {
    await t.scan('6900000000001');
    await t.scan('6900000000001');
    const result = await t.store.submitSale({
      method: PayMethod.cash,
      received: 50,
      allowOffline: true,
    });
    const body = JSON.parse(requestsTo(server, 'app/pos/sales')[0].body) as Record<string, unknown>;
    expect(body).toMatchObject({ payMethod: 'cash', receivedAmount: 50, discountAmount: 0 });
    expect(body.items).toEqual([{ productId: 1, qty: 2 }]);
    expect(String(body.clientRequestId)).toMatch(/^POS-\d+-\d{5}$/);
    expect([
      result.offline,
      t.store.cart.lines.length,
      t.store.catalog.stockByProduct.get(1),
    ]).toEqual([false, 0, 3]);
    expect(t.store.catalog.catalogItems[0].stock).toBe(3);
    const [sold] = t.store.todaySales.list;
    expect(sold.lines.map((l) => [l.productName, l.qty, l.amount])).toEqual([['商品1', 2, 20]]);
    expect([sold.result, sold.memberName]).toEqual([result, '散客']);
  });

  it('queues a cash sale when the server is unreachable', async () => {
    await t.scan('6900000000002');
    await server.close();
    const result = await t.store.submitSale({
      method: PayMethod.cash,
      received: 15,
      allowOffline: true,
    });
    // The order number is the sale's place in the queue, 0 + 1, and the change is max(15 - 10, 0)
    // = 5.
    expect([result.orderNo, result.offline, result.changeAmount, result.dueAmount]).toEqual([
      '离线单 1',
      true,
      5,
      10,
    ]);
    // `attempts` counts failures of upload runs, so the failed online try leaves it at 0.
    expect(t.store.queue.sales.map((p) => [p.attempts, p.payMethod, p.items[0].price])).toEqual([
      [0, 'cash', 10],
    ]);
    expect([t.store.cart.lines.length, t.store.catalog.stockByProduct.get(2)]).toEqual([0, 4]);
    // The file is already written here, since `submitSale` waits for the save before it reports
    // the sale as taken.
    expect(t.readJson('pos_pending_v1.json')).toHaveLength(1);
    server = await HttpScriptServer.start(); // for afterEach
  });

  // Each row breaks one condition for queueing. The first two keep `allowOffline` true, so the
  // coupon or the approver alone has to stop it.
  it.each([
    ['a coupon', [undefined, undefined, 'C1']],
    ['a manager approval', ['manager01', '888888', undefined]],
    ['no offline permission', [undefined, undefined, undefined]],
  ] as const)(
    'keeps the cart for %s when the network fails',
    async (name, [user, pass, coupon]) => {
      await t.scan('6900000000001');
      server.on('POST', 'app/pos/sales', { hang: true });
      const allow = name !== 'no offline permission';
      await expect(
        t.store.submitSale({
          method: PayMethod.cash,
          received: 10,
          allowOffline: allow,
          approverUsername: user,
          approverPassword: pass,
          couponCode: coupon,
        }),
      ).rejects.toThrow('连接服务器超时，请检查服务器地址与网络');
      expect([t.store.cart.lines.length, t.store.queue.sales.length]).toEqual([1, 0]);
    },
  );

  it('shows a refusal and queues nothing', async () => {
    await t.scan('6900000000001');
    // An answer from the server is no network error, so the sale is not queued although
    // `allowOffline` is true.
    server.on('POST', 'app/pos/sales', refuse('库存不足'));
    await expect(
      t.store.submitSale({ method: PayMethod.cash, received: 10, allowOffline: true }),
    ).rejects.toThrow('库存不足');
    expect([t.store.cart.lines.length, t.store.queue.sales.length]).toEqual([1, 0]);
  });
});

describe('a cash sale whose queue entry cannot be written', () => {
  // Without a code the folder is really made read-only; with one, `RefusingFiles` is set to that
  // code, and the text shown to the cashier depends on it.
  it.each([
    ['storage refuses', undefined, '本机存储写入失败，本单未提交收款，请重试'],
    [
      'the device service restarted',
      'FORBIDDEN_TOKEN',
      '设备服务已重新启动，本单未提交收款，请重新打开收银台',
    ],
    [
      'the device service is gone',
      'BRIDGE_UNREACHABLE',
      '设备服务不可用，本单未提交收款，请确认本机设备服务已启动',
    ],
  ])('is not taken when %s, and goes once under its id on the retry', async (_, code, text) => {
    t.dispose();
    const dir = mkdtempSync(path.join(tmpdir(), 'tavro-store-'));
    const files = new RefusingFiles(dir);
    t = await TestTerminal.start({
      dir,
      serverUrl: server.baseUrl,
      apiTimeoutMs: 500,
      platform: { files },
    });
    await t.bind();
    await t.login();
    await t.scan('6900000000002');
    const stock = t.store.catalog.stockByProduct.get(2);
    // The connection is cut without an answer, so the sale takes the offline way and needs the
    // disk.
    server.on('POST', 'app/pos/sales', { drop: true });
    const restore = code === undefined ? makeReadOnly(dir) : () => (files.refusing = undefined);
    files.refusing = code;
    const sale = { method: PayMethod.cash, received: 15, allowOffline: true };
    try {
      await expect(t.store.submitSale(sale)).rejects.toThrow(text);
    } finally {
      restore();
    }
    // The payment stays held after the failure, and its id is the one the retry must send, because
    // the first request may have reached the server.
    const held = t.store.payment.inFlight?.requestId;
    // Nothing counts as sold: the queue entry is taken out again, and stock and today's sales
    // change only after a successful save. The file may not exist yet, hence the empty default.
    expect([
      t.store.cart.lines.length,
      t.store.queue.sales.length,
      t.store.todaySales.list.length,
      t.store.catalog.stockByProduct.get(2),
      t.readJson('pos_pending_v1.json') ?? [],
    ]).toEqual([1, 0, 0, stock, []]);
    expect(held).toMatch(/^POS-/);

    // Storage and service back: the same id, queued once, then uploaded once.
    const result = await t.store.submitSale({ ...sale, clientRequestId: held });
    expect([result.offline, t.store.cart.lines.length, t.store.payment.inFlight]).toEqual([
      true,
      0,
      undefined,
    ]);
    expect(t.readJson('pos_pending_v1.json')).toMatchObject([{ requestId: held }]);
    server.on('POST', 'app/pos/sales', ok({ orderNo: 'S1' }));
    expect(await t.store.retryPending(true)).toBe(true);
    const ids = requestsTo(server, 'app/pos/sales').map(
      (r) => (JSON.parse(r.body) as { clientRequestId: string }).clientRequestId,
    );
    // The cut requests may have been recorded as well, so the ids are compared as a set: however
    // many posts there were, they carry one sale id.
    expect(new Set(ids)).toEqual(new Set([held]));
  });
});

describe('request ids', () => {
  it('terminals reading the same clock still draw different ids', () => {
    // With the clock frozen, the five random digits alone tell the ids apart.
    vi.spyOn(Date, 'now').mockReturnValue(1_714_530_000_000);
    vi.spyOn(performance, 'now').mockReturnValue(1234.5);
    try {
      const ids = Array.from({ length: 10 }, () => newRequestId());
      for (const id of ids) expect(id).toMatch(/^POS-1714530000000-\d{5}$/);
      // Ten draws of five random digits repeat one about once in 2,000 runs, two almost never.
      expect(new Set(ids).size).toBeGreaterThanOrEqual(9);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('retryPending', () => {
  it('uploads around a refusal and keeps the refused sale with its message', async () => {
    t.store.queue.replace([queued('a'), queued('b'), queued('c')]);
    // The quotes matter: they match the id as a JSON string and not a letter b inside another
    // word.
    server.on('POST', 'app/pos/sales', (r) =>
      r.body.includes('"b"') ? refuse('商品已下架') : ok({ orderNo: 'X' }),
    );
    expect(await t.store.retryPending()).toBe(false);
    // A refusal concerns one sale, so the run goes on to the third; a network error would end it.
    expect(t.store.queue.sales.map((p) => [p.requestId, p.attempts, p.lastError])).toEqual([
      ['b', 1, '商品已下架'],
    ]);
    expect((t.readJson('pos_pending_v1.json') as unknown[]).length).toBe(1);
  });

  it('stops at the first network failure', async () => {
    t.store.queue.replace([queued('a'), queued('b'), queued('c')]);
    server.on('POST', 'app/pos/sales', { hang: true });
    expect(await t.store.retryPending()).toBe(false);
    // Only the sale that met the failure is charged an attempt. Otherwise one outage would push
    // the whole queue towards the limit of 10.
    expect(t.store.queue.sales.map((p) => p.attempts)).toEqual([1, 0, 0]);
    expect(requestsTo(server, 'app/pos/sales')).toHaveLength(1);
  });

  it('skips a sale with 10 attempts unless forced', async () => {
    // 10 is the first count that is skipped; a sale with 9 would still be sent.
    t.store.queue.replace([queued('tired', 10)]);
    expect(await t.store.retryPending()).toBe(false);
    expect(requestsTo(server, 'app/pos/sales')).toHaveLength(0);
    expect(await t.store.retryPending(true)).toBe(true);
    expect(requestsTo(server, 'app/pos/sales')).toHaveLength(1);
  });

  it('overlapping runs upload each sale once and share the outcome', async () => {
    t.store.queue.replace(Array.from({ length: 5 }, (_, i) => queued(`r${i}`)));
    // All three calls are made before the first run can finish, so the later ones receive its
    // promise. The `true` of the second has no effect on a run already started.
    const runs = [t.store.retryPending(), t.store.retryPending(true), t.store.retryPending()];
    expect(await Promise.all(runs)).toEqual([true, true, true]);
    const ids = requestsTo(server, 'app/pos/sales').map(
      (r) => (JSON.parse(r.body) as { clientRequestId: string }).clientRequestId,
    );
    expect(ids).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
  });

  it('does not upload a sale the cashier deleted while the run was under way', async () => {
    const [a, b] = [queued('a'), queued('b')];
    t.store.queue.replace([a, b]);
    // Deletes the second sale while the first one's upload still awaits its answer. The run walks
    // a copy of the queue, so it still comes to `b` and must check again that it is queued.
    server.on('POST', 'app/pos/sales', () => {
      if (t.store.queue.sales.includes(b)) t.store.removePending(b);
      return ok({ orderNo: 'X' });
    });
    expect(await t.store.retryPending()).toBe(true);
    const ids = requestsTo(server, 'app/pos/sales').map(
      (r) => (JSON.parse(r.body) as { clientRequestId: string }).clientRequestId,
    );
    expect(ids).toEqual(['a']);
    expect(t.readJson('pos_pending_v1.json')).toEqual([]);
  });

  it('sends the stored terminal number, or the store one when empty', async () => {
    const own = new PendingSale({ ...queued('x'), requestId: 'x', terminalNo: 'POS-777777' });
    t.store.queue.replace([own, queued('y')]);
    await t.store.retryPending();
    const sent = requestsTo(server, 'app/pos/sales').map(
      (r) => (JSON.parse(r.body) as { terminalNo: string }).terminalNo,
    );
    expect(sent).toEqual(['POS-777777', t.store.session.terminalNo]);
  });
});

describe('summary', () => {
  // The time is shown as two-digit hours and minutes, with or without a date before it; a missing
  // time or one like 9:1 shows as nothing.
  it.each([
    ['2024-05-01 10:18:33', '10:18'],
    [undefined, ''],
    ['2024-05-01 9:1', ''],
    ['10:18', '10:18'],
  ])('last time %j shows %j', (lastTime, shown) => {
    t.store.day.applySummary(
      TodaySummary.fromJson({ orderCount: 3.9, totalAmount: 12.5, lastTime }),
    );
    // The count 3.9 becomes 3, cut off and not rounded to 4, while the amount keeps its decimals.
    expect([t.store.day.orderCount, t.store.day.totalAmount, t.store.day.lastSaleTime]).toEqual([
      3,
      12.5,
      shown,
    ]);
  });

  it('a non-number count fails the call', () => {
    expect(() => TodaySummary.fromJson({ orderCount: '3' })).toThrow();
  });
});
