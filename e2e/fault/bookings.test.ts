// Returns, damage reports, cash movements and shift steps against the reference back office
// through the fault proxy: an answer lost after the server acted, confirmed again (in the same
// store or after a restart), is booked once; closing a shift waits for the offline queue.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../../backoffice/seed';
import type { JsonMap } from '../../src/models/json_coerce';
import { PayMethod, type SaleForReturn, type ShiftReport } from '../../src/models/pos_models';
import { DamageDialogState } from '../../src/features/damage/damage_dialog_state';
import { ShiftCashState, shiftCashNotice } from '../../src/features/report/shift_dialogs_state';
import { ReturnDialogState } from '../../src/features/returns/return_dialog_state';
import { REQUEST_FILE } from '../../src/platform/support_names';
import { REQUEST_KEPT_MS, keptRequestKey, type Booked } from '../../src/state/request_keys';
import type { ShiftCashPayload } from '../../src/state/shift';
import type { Exchange } from '../../src/test/fault_proxy';
import { TestTerminal } from '../../src/test/test_terminal';
import { FaultRig } from './common';

/**
 * One rig serves the whole run, so its database and list of exchanges keep growing. Cases
 * therefore compare counts before and after, or look at a single bill or shift. `proxy` is a
 * function because `rig` is not set until `beforeAll` has run.
 */
let rig: FaultRig;
const terminals: TestTerminal[] = [];
const proxy = () => rig.proxy;

beforeAll(async () => {
  rig = await FaultRig.start();
});
// Restores the connection even when a case failed halfway, so the next one does not start with
// lost answers or a dead line. `splice(0)` empties the list as it hands over the terminals, so
// none is disposed twice here.
afterEach(() => {
  proxy().policy = () => ({ kind: 'pass' });
  proxy().up();
  for (const t of terminals.splice(0)) t.dispose();
});
afterAll(() => rig.close());

/**
 * Starts a terminal that talks through the proxy, or takes over one that was restarted. The
 * terminal is listed before binding and login, so it is disposed even if those fail. A terminal
 * that is still bound skips the binding.
 */
async function signedIn(t?: TestTerminal): Promise<TestTerminal> {
  t ??= await TestTerminal.start({ serverUrl: proxy().url });
  terminals.push(t);
  if (t.store.session.boundDeptId === undefined) await t.bind('TAVRO-001');
  await t.login();
  return t;
}

/**
 * The query has to name its count `n`.
 */
const count = (sql: string) => (rig.office.sqlite.prepare(sql).get() as { n: number }).n;

/** The shift of the terminal open, or closed, as the case needs. */
async function shiftOpen(t: TestTerminal, open: boolean) {
  // Earlier cases may have left the shift either way, so the state is loaded first rather than
  // assumed; if it already fits, nothing is sent to open or close it. Closing with the expected
  // cash leaves no difference to account for.
  await t.store.loadShift();
  const isOpen = t.store.shift.currentShift?.open === true;
  if (isOpen && !open)
    await t.store.closeShift(Number(t.store.shift.currentShift?.expectedCash), '', '');
  if (!isOpen && open) await t.store.openShift(100);
}

/** A cash sale of two waters, found again as the return dialog finds it. */
async function twoWaters(t: TestTerminal): Promise<SaleForReturn> {
  // Two pieces at ¥2.00 make a bill of ¥4.00, the refund the return cases expect. Refusing an
  // offline sale makes sure the bill is at the back office, where the return needs to find it.
  t.store.addProduct((await t.store.findProductByBarcode(DEMO.plain.barcode))!);
  t.store.addProduct((await t.store.findProductByBarcode(DEMO.plain.barcode))!);
  const sale = await t.store.submitSale({
    method: PayMethod.cash,
    received: 10,
    allowOffline: false,
  });
  return t.store.findSale(sale.orderNo);
}

interface Case {
  /**
   * Where the answer gets lost, and by which the attempts are counted afterwards.
   */
  path: string;
  /** Rows of what the request books. */
  booked: string;
  /**
   * Whether a shift must be open beforehand; opening one needs it closed.
   */
  shift: boolean;
  prepare?: (t: TestTerminal) => Promise<SaleForReturn | undefined>;
  /**
   * Run twice with the same arguments, so it has to build the same request both times; a value
   * that changed between calls would break the comparison of the bodies.
   */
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
  // Only the first match is cut off. Confirming again passes through this same policy and gets its
  // answer, as do requests to other paths.
  let lost = false;
  proxy().policy = (r) => {
    if (r.path !== path || lost) return { kind: 'pass' };
    lost = true;
    return { kind: 'resetAfterAnswer' };
  };
}

