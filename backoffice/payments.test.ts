import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './seed';
import { requestId, startTestOffice, type TestClient, type TestOffice } from './test/harness';

let office: TestOffice;
let one: TestClient;
beforeAll(async () => {
  office = await startTestOffice({ seed: 10, payPendingQueries: 2 });
  one = await office.client('cashier1');
});
afterAll(() => office.stop());

/**
 * The default id is made anew on each call, so calls without one create separate payments. The raw
 * reply is returned, which lets tests either require success with `one.ok` or read a refusal.
 */
const micropay = (authCode: string, clientRequestId = requestId(), amount = 12.5) =>
  one.post('app/pos/pay/micropay', { clientRequestId, amount, authCode, terminalNo: 'POS-000001' });

describe('scan-code payment', () => {
  it.each([
    ['succeeds at once for an ordinary code', '134567890123456789', 'SUCCESS'],
    ['fails for a code ending in 9999', '134567890123459999', 'FAIL'],
    ['is pending for a code ending in 0000', '134567890123450000', 'PAYING'],
  ])('%s', async (_name, authCode, status) => {
    // A declined payment still passes `one.ok`: the request was handled and its status is FAIL. A
    // malformed code, tested further down, is refused with code 1 instead.
    const data = await one.ok(micropay(authCode));
    expect(data.status).toBe(status);
    expect(data.outTradeNo).toMatch(/^PT\d+$/);
    if (status === 'FAIL') expect(data.message).toMatch(/付款码/);
    else expect(data.tradeNo).toMatch(/^\d{10,}$/);
  });

  it('numbers a charge by its id: eight digits at least, all of a longer one', async () => {
    const { outTradeNo: first } = await one.ok(micropay('134567890123456789'));
    const id = Number(String(first).slice(-8));
    expect(String(first)).toMatch(/^PT\d{8}\d{8}$/);
    // Ids past eight digits, as a long-running chain reaches them.
    if (office.db.engine === 'postgres') {
      await office.db.get("SELECT setval(pg_get_serial_sequence('payments', 'id'), 123456788)");
    } else {
      await office.db.run(
        `INSERT INTO payments (id, store_id, client_request_id, out_trade_no, trade_no, amount,
          auth_code_tail, status, message, pending_queries, terminal_no, create_time)
          SELECT 123456788, store_id, 'filler', 'filler', trade_no, amount, auth_code_tail,
            status, message, pending_queries, terminal_no, create_time FROM payments
          WHERE id = ?`,
        [id],
      );
    }
    const { outTradeNo: long } = await one.ok(micropay('134567890123456789'));
    expect(String(long)).toMatch(/^PT\d{8}123456789$/);
  });

  it('stays PAYING for the configured number of queries, then succeeds and stays so', async () => {
    const { outTradeNo } = await one.ok(micropay('134567890123450000'));
    const statuses = [];
    // With two pending queries configured, the first two answers are PAYING and the third is
    // SUCCESS. The fourth shows that further queries leave the result alone.
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await one.ok(one.get('app/pos/pay/query', { outTradeNo: String(outTradeNo) }))).status,
      );
    }
    expect(statuses).toEqual(['PAYING', 'PAYING', 'SUCCESS', 'SUCCESS']);
  });

  it('answers a repeated request id with the same payment', async () => {
    const id = requestId();
    const [a, b] = await Promise.all([
      micropay('134567890123456789', id),
      micropay('134567890123456789', id),
    ]);
    expect(a.body).toEqual(b.body);
    const { n } = (await office.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM payments WHERE client_request_id = ?',
      [id],
    ))!;
    expect(n).toBe(1);
  });

  it('refuses a repeated request id for another amount, also after the first answer was lost', async () => {
    const id = requestId();
    const body = { clientRequestId: id, amount: 60, authCode: '134567890123456789' };
    await one.lose('app/pos/pay/micropay', body);
    const refused = await one.post('app/pos/pay/micropay', { ...body, amount: 40 });
    expect(refused.body).toMatchObject({ code: 1, msg: '请求编号冲突，请重新提交', data: null });
    const again = await one.ok(one.post('app/pos/pay/micropay', body));
    expect(again).toMatchObject({ status: 'SUCCESS', amount: 60 });
    const rows = await office.db.all(
      'SELECT out_trade_no AS "outTradeNo", amount FROM payments WHERE client_request_id = ?',
      [id],
    );
    expect(rows).toEqual([{ outTradeNo: again.outTradeNo, amount: 60 }]);
  });

  it.each([
    ['more than the due', 8, 3, 0],
    ['less than the due', 4, 3, 0],
    ['a sale its discount made free', 2, 1, 2],
  ])('refuses a scan-code sale paid %s', async (_name, paid, qty, discountAmount) => {
    const id = requestId();
    await one.ok(micropay('134567890123456789', id, paid));
    const { body } = await one.post('app/pos/sales', {
      clientRequestId: id,
      discountAmount,
      payMethod: 'aggregate',
      receivedAmount: paid,
      items: [{ productId: DEMO.plain.productId, qty }],
    });
    expect(body).toMatchObject({ code: 1, msg: '支付金额与应收金额不一致' });
    const { n } = (await office.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sales WHERE client_request_id = ?',
      [id],
    ))!;
    expect(n).toBe(0);
  });

  it('refuses a free scan-code sale while its charge is still pending', async () => {
    const id = requestId();
    await one.ok(micropay('134567890123450000', id, 2));
    const { body } = await one.post('app/pos/sales', {
      clientRequestId: id,
      discountAmount: 2,
      payMethod: 'aggregate',
      receivedAmount: 2,
      items: [{ productId: DEMO.plain.productId, qty: 1 }],
    });
    expect(body).toMatchObject({ code: 1, msg: '未查询到该单的成功支付记录，无法开单' });
  });

  it.each([
    ['an empty code', ''],
    ['letters', 'abc'],
  ])('refuses %s as a payment code', async (_name, authCode) => {
    const { body } = await micropay(authCode);
    expect(body.code).toBe(1);
    expect(body.msg).toMatch(/付款码/);
  });

  it('creates the scan-code sale only after the payment with its request id succeeded', async () => {
    const id = requestId();
    const sale = {
      clientRequestId: id,
      discountAmount: 0,
      payMethod: 'aggregate',
      receivedAmount: 4,
      items: [{ productId: DEMO.plain.productId, qty: 2 }],
    };
    // The payment carries the same id as the sale to come, and its amount of 4 matches two pieces
    // at 2.00.
    const { outTradeNo } = await one.ok(micropay('134567890123450000', id, 4));
    const early = await one.post('app/pos/sales', sale);
    // The refusal must not use up the request id, because the identical sale is sent again below
    // and has to succeed.
    expect(early.body.code).toBe(1);
    // Three queries are needed: two are answered as pending and the third turns the payment to
    // SUCCESS. With fewer, the sale would still be refused.
    for (let i = 0; i < 3; i++)
      await one.get('app/pos/pay/query', { outTradeNo: String(outTradeNo) });
    const result = await one.ok(one.post('app/pos/sales', sale));
    expect(result).toMatchObject({ dueAmount: 4, payMethod: 'aggregate', changeAmount: 0 });
  });

  it('answers the sale of a payment again when it is finished under its trade number', async () => {
    // One payment pays for one sale, whichever of its two numbers the terminal finishes it by.
    const id = requestId();
    const { outTradeNo } = await one.ok(micropay('134567890123456789', id, 2));
    const sale = (clientRequestId: string) =>
      one.ok(
        one.post('app/pos/sales', {
          clientRequestId,
          discountAmount: 0,
          payMethod: 'aggregate',
          receivedAmount: 2,
          items: [{ productId: DEMO.plain.productId, qty: 1 }],
        }),
      );
    const first = await sale(id);
    const count = async () =>
      (await office.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sales'))!.n;
    const before = await count();
    expect(await sale(String(outTradeNo))).toEqual(first);
    expect(await count()).toBe(before);
  });

  it('refuses to query an unknown trade number', async () => {
    const { body } = await one.get('app/pos/pay/query', { outTradeNo: 'PT-unknown' });
    expect(body.code).toBe(1);
  });
});

