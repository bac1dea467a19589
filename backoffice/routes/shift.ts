// Shifts per store and terminal: opening float, cash movements, and the count at closing.
// Expected cash = opening cash + cash sales − cash refunds + cash in − cash out. A sale or
// return holds the shift's row as it books into it, so a close counts every one of them.
// Opening, closing and cash movements are booked once per clientRequestId.
import { storeConfig } from '../accounts';
import { type Ctx, post, get, type Route } from '../context';
import type { Queries } from '../db';
import {
  badRequest,
  boundAmount,
  optRequestId,
  optStr,
  query,
  refuse,
  reqNum,
  type Body,
} from '../http';
import { bookOnce } from '../request_keys';
import { round2, takeBill, timeText } from '../util';

/**
 * A null close_time is what marks a shift as open. The count, difference, reason and remark are
 * written together with it at closing; user_name comes from the joined users row.
 */
interface ShiftRow {
  id: number;
  store_id: number;
  terminal_no: string;
  shift_no: string;
  open_time: string;
  open_cash: number;
  close_time: string | null;
  counted_cash: number | null;
  cash_diff: number | null;
  diff_reason: string | null;
  remark: string | null;
  user_name: string;
}

const SHIFT_SQL = `SELECT s.*, u.user_name FROM shifts s JOIN users u ON u.id = s.user_id`;

/**
 * The key order is also the order of the payment lines in the report. shiftData builds lines only
 * for methods listed here, so a new payment method needs an entry to get its own line.
 */
export const PAY_LABELS: Record<string, string> = {
  cash: '现金',
  aggregate: '聚合扫码',
  member: '会员余额',
};

/** The id of the open shift of a terminal, if any; `lock` holds its row. */
export async function openShiftId(
  db: Queries,
  storeId: number,
  terminalNo: string,
  lock = '',
): Promise<number | undefined> {
  // The lock is SQL text put at the end of the statement, so callers pass the connection's
  // forUpdate or forShare; the empty default reads without holding the row.
  const row = await db.get<{ id: number }>(
    `SELECT id FROM shifts WHERE store_id = ? AND terminal_no = ? AND close_time IS NULL${lock}`,
    [storeId, terminalNo],
  );
  return row?.id;
}

/**
 * Adds a sale (by its payment method) or a refund (by its channel) to the running totals of the
 * terminal's open shift, if any. Issued after the shift's row is held in the same transaction,
 * so a close, which waits for that hold, counts it.
 */
export function addToShift(
  q: Queries,
  storeId: number,
  terminalNo: string,
  entry: { kind: 'sale' | 'refund'; method: string; amount: number },
) {
  // The insert selects from the open shift, so without one it writes no row and raises no error. A
  // first cash sale of 10 creates a row with n 1; a second of 5.5 hits the conflict and makes it n
  // 2, amount 15.5. Refunds are added as positive amounts under their own kind, and shiftData does
  // the subtracting.
  return q.run(
    `INSERT INTO shift_totals (shift_id, kind, method, n, amount)
      SELECT id, ?, ?, 1, ? FROM shifts WHERE store_id = ? AND terminal_no = ? AND close_time IS NULL
      ON CONFLICT (shift_id, kind, method)
      DO UPDATE SET n = shift_totals.n + 1, amount = shift_totals.amount + excluded.amount`,
    [entry.kind, entry.method, entry.amount, storeId, terminalNo],
  );
}

async function openShift(db: Queries, storeId: number, terminalNo: string, lock = '') {
  // Locked first, then read: the lock waits for a close, after which the shift is no longer open.
  if (lock && !(await openShiftId(db, storeId, terminalNo, lock))) return undefined;
  // This read carries no lock suffix: when a lock was asked for, the row is already held by the
  // statement before.
  return db.get<ShiftRow>(
    `${SHIFT_SQL} WHERE s.store_id = ? AND s.terminal_no = ? AND s.close_time IS NULL`,
    [storeId, terminalNo],
  );
}

/**
 * The non-null assertion relies on the callers, which pass the id of a shift they have just
 * inserted or updated in the same transaction.
 */
const shiftById = async (db: Queries, id: number) =>
  (await db.get<ShiftRow>(`${SHIFT_SQL} WHERE s.id = ?`, [id]))!;