/**
 * `from` is the length of the exchange list noted before the step under test, which keeps bookings
 * of earlier cases out of the result.
 */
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
      // Counted after the shift and the sale are prepared, because `shiftOpen` may itself open or
      // close a shift and so change the very rows counted here.
      const before = count(c.booked);
      const from = proxy().exchanges.length;
      loseNextAnswer(c.path);
      // The failure must be reported as a network error and not as a refusal: after a refusal the
      // id is dropped, and confirming again would go out under a new one.
      await expect(c.act(t, bill)).rejects.toMatchObject({ networkError: true });
      const answer = await c.act(t, bill);
      const tries = sent(c.path, from);
      expect(tries).toHaveLength(2);
      expect(idOf(tries[0])).toMatch(/^[A-Z]+-\d+-[0-9A-Z]{8}$/);
      // The id is part of the body, so equal bodies also prove equal ids.
      expect(tries[1].body).toBe(tries[0].body);
      // Both attempts reached the back office, and the first was booked before its answer was cut
      // off; a second booking would make this 2.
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
      // The id must already be in the file before the restart, since the store that made the
      // request is gone afterwards.
      expect(JSON.stringify(first.readJson(REQUEST_FILE))).toContain(
        String(idOf(sent(c.path, from)[0])),
      );
      const again = await signedIn(await first.restart());
      await c.act(again, bill);
      const tries = sent(c.path, from);
      // Exactly two attempts, both under the first one's id, although they came from two different
      // stores.
      expect(tries.map(idOf)).toEqual([idOf(tries[0]), idOf(tries[0])]);
      expect(count(c.booked) - before).toBe(1);
    },
  );
});

