/*
 * Drives returns, shifts and damage write-offs through HTTP requests against one running test
 * office, signed in as a single cashier. Most cases sell something first, look the bill up again
 * as the return dialog would, and then send the follow-up request with the item ids found there.
 * The office and its database are shared by the whole run, so stock and balances are compared with
 * a reading taken at the start of the case, and settings or counters a case changes are put back.
 * Replies to refused requests are read from the raw body, where code 1 goes with a message for the
 * cashier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './seed';
import { requestId, startTestOffice, type TestClient, type TestOffice } from './test/harness';

type Row = Record<string, unknown>;

let office: TestOffice;
let one: TestClient;
beforeAll(async () => {
  office = await startTestOffice({ seed: 10 });
  one = await office.client('cashier1');
});
// Returning the promise makes vitest wait until the office has stopped.
afterAll(() => office.stop());

const PLAIN = DEMO.plain.productId;
const MILK = DEMO.memberPrice.productId;

/**
 * Books a sale and answers the bill as the find route shows it, because a return needs the bill
 * and item ids from there. Each call takes a new clientRequestId, so two equal sales are two
 * bookings and not one repeated answer. `extra` is spread last and so overrides the defaults: a
 * cash sale without discount, with 1000 received.
 */
async function sell(items: { productId: number; skuId?: number; qty: number }[], extra: Row = {}) {
  const result = await one.ok(
    one.post('app/pos/sales', {
      clientRequestId: requestId(),
      discountAmount: 0,
      payMethod: 'cash',
      receivedAmount: 1000,
      items,
      ...extra,
    }),
  );
  return one.ok(one.get('app/pos/sales/find', { billNo: String(result.orderNo) }));
}

const items = (bill: Row) => bill.items as Row[];
/**
 * Each line is a pair of the item's position in the bill and the quantity to return; the position
 * is turned into the itemId. The raw reply is handed back, so a caller can either unwrap it with
 * `one.ok` or check the refusal. No clientRequestId is sent: equal calls in a row are meant as
 * separate returns.
 */
const giveBack = (bill: Row, lines: [number, number][], extra: Row = {}) =>
  one.post('app/pos/sales/return', {
    billId: bill.billId,
    reason: '客户不要了',
    items: lines.map(([index, qty]) => ({ itemId: items(bill)[index].itemId, qty })),
    ...extra,
  });
/**
 * The figure is the product's total over its variants, read afresh on each call; it is undefined
 * when the product has no row in the list.
 */
const stock = async (productId: number) =>
  (await one.ok(one.get<Row[]>('app/pos/stock'))).find((r) => r.productId === productId)?.qty;

describe('finding a sale', () => {
  it('answers the keys the return dialog reads, with refund prices sharing the discount', async () => {
    const bill = await sell(
      [
        { productId: PLAIN, qty: 3 },
        { productId: MILK, qty: 2 },
      ],
      { discountAmount: 3 },
    );
    // At 2.00 and 15.80 a piece the goods come to 6 + 31.6 = 37.6, and the discount of 3 leaves
    // 34.6.
    expect(bill).toMatchObject({
      billNo: expect.any(String) as unknown,
      memberName: '散客',
      payMethod: 'cash',
      originalPayMethod: 'cash',
      canOriginalRefund: false,
      refundMethod: 'cash',
      totalAmount: 34.6,
      refundedAmount: 0,
      refundableAmount: 34.6,
    });
    // The discount is shared by line amount: the water line pays 6 × 34.6 / 37.6 = 5.52, or 1.84 a
    // piece, and the milk line the remaining 29.08, or 14.54 a piece.
    expect(
      items(bill).map((i) => [i.productName, i.returnedQty, i.returnableQty, i.refundPrice]),
    ).toEqual([
      ['清泉天然矿泉水', 0, 3, 1.84],
      ['悦享鲜牛奶', 0, 2, 14.54],
    ]);
    expect(items(bill)[0]).toMatchObject({ barcode: DEMO.plain.barcode });
  });

  it('refuses an unknown bill number', async () => {
    const { body } = await one.get('app/pos/sales/find', { billNo: 'XS000000000000' });
    expect(body.code).toBe(1);
    expect(body.msg).toMatch(/未找到/);
  });
});

