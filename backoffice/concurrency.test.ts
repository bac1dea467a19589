// Two tills deciding on the same money at the same moment, on one back office and on two
// processes of one database: one of them books, the other is refused or answered the first's
// result; nothing is booked twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackOffice, startBackOffice } from './app';
import { DEMO } from './seed';
import { requestId, startTestOffice, TestClient, type TestOffice } from './test/harness';

type Row = Record<string, unknown>;

let office: TestOffice;
let second: BackOffice;
/**
 * The first till talks to `office` and the second to `second`, so index `i % 2` below picks the
 * process.
 */
let tills: TestClient[];
beforeAll(async () => {
  office = await startTestOffice({ seed: 10 });
  // Another process serving the same database, as behind a load balancer.
  second = await startBackOffice({ port: 0, dbFile: office.database, poolSize: 4 });
  // Both tills sign in with the same account but hold separate sessions, so their requests differ
  // by process, not by user.
  tills = await Promise.all([
    office.client('cashier1'),
    new TestClient(second.url).login('cashier1'),
  ]);
});
afterAll(async () => {
  // The second process goes first because it uses the database that belongs to `office`.
  await second.close();
  await office.stop();
});

const PLAIN = DEMO.plain.productId;

/**
 * Builds a cash sale of one piece with a fresh request id, so two calls make two distinct sales.
 * `extra` is spread last and can replace any field.
 */
function sale(extra: Row = {}) {
  return {
    clientRequestId: requestId(),
    discountAmount: 0,
    payMethod: 'cash',
    receivedAmount: 1000,
    items: [{ productId: PLAIN, qty: 1 }],
    ...extra,
  };
}

/** Both tills send their request at once; the answers in till order. */
const together = (path: string, bodies: Row[]) =>
  Promise.all(tills.map((till, i) => till.post(path, bodies[i])));

/**
 * Reads the database directly, so the tests check what was booked and not just what was answered.
 * The SQL must name its count `n`.
 */
const count = async (sql: string, ...args: unknown[]) =>
  (await office.db.get<{ n: number }>(sql, args))!.n;

