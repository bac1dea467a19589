// Shifts per store and terminal: opening float, cash movements, and the count at closing.
// Expected cash = opening cash + cash sales − cash refunds + cash in − cash out. Opening, closing
// and cash movements are booked once per clientRequestId.
import type Database from 'better-sqlite3';
import { storeConfig } from '../accounts';
import { type Ctx, post, get, type Route } from '../context';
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
import { billNo, dayKey, round2, timeText } from '../util';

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

export const PAY_LABELS: Record<string, string> = {
  cash: '现金',
  aggregate: '聚合扫码',
  member: '会员余额',
};

/** The id of the open shift of a terminal, if any. */
export function openShiftId(
  db: Database.Database,
  storeId: number,
  terminalNo: string,
): number | undefined {
  const row = db
    .prepare('SELECT id FROM shifts WHERE store_id = ? AND terminal_no = ? AND close_time IS NULL')
    .get(storeId, terminalNo) as { id: number } | undefined;
  return row?.id;
}

function openShift(db: Database.Database, storeId: number, terminalNo: string) {
  return db
    .prepare(`${SHIFT_SQL} WHERE s.store_id = ? AND s.terminal_no = ? AND s.close_time IS NULL`)
    .get(storeId, terminalNo) as ShiftRow | undefined;
}

