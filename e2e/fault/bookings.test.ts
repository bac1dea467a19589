// Returns, damage reports, cash movements and shift steps against the reference back office
// through the fault proxy: an answer lost after the server acted, confirmed again (in the same
// store or after a restart), is booked once; closing a shift waits for the offline queue.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../backoffice/seed';
import type { JsonMap } from '../../src/models/json_coerce';
import { PayMethod, type SaleForReturn } from '../../src/models/pos_models';
import { REQUEST_FILE } from '../../src/platform/support_names';
import { REQUEST_KEPT_MS, keptRequestKey } from '../../src/state/request_keys';
import type { Exchange } from '../../src/test/fault_proxy';
import { TestTerminal } from '../../src/test/test_terminal';
import { FaultRig } from './common';

let rig: FaultRig;
const terminals: TestTerminal[] = [];
const proxy = () => rig.proxy;

beforeAll(async () => {
  rig = await FaultRig.start();
});
afterEach(() => {
  proxy().policy = () => ({ kind: 'pass' });
  proxy().up();
  for (const t of terminals.splice(0)) t.dispose();
});
afterAll(() => rig.close());

async function signedIn(t?: TestTerminal): Promise<TestTerminal> {
  t ??= await TestTerminal.start({ serverUrl: proxy().url });
  terminals.push(t);
  if (t.store.boundDeptId === undefined) await t.bind('TAVRO-001');
  await t.login();
  return t;
}

const count = (sql: string) => (rig.office.sqlite.prepare(sql).get() as { n: number }).n;

/** The shift of the terminal open, or closed, as the case needs. */
async function shiftOpen(t: TestTerminal, open: boolean) {
  await t.store.loadShift();
  const isOpen = t.store.currentShift?.open === true;
  if (isOpen && !open) await t.store.closeShift(Number(t.store.currentShift?.expectedCash), '', '');
  if (!isOpen && open) await t.store.openShift(100);
}

/** A cash sale of two waters, found again as the return dialog finds it. */
async function twoWaters(t: TestTerminal): Promise<SaleForReturn> {
  t.store.addProduct((await t.store.findProductByBarcode(DEMO.plain.barcode))!);
  t.store.addProduct((await t.store.findProductByBarcode(DEMO.plain.barcode))!);
  const sale = await t.store.submitSale(PayMethod.cash, 10, false);
  return t.store.findSale(sale.orderNo);
}

interface Case {
  path: string;
  /** Rows of what the request books. */
  booked: string;
  shift: boolean;
  prepare?: (t: TestTerminal) => Promise<SaleForReturn | undefined>;
  act: (t: TestTerminal, bill: SaleForReturn | undefined) => Promise<unknown>;
}

const waterItem = (bill: SaleForReturn | undefined) => bill?.items[0].itemId;

const CASES: Record<string, Case> = {
  return: {
    path: '/app/pos/sales/return',
    booked: 'SELECT COUNT(*) AS n FROM returns',
    shift: true,
    prepare: twoWaters,
    act: (t, bill) =>
      t.store.submitReturn({
        billId: Number(bill?.billId),
        items: [{ itemId: waterItem(bill), qty: 2 }],
        reason: '客户不要了',
        refundMethod: 'cash',
      }),
  },
  damage: {
    path: '/app/pos/damage',
    booked: 'SELECT COUNT(*) AS n FROM damages',
    shift: true,
    act: (t) => t.store.submitDamage([{ productId: DEMO.plain.productId, qty: 2 }], '破损', '摔坏'),
  },
  'cash movement': {
    path: '/app/pos/shift/cash',
    booked: 'SELECT COUNT(*) AS n FROM shift_cash',
    shift: true,
    act: (t) => t.store.addShiftCash('1', '备用金追加', 50),
  },
  'shift opening': {
    path: '/app/pos/shift/open',
    booked: 'SELECT COUNT(*) AS n FROM shifts',
    shift: false,
    act: (t) => t.store.openShift(300),
  },
  'shift closing': {
    path: '/app/pos/shift/close',
    booked: 'SELECT COUNT(*) AS n FROM shifts WHERE close_time IS NOT NULL',
    shift: true,
    act: (t) => t.store.closeShift(100, '', ''),
  },
};

/** The next request to `path` has its answer cut off after the server acted. */
function loseNextAnswer(path: string) {
  let lost = false;
  proxy().policy = (r) => {
    if (r.path !== path || lost) return { kind: 'pass' };
    lost = true;
    return { kind: 'resetAfterAnswer' };
  };
}

const sent = (path: string, from: number) =>
  proxy()
    .exchanges.slice(from)
    .filter((e: Exchange) => e.path === path);
const idOf = (e: Exchange) => (JSON.parse(e.body) as JsonMap).clientRequestId;