describe('two tills at once', () => {
  it('redeem one coupon once', async () => {
    const couponCode = DEMO.coupon.code;
    const items = [{ productId: DEMO.memberPrice.productId, qty: 7 }];
    const replies = await together('app/pos/sales', [
      sale({ couponCode, items }),
      sale({ couponCode, items }),
    ]);
    // Either till may win, so the codes are sorted before comparing: one success (0) and one
    // refusal (1).
    const codes = replies.map((r) => r.body.code).sort();
    expect(codes).toEqual([0, 1]);
    expect(replies.find((r) => r.body.code === 1)!.body.msg).toBe('该券已使用');
    expect(
      await count(
        'SELECT COUNT(*) AS n FROM coupons WHERE code = ? AND used_sale_id IS NOT NULL',
        couponCode,
      ),
    ).toBe(1);
  });

  it('book one sale once under one request id, across both processes', async () => {
    // Built once and sent six times, three per process, so the sends share one request id.
    const body = sale();
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => tills[i % 2].post('app/pos/sales', body)),
    );
    // Repeats get the first booking's answer, not a refusal, so a terminal can resend after a lost
    // reply.
    for (const reply of replies) expect(reply.body).toEqual(replies[0].body);
    expect(replies[0].body.code).toBe(0);
    expect(
      await count(
        'SELECT COUNT(*) AS n FROM sales WHERE client_request_id = ?',
        body.clientRequestId,
      ),
    ).toBe(1);
  });

  it('return the last piece of a line once', async () => {
    const booked = await tills[0].ok(tills[0].post('app/pos/sales', sale()));
    // The sale's reply gives the order number; the bill is looked up for the line's `itemId`,
    // which a return must name.
    const bill = await tills[0].ok(
      tills[0].get('app/pos/sales/find', { billNo: String(booked.orderNo) }),
    );
    const itemId = (bill.items as Row[])[0].itemId;
    // A function, so each till sends its own request id and the two count as separate returns, not
    // as a resend.
    const back = () => ({
      billId: bill.billId,
      reason: '质量问题',
      items: [{ itemId, qty: 1 }],
      clientRequestId: requestId(),
    });
    const replies = await together('app/pos/sales/return', [back(), back()]);
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
    // One piece was sold and the winner returned it, so the loser is told that 0 are left.
    expect(replies.find((r) => r.body.code === 1)!.body.msg).toMatch(/最多可退 0 件/);
    expect(await count('SELECT COUNT(*) AS n FROM returns WHERE sale_id = ?', bill.billId)).toBe(1);
  });

  it('book the last piece’s return once under one request id, across both processes', async () => {
    const booked = await tills[0].ok(tills[0].post('app/pos/sales', sale()));
    const bill = await tills[0].ok(
      tills[0].get('app/pos/sales/find', { billNo: String(booked.orderNo) }),
    );
    // One object for the 16 sends, hence one request id; this is what separates the case from the
    // two competing returns above.
    const body = {
      billId: bill.billId,
      reason: '质量问题',
      items: [{ itemId: (bill.items as Row[])[0].itemId, qty: 1 }],
      clientRequestId: requestId(),
    };
    // Sent again and again while the first is being booked: a send that finds the piece
    // returned by an earlier send of its own is answered that return.
    const replies = await Promise.all(
      Array.from({ length: 16 }, async (_, i) => {
        // Sends start about a millisecond apart, from 0 to 15 ms, so some may arrive while the
        // first is being booked and others after it.
        await new Promise((resolve) => setTimeout(resolve, i));
        return tills[i % 2].post('app/pos/sales/return', body);
      }),
    );
    for (const reply of replies) expect(reply.body).toEqual(replies[0].body);
    expect(replies[0].body.code).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM returns WHERE sale_id = ?', bill.billId)).toBe(1);
  });

  it('take a member balance once', async () => {
    // 刘洋 has ¥50.00: two balance sales of ¥30.00 cannot both be paid from it.
    const member = { memberId: DEMO.poorMember.memberId, payMethod: 'member', receivedAmount: 30 };
    // 15 pieces at 2.00 make the 30.00 that each sale takes from the balance.
    const items = [{ productId: PLAIN, qty: 15 }];
    const replies = await together('app/pos/sales', [
      sale({ ...member, items }),
      sale({ ...member, items }),
    ]);
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
    expect(replies.find((r) => r.body.code === 1)!.body.msg).toMatch(/会员余额不足/);
    const { balance } = (await office.db.get<{ balance: number }>(
      'SELECT balance FROM members WHERE id = ?',
      [DEMO.poorMember.memberId],
    ))!;
    // One sale booked leaves 50 − 30 = 20. Both booked would leave −10, and neither would leave
    // 50.
    expect(balance).toBeCloseTo(20, 2);
  });

  it('write off stock that is there once', async () => {
    const stock = async () =>
      (await tills[0].ok(tills[0].get<Row[]>('app/pos/stock'))).find((r) => r.productId === PLAIN)!
        .qty as number;
    // Read at run time because earlier tests in this file have already sold pieces of this
    // product.
    const onHand = await stock();
    // Just over half, so one write-off fits and two do not: with 9 on hand each takes 5, and with
    // 10 each takes 6.
    const qty = Math.floor(onHand / 2) + 1;
    const damage = () => ({
      reasonType: '破损',
      items: [{ productId: PLAIN, qty }],
      clientRequestId: requestId(),
    });
    const replies = await together('app/pos/damage', [damage(), damage()]);
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
    // The stock falls by one write-off exactly, so the refused one left no partial change.
    expect(await stock()).toBe(onHand - qty);
  });

  it('open one shift of a terminal, and close it once', async () => {
    // A terminal number of its own keeps the shift count below free of other tests' shifts.
    const terminalNo = 'POS-TWICE';
    const opened = await together('app/pos/shift/open', [
      { openingCash: 100, terminalNo, clientRequestId: requestId() },
      { openingCash: 100, terminalNo, clientRequestId: requestId() },
    ]);
    // The request ids differ, so the second opening is refused for the terminal's open shift and
    // not answered as a resend.
    expect(opened.map((r) => r.body.code).sort()).toEqual([0, 1]);
    // Relies on the shift opened above. Closing works once, and the loser must not find a shift to
    // close.
    const closed = await together('app/pos/shift/close', [
      { countedCash: 100, terminalNo, clientRequestId: requestId() },
      { countedCash: 100, terminalNo, clientRequestId: requestId() },
    ]);
    expect(closed.map((r) => r.body.code).sort()).toEqual([0, 1]);
    expect(await count('SELECT COUNT(*) AS n FROM shifts WHERE terminal_no = ?', terminalNo)).toBe(
      1,
    );
  });

  it('get numbers of one sequence from both processes', async () => {
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        tills[i % 2].ok(tills[i % 2].post('app/pos/sales', sale())),
      ),
    );
    // The last four characters of the order number are the running part. They are sorted as
    // numbers because replies come back in no fixed order of booking.
    const numbers = replies.map((r) => Number(String(r.orderNo).slice(-4))).sort((a, b) => a - b);
    // Ten consecutive numbers mean neither a duplicate nor a gap, for example 7 to 16 when the
    // lowest is 7.
    expect(numbers).toEqual(Array.from({ length: 10 }, (_, i) => numbers[0] + i));
  });
});

describe('two processes of one database', () => {
  it('know each other’s sessions', async () => {
    const elsewhere = new TestClient(second.url);
    // This client has not signed in; it presents a session opened at the first process to the
    // second one.
    elsewhere.sessionId = tills[0].sessionId;
    expect((await elsewhere.get('app/pos/config')).status).toBe(200);
  });

  it('count each other’s failed password checks', async () => {
    const here = new TestClient(office.url);
    const there = new TestClient(second.url);
    // Uses an account other than the tills', so the failures counted here are not held against
    // their login name.
    const login = (client: TestClient, password: string) =>
      client.post('app/pos/login', { username: 'manager02', password });
    // Odd turns go to `here` and even ones to `there`, which makes two and three failures. Neither
    // process sees five by itself, so the block below needs a shared count.
    for (let i = 0; i < 5; i++) {
      expect((await login(i % 2 ? here : there, `wrong${i}`)).body.msg).toBe('用户名或密码错误');
    }
    // The message changes from wrong credentials to too many attempts, and it does so at both
    // processes.
    expect((await login(here, '888888')).body.msg).toBe('登录失败次数过多，请 1 分钟后再试');
    expect((await login(there, '888888')).body.msg).toBe('登录失败次数过多，请 1 分钟后再试');
  });
});
