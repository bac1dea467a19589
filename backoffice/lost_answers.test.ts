// Returns, damage and shift actions sent again after their answer was lost: booked once per
// clientRequestId, the replay answered with the first answer, another request under the id refused.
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
afterAll(() => office.stop());

const PLAIN = DEMO.plain.productId;
let terminals = 0;
const newTerminal = () => `POS-L${++terminals}`;
const count = async (sql: string, ...args: unknown[]) =>
  (await office.db.get<{ n: number }>(sql, args))!.n;

async function sell(terminalNo: string, qty = 3, clientRequestId = requestId()) {
  const sale = await one.ok(
    one.post('app/pos/sales', {
      clientRequestId,
      discountAmount: 0,
      payMethod: 'cash',
      receivedAmount: 100,
      terminalNo,
      items: [{ productId: PLAIN, qty }],
    }),
  );
  return one.ok(one.get('app/pos/sales/find', { billNo: String(sale.orderNo) }));
}
const openShift = (terminalNo: string) =>
  one.ok(one.post('app/pos/shift/open', { openingCash: 100, terminalNo }));

interface Case {
  path: string;
  body: Row;
  /** The same request id with something else asked. */
  other: Row;
  /** How many bookings the request made. */
  booked: () => Promise<number>;
}

const CASES: [string, (terminalNo: string) => Case | Promise<Case>][] = [
  [
    'a return',
    async (terminalNo) => {
      const bill = await sell(terminalNo);
      const itemId = (bill.items as Row[])[0].itemId;
      const body = { billId: bill.billId, reason: '质量问题', items: [{ itemId, qty: 1 }] };
      return {
        path: 'app/pos/sales/return',
        body: { ...body, terminalNo },
        other: { ...body, terminalNo, items: [{ itemId, qty: 2 }] },
        booked: () => count('SELECT COUNT(*) AS n FROM returns WHERE sale_id = ?', bill.billId),
      };
    },
  ],
  [
    'a damage report',
    (terminalNo) => ({
      path: 'app/pos/damage',
      body: { reasonType: '破损', terminalNo, items: [{ productId: PLAIN, qty: 2 }] },
      other: { reasonType: '破损', terminalNo, items: [{ productId: PLAIN, qty: 3 }] },
      booked: () => count('SELECT COUNT(*) AS n FROM damages WHERE terminal_no = ?', terminalNo),
    }),
  ],
  [
    'a cash movement',
    async (terminalNo) => {
      await openShift(terminalNo);
      const body = { cashType: '1', amount: 50, reason: '备用金追加', terminalNo };
      return {
        path: 'app/pos/shift/cash',
        body,
        other: { ...body, amount: 60 },
        booked: () =>
          count(
            `SELECT COUNT(*) AS n FROM shift_cash c JOIN shifts s ON s.id = c.shift_id
              WHERE s.terminal_no = ?`,
            terminalNo,
          ),
      };
    },
  ],
  [
    'opening a shift',
    (terminalNo) => ({
      path: 'app/pos/shift/open',
      body: { openingCash: 500, terminalNo },
      other: { openingCash: 800, terminalNo },
      booked: () => count('SELECT COUNT(*) AS n FROM shifts WHERE terminal_no = ?', terminalNo),
    }),
  ],
  [
    'closing a shift',
    async (terminalNo) => {
      await openShift(terminalNo);
      const body = { countedCash: 100, terminalNo };
      return {
        path: 'app/pos/shift/close',
        body,
        other: { countedCash: 90, diffReason: '找零差错', terminalNo },
        booked: () =>
          count(
            'SELECT COUNT(*) AS n FROM shifts WHERE terminal_no = ? AND close_time IS NOT NULL',
            terminalNo,
          ),
      };
    },
  ],
];