/** Every figure of a shift, as the report screen reads them. */
export function shiftData(db: Database.Database, shift: ShiftRow) {
  const sales = db
    .prepare(
      `SELECT pay_method AS method, COUNT(*) AS n, SUM(due) AS amount FROM sales
        WHERE shift_id = ? GROUP BY pay_method`,
    )
    .all(shift.id) as { method: string; n: number; amount: number }[];
  const refunds = db
    .prepare(
      `SELECT refund_channel AS method, COUNT(*) AS n, SUM(refund_amount) AS amount FROM returns
        WHERE shift_id = ? GROUP BY refund_channel`,
    )
    .all(shift.id) as { method: string; n: number; amount: number }[];
  const cashList = db
    .prepare(
      `SELECT cash_type AS cashType, reason, amount, create_time AS createTime FROM shift_cash
        WHERE shift_id = ? ORDER BY id`,
    )
    .all(shift.id) as { cashType: string; reason: string; amount: number; createTime: string }[];

  const sum = (rows: { amount: number }[]) => round2(rows.reduce((s, r) => s + r.amount, 0));
  const count = (rows: { n: number }[]) => rows.reduce((s, r) => s + r.n, 0);
  const of = (rows: { method: string; amount: number }[], method: string) =>
    round2(rows.find((r) => r.method === method)?.amount ?? 0);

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
  const cashIn = sum(cashList.filter((c) => c.cashType === '1'));
  const cashOut = sum(cashList.filter((c) => c.cashType === '2'));
  const expectedCash = round2(shift.open_cash + cashSales - cashRefund + cashIn - cashOut);
  const open = shift.close_time === null;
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

function current({ services, url, user }: Ctx) {
  const terminalNo = query(url, 'terminalNo');
  const shift =
    openShift(services.db, user.storeId, terminalNo) ??
    (services.db
      .prepare(`${SHIFT_SQL} WHERE s.store_id = ? AND s.terminal_no = ? ORDER BY s.id DESC LIMIT 1`)
      .get(user.storeId, terminalNo) as ShiftRow | undefined);
  return shift ? shiftData(services.db, shift) : { open: false };
}

function open({ services, body, user }: Ctx) {
  const { db } = services;
  const requestId = optRequestId(body);
  const openingCash = boundAmount(reqNum(body, 'openingCash'), '备用金');
  const terminalNo = optStr(body, 'terminalNo').trim();
  if (openingCash < 0) throw refuse('请输入正确的备用金金额');
  const payload = [round2(openingCash), terminalNo];
  return bookOnce(db, { storeId: user.storeId, kind: 'shift-open', requestId, payload }, () => {
    const existing = openShift(db, user.storeId, terminalNo);
    if (existing) throw refuse(`本机已有进行中的班次 ${existing.shift_no}，请先交班`);
    const day = dayKey();
    const { seq } = db
      .prepare(
        "SELECT COUNT(*) + 1 AS seq FROM shifts WHERE store_id = ? AND shift_no LIKE 'BC' || ? || '%'",
      )
      .get(user.storeId, day) as { seq: number };
    const info = db
      .prepare(
        `INSERT INTO shifts (store_id, terminal_no, user_id, shift_no, open_time, open_cash)
          VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.storeId,
        terminalNo,
        user.id,
        billNo('BC', day, seq),
        timeText(),
        round2(openingCash),
      );
    return shiftData(
      db,
      db.prepare(`${SHIFT_SQL} WHERE s.id = ?`).get(info.lastInsertRowid) as ShiftRow,
    );
  });
}

function close({ services, body, user }: Ctx) {
  const { db } = services;
  const requestId = optRequestId(body);
  const counted = boundAmount(reqNum(body, 'countedCash'), '实点现金');
  const diffReason = optStr(body, 'diffReason').trim();
  const remark = optStr(body, 'remark').trim();
  const terminalNo = optStr(body, 'terminalNo').trim();
  if (counted < 0) throw refuse('请输入正确的实点现金金额');
  if (diffReason.length > 80 || remark.length > 100) throw refuse('差异原因或备注过长');
  const payload = [round2(counted), diffReason, remark, terminalNo];
  return bookOnce(db, { storeId: user.storeId, kind: 'shift-close', requestId, payload }, () => {
    const shift = openShift(db, user.storeId, terminalNo);
    if (!shift) throw refuse('本机没有进行中的班次');
    const diff = round2(counted - shiftData(db, shift).expectedCash);
    const requireReason = storeConfig(db, user.storeId).requireDiffReason !== false;
    if (Math.abs(diff) >= 0.01 && requireReason && !diffReason) {
      throw refuse('存在现金差异，请填写差异原因');
    }
    db.prepare(
      `UPDATE shifts SET close_time = ?, counted_cash = ?, cash_diff = ?, diff_reason = ?,
        remark = ? WHERE id = ?`,
    ).run(timeText(), round2(counted), diff, diffReason, remark, shift.id);
    return shiftData(db, db.prepare(`${SHIFT_SQL} WHERE s.id = ?`).get(shift.id) as ShiftRow);
  });
}

function cashType(body: Body): '1' | '2' {
  const value = body.cashType;
  const text = typeof value === 'number' ? String(value) : value;
  if (text !== '1' && text !== '2') throw badRequest('参数 cashType 缺失或格式错误');
  return text;
}

function cash({ services, body, user }: Ctx) {
  const { db } = services;
  const requestId = optRequestId(body);
  const type = cashType(body);
  const amount = boundAmount(reqNum(body, 'amount'), '金额');
  const reason = optStr(body, 'reason').trim();
  const terminalNo = optStr(body, 'terminalNo').trim();
  if (amount <= 0) throw refuse('请输入正确的金额');
  if (!reason) throw refuse('请填写现金出入原因');
  if (reason.length > 80) throw refuse('现金出入原因不能超过 80 个字');
  const payload = [type, round2(amount), reason, terminalNo];
  return bookOnce(db, { storeId: user.storeId, kind: 'shift-cash', requestId, payload }, () => {
    const shift = openShift(db, user.storeId, terminalNo);
    if (!shift) throw refuse('本机没有进行中的班次，请先开班');
    db.prepare(
      'INSERT INTO shift_cash (shift_id, cash_type, amount, reason, create_time) VALUES (?, ?, ?, ?, ?)',
    ).run(shift.id, type, round2(amount), reason, timeText());
    return shiftData(db, shift);
  });
}

export const shiftRoutes: Route[] = [
  get('/app/pos/shift/current', current),
  post('/app/pos/shift/open', open),
  post('/app/pos/shift/close', close),
  post('/app/pos/shift/cash', cash),
];