describe('a booking whose answer was lost', () => {
  // The back office's replay of a known request id decides the "booked once" part.
  it.each(Object.entries(CASES))(
    '%s: confirmed again, sends the same id and body and is booked once',
    async (_name, c) => {
      const t = await signedIn();
      await shiftOpen(t, c.shift);
      const bill = await c.prepare?.(t);
      const before = count(c.booked);
      const from = proxy().exchanges.length;
      loseNextAnswer(c.path);
      await expect(c.act(t, bill)).rejects.toMatchObject({ networkError: true });
      const answer = await c.act(t, bill);
      const tries = sent(c.path, from);
      expect(tries).toHaveLength(2);
      expect(idOf(tries[0])).toMatch(/^[A-Z]+-\d+-[0-9A-Z]{8}$/);
      expect(tries[1].body).toBe(tries[0].body);
      expect(count(c.booked) - before).toBe(1);
      expect(answer).toBeTypeOf('object');
    },
  );

  it.each(['return', 'damage'])(
    '%s: confirmed again after a restart of the terminal, is booked once',
    async (name) => {
      const c = CASES[name];
      const first = await signedIn();
      await shiftOpen(first, true);
      const bill = await c.prepare?.(first);
      const before = count(c.booked);
      const from = proxy().exchanges.length;
      loseNextAnswer(c.path);
      await expect(c.act(first, bill)).rejects.toMatchObject({ networkError: true });
      expect(JSON.stringify(first.readJson(REQUEST_FILE))).toContain(
        String(idOf(sent(c.path, from)[0])),
      );
      const again = await signedIn(await first.restart());
      await c.act(again, bill);
      const tries = sent(c.path, from);
      expect(tries.map(idOf)).toEqual([idOf(tries[0]), idOf(tries[0])]);
      expect(count(c.booked) - before).toBe(1);
    },
  );
});

describe('request ids', () => {
  it('a new id only once the previous request was answered or refused', async () => {
    const t = await signedIn();
    await shiftOpen(t, true);
    const bill = await twoWaters(t);
    const from = proxy().exchanges.length;
    const giveBack = (qty: number) =>
      t.store.submitReturn({
        billId: Number(bill.billId),
        items: [{ itemId: waterItem(bill), qty }],
        reason: '客户不要了',
        refundMethod: 'cash',
      });
    // The server cannot be reached: the id stays for the next attempt.
    proxy().down();
    await expect(giveBack(1)).rejects.toMatchObject({ networkError: true });
    const kept = await keptRequestKey(t.store, 'return');
    proxy().up();
    await expect(giveBack(5)).rejects.toMatchObject({ refused: true });
    await giveBack(1);
    await giveBack(1);
    const ids = sent(CASES.return.path, from).map(idOf);
    // The refused one went under the kept id; each after an answer or refusal under a new one.
    expect(ids[0]).toBe(kept);
    expect(new Set(ids).size).toBe(3);
    await t.store.requestKeys.written;
    expect(t.readJson(REQUEST_FILE)).toEqual({ keys: { '1': {} } });
  });

  it('a kept return id lapses after its bound; a kept shift id waits for the next shift step', async () => {
    const first = await signedIn();
    await shiftOpen(first, true);
    const bill = await twoWaters(first);
    // Opening the shift wrote the file: that write must not land on the one below.
    await first.store.requestKeys.written;
    first.store.dispose();
    const old = Date.now() - REQUEST_KEPT_MS - 60_000;
    first.writeText(
      REQUEST_FILE,
      JSON.stringify({
        keys: {
          '1': { return: { id: 'RET-1-OLD', at: old }, shiftClose: { id: 'CLOSE-1-OLD', at: old } },
        },
      }),
    );
    const t = await signedIn(await first.restart());
    await CASES.return.act(t, bill);
    expect(await keptRequestKey(t.store, 'shiftClose')).toBe('CLOSE-1-OLD');
    const ids = proxy()
      .exchanges.filter((e) => e.path === CASES.return.path)
      .map(idOf);
    expect(ids).not.toContain('RET-1-OLD');
  });
});

describe('closing a shift', () => {
  it('uploads the queued cash sales first, so they count in the shift that closes', async () => {
    const t = await signedIn();
    await shiftOpen(t, false);
    await t.store.openShift(100);
    const shiftId = t.store.currentShift.shift.shiftId;
    proxy().down();
    t.store.addProduct((await t.store.findProductByBarcode(DEMO.plain.barcode))!);
    expect((await t.store.submitSale(PayMethod.cash, 5, true)).offline).toBe(true);
    proxy().up();
    const closed = await t.store.closeShift(102, '', '');
    expect(t.store.pendingSales).toEqual([]);
    expect([closed.shift.shiftId, closed.cashDiff]).toEqual([shiftId, 0]);
    expect(count(`SELECT COUNT(*) AS n FROM sales WHERE shift_id = ${Number(shiftId)}`)).toBe(1);
  });

  it('is refused while sales stay queued, saying how many', async () => {
    const t = await signedIn();
    await shiftOpen(t, true);
    proxy().down();
    for (let i = 0; i < 2; i++) {
      t.store.addProduct((await t.store.findProductByBarcode(DEMO.plain.barcode))!);
      await t.store.submitSale(PayMethod.cash, 5, true);
    }
    const from = proxy().exchanges.length;
    await expect(t.store.closeShift(104, '', '')).rejects.toThrow(
      '还有 2 单离线单未上传，请先上传后再交班',
    );
    proxy().up();
    proxy().policy = (r) =>
      r.path === '/app/pos/sales'
        ? {
            kind: 'reply',
            status: 200,
            body: '{"code":500,"msg":"库存不足"}',
            contentType: 'application/json',
          }
        : { kind: 'pass' };
    await expect(t.store.closeShift(104, '', '')).rejects.toThrow(
      '还有 2 单离线单未上传，请先上传后再交班',
    );
    expect(sent('/app/pos/shift/close', from)).toEqual([]);
    await t.store.loadShift();
    expect(t.store.currentShift?.open).toBe(true);
  });
});