/** Every figure of a shift, as the report screen reads them. */
export async function shiftData(db: Queries, shift: ShiftRow) {
  // Sales and refunds come from the running totals, cash movements from their own rows. For
  // figures that must be final, as in a close, the caller has to hold the shift's row before this
  // reads.
  const [totals, cashList] = await Promise.all([
    db.all<{ kind: string; method: string; n: number; amount: number }>(
      'SELECT kind, method, n, amount FROM shift_totals WHERE shift_id = ?',
      [shift.id],
    ),
    db.all<{ cashType: string; reason: string; amount: number; createTime: string }>(
      `SELECT cash_type AS "cashType", reason, amount, create_time AS "createTime" FROM shift_cash
        WHERE shift_id = ? ORDER BY id`,
      [shift.id],
    ),
  ]);

  const sales = totals.filter((t) => t.kind === 'sale');
  const refunds = totals.filter((t) => t.kind === 'refund');
  // The totals are added up in the database without rounding, so the cents are settled here, on
  // reading.
  const sum = (rows: { amount: number }[]) => round2(rows.reduce((s, r) => s + r.amount, 0));
  const count = (rows: { n: number }[]) => rows.reduce((s, r) => s + r.n, 0);
  // Finding the first match is enough, since the conflict key of shift_totals allows one row per
  // shift, kind and method.
  const of = (rows: { method: string; amount: number }[], method: string) =>
    round2(rows.find((r) => r.method === method)?.amount ?? 0);

  // A method appears if it has sales or refunds. One with refunds alone shows 0 sales and a
  // negative net amount.
  const methods = Object.keys(PAY_LABELS).filter((m) =>
    [...sales, ...refunds].some((r) => r.method === m),
  );
  const payments = methods.map((method) => {
    const salesAmount = of(sales, method);
    const refundAmount = of(refunds, method);
    return {
      method,
      label: PAY_LABELS[method],
      salesCount: sales.find((r) => r.method === method)?.n ?? 0,
      salesAmount,
      refundCount: refunds.find((r) => r.method === method)?.n ?? 0,
      refundAmount,
      netAmount: round2(salesAmount - refundAmount),
    };
  });
  const salesAmount = sum(sales);
  const refundAmount = sum(refunds);
  const cashSales = of(sales, 'cash');
  const cashRefund = of(refunds, 'cash');
  // Type '1' is cash put in and '2' cash taken out, the two values cashType lets through. Amounts
  // are stored positive in both cases.
  const cashIn = sum(cashList.filter((c) => c.cashType === '1'));
  const cashOut = sum(cashList.filter((c) => c.cashType === '2'));
  // Opening 200, cash sales 350, cash refunds 50, 100 in and 80 out give 520. Scan-code and
  // balance payments count in the sales total but not here, as they put no cash in the drawer.
  const expectedCash = round2(shift.open_cash + cashSales - cashRefund + cashIn - cashOut);
  const open = shift.close_time === null;
  // A closed shift shows the difference stored at closing rather than a new calculation; an open
  // one has not been counted yet and shows 0.
  const cashDiff = open ? 0 : (shift.cash_diff ?? 0);
  return {
    open,
    shift: {
      shiftId: shift.id,
      shiftNo: shift.shift_no,
      userName: shift.user_name,
      openTime: shift.open_time,
      openCash: shift.open_cash,
      terminalNo: shift.terminal_no,
      ...(open
        ? {}
        : {
            closeTime: shift.close_time,
            countedCash: shift.counted_cash,
            diffReason: shift.diff_reason ?? '',
            remark: shift.remark ?? '',
          }),
      salesAmount,
      refundAmount,
      cashDiff,
    },
    salesAmount,
    salesCount: count(sales),
    netAmount: round2(salesAmount - refundAmount),
    refundAmount,
    refundCount: count(refunds),
    expectedCash,
    cashDiff,
    cashSales,
    cashRefund,
    cashIn,
    cashOut,
    payments,
    cashList,
  };
}

async function current({ services, url, user }: Ctx) {
  const terminalNo = query(url, 'terminalNo');
  return services.db.reads(async (q) => {
    // Without an open shift the terminal's latest one by id is shown, so the report stays readable
    // after closing. A terminal that never had a shift gets just open: false.
    const shift =
      (await openShift(q, user.storeId, terminalNo)) ??
      (await q.get<ShiftRow>(
        `${SHIFT_SQL} WHERE s.store_id = ? AND s.terminal_no = ? ORDER BY s.id DESC LIMIT 1`,
        [user.storeId, terminalNo],
      ));
    return shift ? shiftData(q, shift) : { open: false };
  });
}