describe('a booking whose answer was lost', () => {
  it.each(CASES)('%s is booked once and answered as first', async (_name, setup) => {
    const { path, body, other, booked } = await setup(newTerminal());
    const clientRequestId = requestId();
    await one.lose(path, { ...body, clientRequestId });
    expect(await booked()).toBe(1);
    const again = await one.ok(one.post(path, { ...body, clientRequestId }));
    expect(await one.ok(one.post(path, { ...body, clientRequestId }))).toEqual(again);
    const conflict = await one.post(path, { ...other, clientRequestId });
    expect(conflict.body).toMatchObject({ code: 1, msg: '请求编号冲突，请重新提交', data: null });
    expect(await booked()).toBe(1);
  });

  it.each(CASES)('%s answers a replay byte for byte', async (_name, setup) => {
    const { path, body } = await setup(newTerminal());
    const clientRequestId = requestId();
    const first = await one.post(path, { ...body, clientRequestId });
    expect(first.body.code).toBe(0);
    const again = await one.post(path, { ...body, clientRequestId });
    expect(JSON.stringify(again.body)).toBe(JSON.stringify(first.body));
  });

  it('keeps one request id apart per kind and store', async () => {
    const terminalNo = newTerminal();
    const clientRequestId = requestId();
    await one.ok(one.post('app/pos/shift/open', { openingCash: 0, terminalNo, clientRequestId }));
    await one.ok(
      one.post('app/pos/shift/cash', {
        cashType: '2',
        amount: 5,
        reason: '取现',
        terminalNo,
        clientRequestId,
      }),
    );
    const other = await office.client('cashier2');
    await other.ok(
      other.post('app/pos/shift/open', { openingCash: 0, terminalNo, clientRequestId }),
    );
    expect(await count('SELECT COUNT(*) AS n FROM shifts WHERE terminal_no = ?', terminalNo)).toBe(
      2,
    );
  });

  it.each(['', ' ', 'x'.repeat(65), 42])('refuses the request id %j', async (clientRequestId) => {
    const { body } = await one.post('app/pos/damage', {
      reasonType: '破损',
      items: [{ productId: PLAIN, qty: 1 }],
      clientRequestId,
    });
    expect(body).toMatchObject({ code: 400, msg: '参数 clientRequestId 缺失或格式错误' });
  });
});

describe('a shift', () => {
  it('counts every sale, return and cash movement of its terminal once, lost answers and all', async () => {
    const terminalNo = newTerminal();
    // Before the shift: booked all the same (an offline sale is never refused), in no shift.
    const before = await sell(terminalNo, 1);
    const beforeItem = (before.items as Row[])[0].itemId;
    await one.ok(
      one.post('app/pos/sales/return', {
        billId: before.billId,
        reason: '质量问题',
        items: [{ itemId: beforeItem, qty: 1 }],
        terminalNo,
      }),
    );
    expect(
      await count(
        `SELECT COUNT(*) AS n FROM sales s JOIN returns r ON r.sale_id = s.id
          WHERE s.id = ? AND s.shift_id IS NULL AND r.shift_id IS NULL`,
        before.billId,
      ),
    ).toBe(1);

    const open = { openingCash: 100, terminalNo, clientRequestId: requestId() };
    await one.lose('app/pos/shift/open', open);
    expect(await one.ok(one.post('app/pos/shift/open', open))).toMatchObject({ open: true });
    const saleId = requestId();
    const sale = {
      clientRequestId: saleId,
      discountAmount: 0,
      payMethod: 'cash',
      receivedAmount: 10,
      terminalNo,
      items: [{ productId: PLAIN, qty: 4 }],
    };
    await one.lose('app/pos/sales', sale);
    await one.ok(one.post('app/pos/sales', sale));
    const bill = await sell(terminalNo, 1);
    const giveBack = {
      billId: bill.billId,
      reason: '质量问题',
      items: [{ itemId: (bill.items as Row[])[0].itemId, qty: 1 }],
      terminalNo,
      clientRequestId: requestId(),
    };
    await one.lose('app/pos/sales/return', giveBack);
    await one.ok(one.post('app/pos/sales/return', giveBack));
    const cash = {
      cashType: '2',
      amount: 20,
      reason: '取现缴存',
      terminalNo,
      clientRequestId: requestId(),
    };
    await one.lose('app/pos/shift/cash', cash);
    await one.ok(one.post('app/pos/shift/cash', cash));

    const expected = {
      open: true,
      salesCount: 2,
      salesAmount: 10,
      refundCount: 1,
      refundAmount: 2,
      cashSales: 10,
      cashRefund: 2,
      cashOut: 20,
      expectedCash: 88,
    };
    expect(await one.ok(one.get('app/pos/shift/current', { terminalNo }))).toMatchObject(expected);
    const close = { countedCash: 88, terminalNo, clientRequestId: requestId() };
    await one.lose('app/pos/shift/close', close);
    const closed = await one.ok(one.post('app/pos/shift/close', close));
    expect(closed).toMatchObject({ ...expected, open: false, cashDiff: 0 });
    expect(await one.ok(one.post('app/pos/shift/close', close))).toEqual(closed);
    expect(await count('SELECT COUNT(*) AS n FROM shifts WHERE terminal_no = ?', terminalNo)).toBe(
      1,
    );
  });
});