describe('a booking edited after a lost answer', () => {
  const stockOf = (productId: number) =>
    (
      rig.office.sqlite
        .prepare('SELECT SUM(qty) AS n FROM stock WHERE store_id = 1 AND product_id = ?')
        .get(productId) as { n: number }
    ).n;

  it('damage: the kept report is settled and shown as booked; the edit goes only when confirmed anew', async () => {
    const t = await signedIn();
    await shiftOpen(t, true);
    const water = DEMO.plain.productId;
    const before = stockOf(water);
    const records = count(CASES.damage.booked);
    const snacks: string[] = [];
    // Gets an entry each time the dialog closes, so an empty list means it is still open.
    const closed: unknown[] = [];
    const state = new DamageDialogState(t.store, {
      close: (done) => closed.push(done),
      snack: (m) => snacks.push(m),
    });
    state.attach();
    state.setSearch(DEMO.plain.barcode);
    // Adding the same product twice gives one line of 2 pieces.
    state.add(state.results[0]);
    state.add(state.results[0]);
    state.setRemark('摔坏');
    loseNextAnswer(CASES.damage.path);
    await state.submit();
    // The dialog catches the lost answer itself: `submit` resolves, the error is shown and the
    // dialog stays open for another try.
    expect([state.error, closed]).toEqual([expect.any(String), []]);
    // One more piece found broken: the cashier raises the line to 3 and confirms.
    state.step(0, 1);
    // The line now says 3, but the kept report of 2 is what gets settled. The cashier is told so,
    // and the dialog closes without sending the edit.
    await state.submit();
    expect(snacks).toEqual(['上次提交的报损（2 件）已入账，本次修改未提交']);
    expect(closed).toEqual([true]);
    // Two pieces off the stock and one report; booking the edit as well would have given 5 and 2.
    expect([before - stockOf(water), count(CASES.damage.booked) - records]).toEqual([2, 1]);
    expect(await keptRequestKey(t.store, 'damage')).toBeUndefined();
    // Knowing 2 went through, the cashier writes off the third piece.
    const { earlier } = await t.store.submitDamage([{ productId: water, qty: 1 }], '破损', '摔坏');
    // No `earlier` means this answer belongs to the report just sent, not to a kept one. The stock
    // is now down by 2 + 1 = 3.
    expect([earlier, before - stockOf(water)]).toEqual([undefined, 3]);
  });

  it('return: the kept return is settled and its refund shown; the edit is not booked', async () => {
    const t = await signedIn();
    await shiftOpen(t, true);
    const bill = await twoWaters(t);
    // Limited to this case's own bill, so no count from before is needed.
    const refunded = () =>
      rig.office.sqlite
        .prepare(
          'SELECT COUNT(*) AS n, SUM(refund_amount) AS refund FROM returns WHERE sale_id = ?',
        )
        .get(Number(bill.billId));
    const snacks: string[] = [];
    const closed: unknown[] = [];
    const state = new ReturnDialogState(
      t.store,
      {
        close: (done) => closed.push(done),
        // The confirmation question is answered with yes, so that submitting goes ahead without a
        // person.
        confirm: () => Promise.resolve(true),
        approve: () => Promise.resolve(undefined),
        snack: (m) => snacks.push(m),
      },
      bill.billNo,
    );
    state.attach();
    // The dialog looks up the bill after attaching, and quantities can be entered only once the
    // sale is there.
    await vi.waitFor(() => expect(state.sale).toBeDefined());
    state.enter(0, '2');
    state.setReason('客户不要了');
    loseNextAnswer(CASES.return.path);
    await state.submitShown();
    expect([state.error, closed]).toEqual([expect.any(String), []]);
    // The customer keeps one after all: the cashier lowers it to 1 and confirms.
    state.enter(0, '1');
    await state.submitShown();
    expect(snacks).toEqual(['上次提交的退货已入账，退款 ¥4.00，本次修改未提交']);
    expect(closed).toEqual([true]);
    // One return of 2 × ¥2.00. The edit to 1 piece would have shown as a refund of 2, or as a
    // second return.
    expect(refunded()).toEqual({ n: 1, refund: 4 });
    // Both pieces sold have gone back, so nothing is left to return.
    expect((await t.store.findSale(String(bill.billNo))).items[0].returnableQty).toBe(0);
    // Settled: nothing stays kept for the next return.
    expect(await keptRequestKey(t.store, 'return')).toBeUndefined();
  });

  it('cash movement: the kept one is settled and told with its amount; the edit is not booked', async () => {
    const t = await signedIn();
    await shiftOpen(t, true);
    // Sums the movements of the whole database, including those of other cases, hence the
    // differences below.
    const moved = () =>
      rig.office.sqlite
        .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS amount FROM shift_cash')
        .get() as { n: number; amount: number };
    const before = moved();
    const closed: (Booked<ShiftReport, ShiftCashPayload> | undefined)[] = [];
    const state = new ShiftCashState(t.store, { close: (b) => closed.push(b) });
    state.attach();
    state.setAmount('50');
    state.setReason('备用金追加');
    loseNextAnswer(CASES['cash movement'].path);
    await state.confirm();
    expect([state.error, closed]).toEqual([expect.any(String), []]);
    state.setAmount('60');
    await state.confirm();
    // `close` is handed the booked movement and not a text; the notice is built from it here. It
    // names the ¥50.00 that was booked, not the ¥60 standing in the dialog.
    expect(closed.map((b) => b && shiftCashNotice(b))).toEqual([
      '上次提交的现金收入 ¥50.00 已入账，本次修改未提交',
    ]);
    const after = moved();
    expect([after.n - before.n, after.amount - before.amount]).toEqual([1, 50]);
    expect(await keptRequestKey(t.store, 'shiftCash')).toBeUndefined();
  });

  it('the kept request holds what was sent, never the approval password', async () => {
    const t = await signedIn();
    await shiftOpen(t, true);
    const bill = await twoWaters(t);
    // With the line down the request cannot be answered, so it is sure to be still kept when the
    // file is read.
    proxy().down();
    await expect(
      t.store.submitReturn({
        billId: Number(bill.billId),
        items: [{ itemId: waterItem(bill), qty: 2 }],
        reason: '客户不要了',
        refundMethod: 'cash',
        approverUsername: 'manager01',
        approverPassword: 'secret-pw',
      }),
    ).rejects.toMatchObject({ networkError: true });
    // The file is written in the background; reading it earlier could find it without the request.
    await t.store.requestKeys.written;
    const file = JSON.stringify(t.readJson(REQUEST_FILE));
    // Shows that the return really is in the file. Otherwise the check for missing approver
    // details would pass on an empty file too.
    expect(file).toContain('"reason":"客户不要了"');
    expect(file).not.toMatch(/secret-pw|manager01|approver/);
    proxy().up();
    // Sends the return again with the line up, so it ends up settled.
    await CASES.return.act(t, bill);
  });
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
    // Five is more than the two sold, but nobody answers to say so, and the id stays kept.
    await expect(giveBack(5)).rejects.toMatchObject({ networkError: true });
    const kept = await keptRequestKey(t.store, 'return');
    proxy().up();
    // The same request now reaches the back office and is refused, which ends the kept id just as
    // an answer would.
    await expect(giveBack(5)).rejects.toMatchObject({ refused: true });
    await giveBack(1);
    // Same content as the call before, yet a separate return: the first was answered, so this one
    // needs its own id or it would be taken for a repeat. Two pieces were sold, so both fit.
    await giveBack(1);
    const ids = sent(CASES.return.path, from).map(idOf);
    // The refused one went under the kept id; each after an answer or refusal under a new one.
    expect(ids[0]).toBe(kept);
    // The kept id and one for each of the two returns of a single piece.
    expect(new Set(ids).size).toBe(3);
    await t.store.requestKeys.written;
    // Once everything is answered or refused, the entry stays but holds no request.
    expect(t.readJson(REQUEST_FILE)).toEqual({ keys: { '1': {} } });
  });

  it('a kept return id lapses after its bound; a kept shift id waits for the next shift step', async () => {
    const first = await signedIn();
    await shiftOpen(first, true);
    const bill = await twoWaters(first);
    // Opening the shift wrote the file: that write must not land on the one below.
    await first.store.requestKeys.written;
    first.store.dispose();
    // One minute past the bound, so the lapse does not hang on how fast the case runs.
    const old = Date.now() - REQUEST_KEPT_MS - 60_000;
    first.writeText(
      REQUEST_FILE,
      JSON.stringify({
        keys: {
          '1': { return: { id: 'RET-1-OLD', at: old }, shiftClose: { id: 'CLOSE-1-OLD', at: old } },
        },
      }),
    );
    // The restarted terminal reads the planted file, with a return and a shift closing of the same
    // age.
    const t = await signedIn(await first.restart());
    await CASES.return.act(t, bill);
    // As old as the lapsed return id, but still kept: the time bound does not apply to shift
    // steps.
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
    // Closing whatever is open and starting anew gives a shift with exactly ¥100 and no sales,
    // which the sums below rely on.
    await shiftOpen(t, false);
    await t.store.openShift(100);
    const shiftId = t.store.shift.currentShift.shift.shiftId;
    proxy().down();
    t.store.addProduct((await t.store.findProductByBarcode(DEMO.plain.barcode))!);
    expect(
      (await t.store.submitSale({ method: PayMethod.cash, received: 5, allowOffline: true }))
        .offline,
    ).toBe(true);
    proxy().up();
    // ¥100 at opening and one water at ¥2.00 make ¥102. Had the queued sale been left out, the
    // cash would differ by 2 instead of 0.
    const closed = await t.store.closeShift(102, '', '');
    expect(t.store.pendingSales).toEqual([]);
    expect([closed.shift.shiftId, closed.cashDiff]).toEqual([shiftId, 0]);
    // The sale was made offline but counts in the shift that was open at the time, not in a later
    // one.
    expect(count(`SELECT COUNT(*) AS n FROM sales WHERE shift_id = ${Number(shiftId)}`)).toBe(1);
  });

  it('is refused while sales stay queued, saying how many', async () => {
    const t = await signedIn();
    await shiftOpen(t, true);
    proxy().down();
    for (let i = 0; i < 2; i++) {
      t.store.addProduct((await t.store.findProductByBarcode(DEMO.plain.barcode))!);
      await t.store.submitSale({ method: PayMethod.cash, received: 5, allowOffline: true });
    }
    const from = proxy().exchanges.length;
    // The upload that comes before closing cannot get through, so both sales stay queued and
    // closing stops there.
    await expect(t.store.closeShift(104, '', '')).rejects.toThrow(
      '还有 2 单离线单未上传，请先上传后再交班',
    );
    proxy().up();
    // Now the line is up but the back office turns each sale down, with an error code inside an
    // HTTP 200 answer. The sales must stay queued just as they do without a connection.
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
    // Neither attempt got as far as asking the back office to close the shift.
    expect(sent('/app/pos/shift/close', from)).toEqual([]);
    // Loaded again, so the check rests on the back office's own state and not on what the store
    // remembered.
    await t.store.loadShift();
    expect(t.store.shift.currentShift?.open).toBe(true);
  });
});
