/*
 * Runs one seeded office with two signed-in cashiers and checks that what the first one books
 * stays out of reach of the second, and that SQL or markup in request fields is handled as plain
 * text. The setup books a sale and a payment as the first cashier, and later tests use their
 * numbers. The tests share one database and depend on their order: the stock figures and the final
 * count of sales hold only after the sales made before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './seed';
import { requestId, startTestOffice, type TestClient, type TestOffice } from './test/harness';

type Row = Record<string, unknown>;

let office: TestOffice;
let one: TestClient;
let two: TestClient;
let bill: Row;
let outTradeNo: string;
beforeAll(async () => {
  office = await startTestOffice({ seed: 10 });
  one = await office.client('cashier1');
  two = await office.client('cashier2');
  // Store 2 sends this same request id again further down, so it is fixed here instead of drawn
  // from requestId().
  const sale = await one.ok(
    one.post('app/pos/sales', {
      clientRequestId: 'SHARED-REQUEST-ID',
      discountAmount: 0,
      payMethod: 'cash',
      receivedAmount: 10,
      items: [{ productId: DEMO.plain.productId, qty: 1 }],
    }),
  );
  // Looked up for its billId and item ids, which the attempted return has to name.
  bill = await one.ok(one.get('app/pos/sales/find', { billNo: String(sale.orderNo) }));
  const pay = await one.ok(
    one.post('app/pos/pay/micropay', {
      clientRequestId: requestId(),
      amount: 1,
      authCode: '134567890123456789',
    }),
  );
  outTradeNo = String(pay.outTradeNo);
});
afterAll(() => office.stop());

describe("a cashier of store 2 and store 1's data", () => {
  // The calls are wrapped in functions because this table is built before beforeAll runs, when
  // `two`, `bill` and `outTradeNo` are still unset.
  it.each([
    ['finding a bill', () => two.get('app/pos/sales/find', { billNo: String(bill.billNo) })],
    [
      'returning a bill',
      () =>
        two.post('app/pos/sales/return', {
          billId: bill.billId,
          reason: '试探',
          items: [{ itemId: (bill.items as Row[])[0].itemId, qty: 1 }],
          approverUsername: 'manager02',
          approverPassword: '888888',
        }),
    ],
    ['querying a payment', () => two.get('app/pos/pay/query', { outTradeNo })],
    [
      'previewing a coupon',
      () => two.post('app/pos/coupon/preview', { couponCode: DEMO.coupon.code, amount: 500 }),
    ],
    [
      'selling to a member',
      () =>
        two.post('app/pos/sales', {
          clientRequestId: requestId(),
          memberId: DEMO.member.memberId,
          discountAmount: 0,
          payMethod: 'member',
          receivedAmount: 0,
          items: [{ productId: DEMO.plain.productId, qty: 1 }],
        }),
    ],
  ])('is refused %s', async (_name, call) => {
    const { body } = await call();
    // A business refusal travels with HTTP 200, so the envelope's code is what tells it from
    // success.
    expect(body.code).toBe(1);
    expect(JSON.stringify(body.data)).toBe('null');
  });

  it("does not find store 1's members", async () => {
    // A search that matches nothing is a success with an empty list, unlike the refusals above.
    const found = await two.ok(two.get<Row[]>('app/pos/members', { keyword: DEMO.member.phone }));
    expect(found).toEqual([]);
  });

  it('keeps request ids per store: the same id in store 2 makes its own sale', async () => {
    const result = await two.ok(
      two.post('app/pos/sales', {
        clientRequestId: 'SHARED-REQUEST-ID',
        discountAmount: 0,
        payMethod: 'cash',
        receivedAmount: 10,
        items: [{ productId: DEMO.plain.productId, qty: 2 }],
      }),
    );
    // Store 2 asks for two pieces at 2 yuan, so 4 shows a sale of its own; a replay of store 1's
    // sale would answer 2.
    expect(result.dueAmount).toBe(4);
    const rows = await office.db.all(
      'SELECT store_id FROM sales WHERE client_request_id = ? ORDER BY store_id',
      ['SHARED-REQUEST-ID'],
    );
    expect(rows).toEqual([{ store_id: 1 }, { store_id: 2 }]);
  });

  it('sees its own stock, not store 1’s sales', async () => {
    const stock = (client: TestClient) =>
      client
        .ok(client.get<Row[]>('app/pos/stock'))
        .then((rows) => rows.find((r) => r.productId === 1)?.qty);
    // Store 1 sold one piece in the setup and store 2 two in the test above. Taken from one common
    // stock of 100, both would read 97.
    expect(await stock(one)).toBe(99);
    expect(await stock(two)).toBe(98);
  });
});

describe('text that looks like SQL or markup', () => {
  const nasty = `'); DROP TABLE sales; -- <script>alert("x")</script>`;

  it('is stored and answered as it was sent', async () => {
    // The first 30 characters still hold the whole DROP TABLE statement.
    const shift = await one.ok(
      one.post('app/pos/shift/open', { openingCash: 0, terminalNo: nasty.slice(0, 30) }),
    );
    expect((shift.shift as Row).terminalNo).toBe(nasty.slice(0, 30));
    const data = await one.ok(
      one.post('app/pos/shift/cash', {
        terminalNo: nasty.slice(0, 30),
        cashType: '1',
        amount: 1,
        reason: nasty,
      }),
    );
    expect((data.cashList as Row[])[0].reason).toBe(nasty);
    const damage = await one.ok(
      one.post('app/pos/damage', {
        reasonType: '其他',
        remark: nasty,
        items: [{ productId: DEMO.plain.productId, qty: 1 }],
      }),
    );
    expect(
      await office.db.get('SELECT remark FROM damages WHERE damage_no = ?', [damage.damageNo]),
    ).toEqual({
      remark: nasty,
    });
    // The table still exists and holds the setup's sale and store 2's one; the refused calls added
    // none.
    expect(await office.db.get('SELECT COUNT(*) AS n FROM sales')).toEqual({ n: 2 });
  });

  // Pasted into a quoted SQL literal, these values would turn the condition into one that is true
  // for every row. A refusal shows they were compared as plain values.
  it.each([
    ['a bill number', () => one.get('app/pos/sales/find', { billNo: "' OR '1'='1" })],
    ['a barcode', () => one.get('app/pos/products/barcode', { barcode: "' OR '1'='1" })],
    [
      'a coupon code',
      () => one.post('app/pos/coupon/preview', { couponCode: "' OR '1'='1", amount: 500 }),
    ],
    ['a binding code', () => one.post('app/pos/bind', { code: "' OR '1'='1" })],
    [
      'a login name',
      () => one.post('app/pos/login', { username: "' OR '1'='1' --", password: 'x' }),
    ],
  ])('finds nothing for %s', async (_name, call) => {
    const { body } = await call();
    expect(body.code).toBe(1);
  });
});
