// Scan-code payment simulator. Rules keyed on the customer's payment code:
// - ending in "0000": answers "PAYING", and so does each of the next N queries
//   (`payPendingQueries`, default 2); the query after those answers "SUCCESS";
// - ending in "9999": fails at once with a message;
// - anything else: succeeds at once.
// A repeated clientRequestId answers the payment already made for it when it asks for the same
// amount; another amount under a used id is refused, never answered with the first payment.
import { randomInt } from 'node:crypto';
import { type Ctx, get, post, type Route } from '../context';
import type { Queries } from '../db';
import {
  badRequest,
  boundAmount,
  optStr,
  query,
  refuse,
  reqNum,
  reqRequestId,
  reqStr,
} from '../http';
import { dayKey, round2, timeText } from '../util';

interface PaymentRow {
  id: number;
  out_trade_no: string;
  trade_no: string;
  amount: number;
  status: string;
  message: string;
  pending_queries: number;
}

/**
 * A failed payment has a trade number in its row too, but the terminal gets an empty one.
 */
function answer(row: PaymentRow) {
  return {
    outTradeNo: row.out_trade_no,
    status: row.status,
    message: row.message,
    tradeNo: row.status === 'FAIL' ? '' : row.trade_no,
    amount: row.amount,
  };
}

/** The payment already made under the request id, when the request asks for the same amount. */
async function byRequest(db: Queries, storeId: number, requestId: string, amount: number) {
  const row = await db.get<PaymentRow>(
    'SELECT * FROM payments WHERE store_id = ? AND client_request_id = ?',
    [storeId, requestId],
  );
  if (row && Math.abs(row.amount - round2(amount)) >= 0.005) {
    throw refuse('请求编号冲突，请重新提交');
  }
  return row;
}

const PAYMENT_COLUMNS = `store_id, client_request_id, trade_no, amount, auth_code_tail, status,
  message, pending_queries, terminal_no, create_time`;

/**
 * Books a new payment; its trade number follows from the row's id ("PT", the day, the id), so
 * no counter row stands in the way of every payment of the chain.
 */
async function insertPayment(q: Queries, values: unknown[], day: string): Promise<PaymentRow> {
  if (q.engine === 'postgres') {
    // The id drawn first, so one statement writes the row with its number.
    return (await q.get<PaymentRow>(
      `INSERT INTO payments (id, out_trade_no, ${PAYMENT_COLUMNS})
        SELECT n.id, CAST(? AS TEXT) || REPEAT('0', 8 - LENGTH(CAST(n.id AS TEXT)))
          || CAST(n.id AS TEXT), CAST(? AS INTEGER), CAST(? AS TEXT), CAST(? AS TEXT),
          CAST(? AS DOUBLE PRECISION), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT),
          CAST(? AS INTEGER), CAST(? AS TEXT), CAST(? AS TEXT)
        FROM (SELECT nextval(pg_get_serial_sequence('payments', 'id')) AS id) n RETURNING *`,
      [`PT${day}`, ...values],
    ))!;
  }
  const { id } = (await q.get<{ id: number }>(
    `INSERT INTO payments (out_trade_no, ${PAYMENT_COLUMNS})
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [`#${String(values[0])}/${String(values[1])}`, ...values],
  ))!;
  return (await q.get<PaymentRow>('UPDATE payments SET out_trade_no = ? WHERE id = ? RETURNING *', [
    `PT${day}${String(id).padStart(8, '0')}`,
    id,
  ]))!;
}

async function micropay({ services, body, user }: Ctx) {
  const { db } = services;
  const requestId = reqRequestId(body);
  const amount = boundAmount(reqNum(body, 'amount'), '支付金额');
  const authCode = reqStr(body, 'authCode').trim();
  const terminalNo = optStr(body, 'terminalNo').trim();
  // Two requests of one id at once: the second waits for the first under the id's key (the
  // unique key stands behind it) and answers its payment.
  return db.tx(async (q) => {
    const first = await byRequest(q, user.storeId, requestId, amount);
    if (first) return answer(first);
    if (!/^\d{10,32}$/.test(authCode)) throw refuse('付款码格式不正确，请重新扫码');
    if (amount <= 0) throw refuse('支付金额必须大于 0');
    const status = authCode.endsWith('9999')
      ? 'FAIL'
      : authCode.endsWith('0000')
        ? 'PAYING'
        : 'SUCCESS';
    const message =
      status === 'FAIL'
        ? '付款码已失效，请让顾客刷新付款码后重试'
        : status === 'PAYING'
          ? '等待顾客确认支付'
          : '支付成功';
    const day = dayKey();
    const tradeNo = `4200${day}${String(randomInt(1e9)).padStart(10, '0')}`;
    const row = await insertPayment(
      q,
      [
        user.storeId,
        requestId,
        tradeNo,
        round2(amount),
        authCode.slice(-4),
        status,
        message,
        services.settings.payPendingQueries,
        terminalNo,
        timeText(),
      ],
      day,
    );
    return answer(row);
  }, `${user.storeId}/pay/${requestId}`);
}

async function payQuery({ services, url, user }: Ctx) {
  const outTradeNo = query(url, 'outTradeNo');
  if (!outTradeNo) throw badRequest('参数 outTradeNo 缺失或格式错误');
  return services.db.tx(async (q) => {
    const row = await q.get<PaymentRow>(
      `SELECT * FROM payments WHERE out_trade_no = ? AND store_id = ?${q.forUpdate}`,
      [outTradeNo, user.storeId],
    );
    if (!row) throw refuse('未找到该支付流水');
    if (row.status !== 'PAYING') return answer(row);
    if (row.pending_queries > 0) {
      await q.run('UPDATE payments SET pending_queries = pending_queries - 1 WHERE id = ?', [
        row.id,
      ]);
      return answer(row);
    }
    await q.run("UPDATE payments SET status = 'SUCCESS', message = '支付成功' WHERE id = ?", [
      row.id,
    ]);
    return answer({ ...row, status: 'SUCCESS', message: '支付成功' });
  });
}

export const paymentRoutes: Route[] = [
  post('/app/pos/pay/micropay', micropay),
  get('/app/pos/pay/query', payQuery),
];