describe('coupon preview', () => {
  // The threshold of 100 is inclusive: 100 earns the 10 off, while 99.99 earns 0 and is still a
  // normal answer, not a refusal. The rows reuse one coupon, so a preview does not use it up.
  it.each([
    ['an order that reaches the threshold', DEMO.coupon.code, 150, 10],
    ['an order below the threshold', DEMO.coupon.code, 99.99, 0],
    ['a code typed in lower case', DEMO.coupon.code.toLowerCase(), 100, 10],
  ])('answers the discount of %s', async (_name, couponCode, amount, discountAmount) => {
    const data = await one.ok(one.post('app/pos/coupon/preview', { couponCode, amount }));
    expect(data).toMatchObject({
      discountAmount,
      couponCode: DEMO.coupon.code,
      couponName: '满100减10元券',
    });
  });

  // A coupon of another store gets the same message as an unknown code, so the answer does not
  // reveal that it exists.
  it.each([
    ['an unknown code', 'TQ00000000', '券码不存在'],
    ['a used code', DEMO.usedCoupon.code, '该券已使用'],
    ['an expired code', DEMO.expiredCoupon.code, '该券已过期'],
    ["another store's code", DEMO.store2Coupon.code, '券码不存在'],
  ])('refuses %s', async (_name, couponCode, msg) => {
    const { body } = await one.post('app/pos/coupon/preview', { couponCode, amount: 500 });
    expect(body).toMatchObject({ code: 1, msg });
  });
});