async function open({ services, body, user }: Ctx) {
  const { db } = services;
  const requestId = optRequestId(body);
  const openingCash = boundAmount(reqNum(body, 'openingCash'), '备用金');
  const terminalNo = optStr(body, 'terminalNo').trim();
  // A float of 0 is allowed; only negative amounts are refused.
  if (openingCash < 0) throw refuse('请输入正确的备用金金额');
  // Two opens at once: the one-open-shift index lets one in; the other runs again and is refused.
  const payload = [round2(openingCash), terminalNo];
  return bookOnce(
    db,
    { storeId: user.storeId, kind: 'shift-open', requestId, payload },
    async (q) => {
      // Checked before takeBill, so a refused opening does not ask for a shift number. No lock is
      // passed, since normally there is no open row to hold.
      const existing = await openShift(q, user.storeId, terminalNo);
      if (existing) throw refuse(`本机已有进行中的班次 ${existing.shift_no}，请先交班`);
      const { no } = await takeBill(q, user.storeId, 'BC');
      const row = await q.get<{ id: number }>(
        `INSERT INTO shifts (store_id, terminal_no, user_id, shift_no, open_time, open_cash)
        VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [user.storeId, terminalNo, user.id, no, timeText(), round2(openingCash)],
      );
      // The new shift is read back through the join, because the report needs user_name, which the
      // insert does not return.
      return shiftData(q, await shiftById(q, row!.id));
    },
  );
}

async function close({ services, body, user }: Ctx) {
  const { db } = services;
  const requestId = optRequestId(body);
  const counted = boundAmount(reqNum(body, 'countedCash'), '实点现金');
  const diffReason = optStr(body, 'diffReason').trim();
  const remark = optStr(body, 'remark').trim();
  const terminalNo = optStr(body, 'terminalNo').trim();
  if (counted < 0) throw refuse('请输入正确的实点现金金额');
  if (diffReason.length > 80 || remark.length > 100) throw refuse('差异原因或备注过长');
  const payload = [round2(counted), diffReason, remark, terminalNo];
  return bookOnce(
    db,
    { storeId: user.storeId, kind: 'shift-close', requestId, payload },
    async (q) => {
      // The exclusive hold comes before any figure is read. Sales and returns already booking into
      // the shift finish first and are counted; those that come later wait and then find it
      // closed.
      const shift = await openShift(q, user.storeId, terminalNo, q.forUpdate);
      if (!shift) throw refuse('本机没有进行中的班次');
      // Negative means cash is missing: with 520 expected and 518 counted, the difference is -2.
      const diff = round2(counted - (await shiftData(q, shift)).expectedCash);
      // Comparing with false makes the reason required when the setting is absent; only an
      // explicit false turns it off.
      const requireReason = (await storeConfig(q, user.storeId)).requireDiffReason !== false;
      // Both sides are rounded to cents, so a difference of a single cent already asks for a
      // reason.
      if (Math.abs(diff) >= 0.01 && requireReason && !diffReason) {
        throw refuse('存在现金差异，请填写差异原因');
      }
      await q.run(
        `UPDATE shifts SET close_time = ?, counted_cash = ?, cash_diff = ?, diff_reason = ?,
        remark = ? WHERE id = ?`,
        [timeText(), round2(counted), diff, diffReason, remark, shift.id],
      );
      // The row is read again because the shift object above still has a null close_time and would
      // be reported as open.
      return shiftData(q, await shiftById(q, shift.id));
    },
  );
}

/**
 * Takes the type as a number or a string and returns a string, so 1 and '1' lead to the same
 * request payload and the same stored value. A missing or other value is a bad request.
 */
function cashType(body: Body): '1' | '2' {
  const value = body.cashType;
  const text = typeof value === 'number' ? String(value) : value;
  if (text !== '1' && text !== '2') throw badRequest('参数 cashType 缺失或格式错误');
  return text;
}

async function cash({ services, body, user }: Ctx) {
  const { db } = services;
  const requestId = optRequestId(body);
  const type = cashType(body);
  const amount = boundAmount(reqNum(body, 'amount'), '金额');
  const reason = optStr(body, 'reason').trim();
  const terminalNo = optStr(body, 'terminalNo').trim();
  // The amount must be above zero because the direction lies in the type; a negative amount would
  // turn money in into money out.
  if (amount <= 0) throw refuse('请输入正确的金额');
  if (!reason) throw refuse('请填写现金出入原因');
  if (reason.length > 80) throw refuse('现金出入原因不能超过 80 个字');
  const payload = [type, round2(amount), reason, terminalNo];
  return bookOnce(
    db,
    { storeId: user.storeId, kind: 'shift-cash', requestId, payload },
    async (q) => {
      // A shared hold is enough, as the shift's row itself is not changed: several movements can
      // book at once, while a close, which wants the row exclusively, waits for them.
      const shift = await openShift(q, user.storeId, terminalNo, q.forShare);
      if (!shift) throw refuse('本机没有进行中的班次，请先开班');
      await q.run(
        'INSERT INTO shift_cash (shift_id, cash_type, amount, reason, create_time) VALUES (?, ?, ?, ?, ?)',
        [shift.id, type, round2(amount), reason, timeText()],
      );
      // Unlike in close, the shift read earlier can be reused: shiftData fetches the cash list
      // anew and so includes the row just inserted.
      return shiftData(q, shift);
    },
  );
}

export const shiftRoutes: Route[] = [
  get('/app/pos/shift/current', current),
  post('/app/pos/shift/open', open),
  post('/app/pos/shift/close', close),
  post('/app/pos/shift/cash', cash),
];