describe('returning', () => {
  it('returns part, refuses more than is left, and refunds exactly the due in the end', async () => {
    // Read before the sale, so that the full return at the end must bring the stock back to
    // exactly this figure.
    const before = await stock(PLAIN);
    const bill = await sell(
      [
        { productId: PLAIN, qty: 3 },
        { productId: MILK, qty: 2 },
      ],
      { discountAmount: 3 },
    );
    const part = await one.ok(giveBack(bill, [[0, 1]]));
    expect(part).toMatchObject({ refundAmount: 1.84 });
    expect(part.returnNo).toMatch(/^TH\d{12}$/);
    // One of the three is already back, so asking for three again must be refused with 2 as the
    // most that can be returned.
    const over = await giveBack(bill, [[0, 3]]);
    expect(over.body).toMatchObject({ code: 1, msg: '「清泉天然矿泉水」最多可退 2 件' });
    const rest = await one.ok(
      giveBack(bill, [
        [0, 2],
        [1, 2],
      ]),
    );
    // The rest is 34.6 - 1.84 = 32.76, so the partial refunds add up to what was paid with no cent
    // left over.
    expect(rest.refundAmount).toBe(32.76);
    const after = await one.ok(one.get('app/pos/sales/find', { billNo: String(bill.billNo) }));
    expect(after).toMatchObject({ refundedAmount: 34.6, refundableAmount: 0 });
    expect(items(after).map((i) => i.returnableQty)).toEqual([0, 0]);
    expect(await stock(PLAIN)).toBe(before);
  });

  it.each([
    ['without a reason', { reason: '  ' }, '请填写退货原因'],
    ['the original way for a cash sale', { refundMethod: 'original' }, /不支持原路退回/],
    ['to a balance for a cash sale', { refundMethod: 'member' }, '不支持的退款方式'],
  ])('refuses a return %s', async (_name, extra, msg) => {
    // Every case sells its own bill, so nothing returned earlier can be the cause of the refusal.
    const bill = await sell([{ productId: PLAIN, qty: 1 }]);
    const { body } = await giveBack(bill, [[0, 1]], extra);
    expect(body.code).toBe(1);
    expect(body.msg).toMatch(msg);
  });

  it('needs a manager above the refund approval limit', async () => {
    // Four pieces at 59 refund 236, which is over the limit of 200.
    const bill = await sell([{ productId: 2, skuId: 1, qty: 4 }]);
    const refused = await giveBack(bill, [[0, 4]]);
    expect(refused.body.msg).toMatch(/超过门店退款授权阈值 ¥200\.00/);
    const approved = await one.ok(
      giveBack(bill, [[0, 4]], { approverUsername: 'manager01', approverPassword: '888888' }),
    );
    expect(approved.refundAmount).toBe(236);
  });

  it('counts a wrong manager password only where the return needs a manager', async () => {
    // Reads the failure count straight from the database; COUNT gives a row even when nothing
    // matches, hence the `!`.
    const failures = async () =>
      (await office.db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM password_failures WHERE key = 'account:manager01'",
      ))!.n;
    // Starts the count at 0 whatever earlier cases left behind; the same delete at the end keeps
    // this failure from carrying over to later ones.
    await office.db.run("DELETE FROM password_failures WHERE key = 'account:manager01'");
    const wrong = { approverUsername: 'manager01', approverPassword: 'wrong-one' };
    const small = await sell([{ productId: PLAIN, qty: 1 }]);
    // A refund of 2.00 needs no approval, so the wrong password sent with it is neither refused
    // nor counted.
    await one.ok(giveBack(small, [[0, 1]], wrong));
    expect(await failures()).toBe(0);
    const large = await sell([{ productId: 2, skuId: 1, qty: 4 }]);
    const before = await stock(2);
    const refused = await giveBack(large, [[0, 4]], wrong);
    expect(refused.body).toMatchObject({ code: 1, msg: '店长账号或密码错误' });
    expect(await failures()).toBe(1);
    // The failure stays recorded although the return itself is not booked: stock and returned
    // quantity are unchanged.
    expect(await stock(2)).toBe(before);
    expect(
      items(await one.ok(one.get('app/pos/sales/find', { billNo: String(large.billNo) })))[0],
    ).toMatchObject({ returnedQty: 0 });
    await office.db.run("DELETE FROM password_failures WHERE key = 'account:manager01'");
  });

  it('counts the earlier refunds of the bill that had no approval towards the limit', async () => {
    const bill = await sell([{ productId: 2, skuId: 1, qty: 8 }]);
    const manager = { approverUsername: 'manager01', approverPassword: '888888' };
    await one.ok(giveBack(bill, [[0, 4]], manager));
    // The approved 236 no longer counts; 59 + 118 stay within 200, the next 59 does not.
    await one.ok(giveBack(bill, [[0, 1]]));
    await one.ok(giveBack(bill, [[0, 2]]));
    const refused = await giveBack(bill, [[0, 1]]);
    // The 236 in the message is 59 + 118 from the two unapproved returns plus the 59 asked for
    // now; that it equals the approved refund is a coincidence.
    expect(refused.body).toMatchObject({
      code: 1,
      msg: '本单退款 ¥236.00 超过门店退款授权阈值 ¥200.00，需店长授权',
    });
    expect((await one.ok(giveBack(bill, [[0, 1]], manager))).refundAmount).toBe(59);
  });

  it('asks for a manager by the refund the terminal shows, not the cent-exact booking', async () => {
    // Two lines of 10.00 over 3 pieces: the terminal shows 4 × 3.3333 = 13.33, the booking
    // rounds each line (6.67 + 6.67).
    const bill = await sell([
      { productId: PLAIN, qty: 3 },
      { productId: MILK, qty: 3 },
    ]);
    // Sets what was paid per line directly, since 10.00 over 3 pieces gives a unit price that does
    // not come out even.
    await office.db.run('UPDATE sale_items SET paid_amount = 10 WHERE sale_id = ?', [bill.billId]);
    const config = (limit: number) => office.configure(1, { refundApprovalLimit: limit });
    // The limit sits exactly on the shown 13.33: the return passes without a manager, while a
    // check against the booked 13.34 would ask for one.
    await config(13.33);
    try {
      const found = await one.ok(one.get('app/pos/sales/find', { billNo: String(bill.billNo) }));
      expect(items(found).map((i) => i.refundPrice)).toEqual([3.3333, 3.3333]);
      const done = await one.ok(
        giveBack(found, [
          [0, 2],
          [1, 2],
        ]),
      );
      expect(done.refundAmount).toBe(13.34);
    } finally {
      // Runs even when an expectation fails, because the limit is shared with the other cases of
      // this office.
      await config(200);
    }
  });

  it('refunds a balance sale to the balance only', async () => {
    const balance = async () =>
      (await one.ok(one.get<Row[]>('app/pos/members', { keyword: DEMO.member.phone })))[0]
        .balance as number;
    const start = await balance();
    const bill = await sell([{ productId: MILK, qty: 1 }], { memberId: 1, payMethod: 'member' });
    expect(bill).toMatchObject({
      memberName: '陈晓雨',
      canOriginalRefund: true,
      refundMethod: 'member',
    });
    // The refused cash refund must leave the item returnable, or the refund to the balance that
    // follows could not succeed.
    const cash = await giveBack(bill, [[0, 1]], { refundMethod: 'cash' });
    expect(cash.body.msg).toBe('会员余额支付的订单只能退回会员余额');
    await one.ok(giveBack(bill, [[0, 1]], { refundMethod: 'member' }));
    expect(await balance()).toBeCloseTo(start, 2);
  });
});

describe('shifts', () => {
  const terminalNo = 'POS-100001';
  const shiftPost = (path: string, body: Row) =>
    one.post(`app/pos/shift/${path}`, { terminalNo, ...body });

  it('books sales, refunds and cash movements of the terminal and reconciles the count', async () => {
    // The exact match needs a terminal without any earlier shift; once one has been closed, the
    // answer also carries that shift.
    expect(await one.ok(one.get('app/pos/shift/current', { terminalNo }))).toEqual({ open: false });
    const opened = await one.ok(shiftPost('open', { openingCash: 500 }));
    expect(opened).toMatchObject({ open: true, expectedCash: 500, salesCount: 0 });
    expect(opened.shift).toMatchObject({ openCash: 500, userName: '张敏', terminalNo });
    expect((await shiftPost('open', { openingCash: 1 })).body.msg).toMatch(/已有进行中的班次/);

    const cashBill = await sell([{ productId: PLAIN, qty: 4 }], { terminalNo, receivedAmount: 10 });
    await sell([{ productId: MILK, qty: 1 }], { terminalNo, memberId: 1, payMethod: 'member' });
    // A sale on another terminal, which must not show in this shift: the count below stays at 2.
    await sell([{ productId: PLAIN, qty: 1 }], { terminalNo: 'POS-OTHER' });
    await one.ok(giveBack(cashBill, [[0, 1]], { terminalNo }));
    await one.ok(shiftPost('cash', { cashType: '1', amount: 100, reason: '备用金追加' }));
    await one.ok(shiftPost('cash', { cashType: '2', amount: 30, reason: '取现缴存' }));

    const current = await one.ok(one.get('app/pos/shift/current', { terminalNo }));
    // Sales are 8 in cash plus 13.9 from the balance, 21.9 in all, and 19.9 after the refund of 2.
    // Only cash moves the drawer: 500 + 8 - 2 + 100 - 30 = 576.
    expect(current).toMatchObject({
      open: true,
      salesCount: 2,
      salesAmount: 21.9,
      refundAmount: 2,
      refundCount: 1,
      netAmount: 19.9,
      cashSales: 8,
      cashRefund: 2,
      cashIn: 100,
      cashOut: 30,
      expectedCash: 576,
      cashDiff: 0,
    });
    expect((current.payments as Row[]).map((p) => [p.label, p.salesCount, p.netAmount])).toEqual([
      ['现金', 1, 6],
      ['会员余额', 1, 13.9],
    ]);
    expect((current.cashList as Row[]).map((c) => [c.cashType, c.amount, c.reason])).toEqual([
      ['1', 100, '备用金追加'],
      ['2', 30, '取现缴存'],
    ]);

    // Counting 570 against 576 without a reason is refused and leaves the shift open, so the next
    // close can still succeed with 572 and a difference of -4.
    const noReason = await shiftPost('close', { countedCash: 570 });
    expect(noReason.body.msg).toBe('存在现金差异，请填写差异原因');
    const closed = await one.ok(shiftPost('close', { countedCash: 572, diffReason: '找零差错' }));
    expect(closed).toMatchObject({ open: false, cashDiff: -4 });
    expect((closed.shift as Row).closeTime).toMatch(/^\d{4}-/);
    expect(await one.ok(one.get('app/pos/shift/current', { terminalNo }))).toMatchObject({
      open: false,
      shift: { cashDiff: -4 },
    });
    expect((await shiftPost('cash', { cashType: '1', amount: 1, reason: 'x' })).body.msg).toMatch(
      /没有进行中的班次/,
    );
  });

  it.each([
    ['a negative float', 'open', { openingCash: -1 }, '请输入正确的备用金金额'],
    ['a cash movement of 0', 'cash', { cashType: '1', amount: 0, reason: 'x' }, '请输入正确的金额'],
    [
      'a cash movement without reason',
      'cash',
      { cashType: '2', amount: 5, reason: ' ' },
      '请填写现金出入原因',
    ],
  ])('refuses %s', async (_name, path, body, msg) => {
    // No shift is opened on this terminal here, yet the cash cases expect the message about their
    // own input, not the one about a missing shift.
    const { body: reply } = await one.post(`app/pos/shift/${path}`, {
      terminalNo: 'POS-200002',
      ...body,
    });
    expect(reply).toMatchObject({ code: 1, msg });
  });
});

describe('damage', () => {
  it('writes off products and variants and lowers their stock', async () => {
    const plainBefore = await stock(PLAIN);
    const skus = () => one.ok(one.get<Row[]>('app/pos/products/skus', { productId: '2' }));
    const skuBefore = (await skus()).find((s) => s.skuId === 2)!.stock as number;
    const result = await one.ok(
      one.post('app/pos/damage', {
        reasonType: '破损',
        remark: '包装破损',
        items: [
          { productId: PLAIN, qty: 2 },
          { productId: 2, skuId: 2, qty: 1 },
        ],
      }),
    );
    expect(result.damageNo).toMatch(/^BS\d{12}$/);
    expect(result.totalQty).toBe(3);
    // The product and the variant are checked separately, since each line of the write-off lowers
    // its own stock.
    expect(await stock(PLAIN)).toBe((plainBefore as number) - 2);
    expect((await skus()).find((s) => s.skuId === 2)!.stock).toBe(skuBefore - 1);
  });

  it('writes off a product with variants named without one from its variants in stock', async () => {
    // The terminal's catalog row of such a product carries no variant, only the product's total.
    const skus = () => one.ok(one.get<Row[]>('app/pos/products/skus', { productId: '2' }));
    const before = await stock(2);
    const result = await one.ok(
      one.post('app/pos/damage', { reasonType: '过期', items: [{ productId: 2, qty: 25 }] }),
    );
    expect(result.totalQty).toBe(25);
    expect(await stock(2)).toBe((before as number) - 25);
    // The total alone could hide a variant driven below zero, so each variant is checked too.
    expect((await skus()).every((s) => (s.stock as number) >= 0)).toBe(true);
    // The quantity from before the write-off is now 25 more than the stock, so it must be refused
    // as a whole.
    const { body } = await one.post('app/pos/damage', {
      reasonType: '过期',
      items: [{ productId: 2, qty: before as number }],
    });
    expect(body).toMatchObject({ code: 1, msg: '「纯棉圆领T恤」库存不足，无法报损' });
  });

  it.each([
    [
      'more than the stock',
      '过期',
      [{ productId: 2, skuId: DEMO.skuProduct.outOfStockSkuId, qty: 1 }],
      /库存不足/,
    ],
    ['an unknown reason', '丢失', [{ productId: PLAIN, qty: 1 }], '报损原因无效'],
    ['no lines', '过期', [], '请添加报损商品'],
    ['an unknown variant', '过期', [{ productId: 2, skuId: 999, qty: 1 }], /没有这个规格/],
  ])('refuses %s', async (_name, reasonType, lines, msg) => {
    const { body } = await one.post('app/pos/damage', { reasonType, items: lines });
    expect(body.code).toBe(1);
    // With a plain string toMatch looks for it as a part of the message; the patterns serve where
    // the message holds more than the case cares about.
    expect(body.msg).toMatch(msg);
  });
});
