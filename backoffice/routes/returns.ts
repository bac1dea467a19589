// Returns against an earlier sale of the store: quantities up to what is still returnable,
// refund by the sale's rules, manager approval once the bill's refunds pass the store's limit,
// stock put back; booked once per clientRequestId. The sale's lines are locked while a return
// decides, so two tills cannot return one piece twice.
import { checkManager, configNumber } from '../accounts';
import { clientAddress } from '../auth';
import { type Ctx, post, type Route } from '../context';
import type { Queries } from '../db';
import { optRequestId, optStr, refuse, reqInt, reqObjects, reqStr } from '../http';
import { bookOnce, firstAnswer, type RequestKey } from '../request_keys';
import { adjustStocks, insertRows } from '../stock';
import { round2, takeBill, timeText } from '../util';
import { refundPrice, refundRules, SALE_SQL, type SaleItemRow, type SaleRow } from './sales';
import { addToShift, openShiftId } from './shift';

/**
 * Slack for comparing and flooring money held as floating-point numbers.
 */
const EPS = 0.000001;

/** The refund method to book and the channel the money goes back through. */
function refundChannel(payMethod: string, asked: string) {
  // An empty request falls back to the method that refundRules gives for the sale's payment
  // method.
  const rules = refundRules(payMethod);
  const method = asked || rules.refundMethod;
  // For a balance sale "original" means the same as "member", and both are booked as "member";
  // cash is refused.
  if (payMethod === 'member') {
    if (method !== 'member' && method !== 'original') {
      throw refuse('会员余额支付的订单只能退回会员余额');
    }
    return { method: 'member', channel: 'member' };
  }
  // The method stays "original" in the booking, while the channel records the payment method the
  // money returns through.
  if (method === 'original') {
    if (!rules.canOriginalRefund) throw refuse('该订单不支持原路退回，请选择现金退款');
    return { method, channel: payMethod };
  }
  if (method === 'cash') return { method, channel: 'cash' };
  throw refuse('不支持的退款方式');
}

/** What a return of `wanted` pieces (per sale line) books; `lock` holds the sale's lines. */
async function plan(
  q: Queries,
  storeId: number,
  billId: number,
  wanted: Map<number, number>,
  asked: string,
  lock: string,
) {
  // Asked together; the lines and earlier refunds count only once the sale is the store's.
  const [sale, items, earlier] = await Promise.all([
    q.get<SaleRow>(`${SALE_SQL} WHERE s.id = ? AND s.store_id = ?`, [billId, storeId]),
    q.all<SaleItemRow>(`SELECT * FROM sale_items WHERE sale_id = ? ORDER BY id${lock}`, [billId]),
    q.get<{ unapproved: number }>(
      `SELECT COALESCE(SUM(refund_amount), 0) AS unapproved FROM returns
        WHERE sale_id = ? AND approver_id IS NULL`,
      [billId],
    ),
  ]);
  if (!sale) throw refuse('原销售单不存在');
  const { method, channel } = refundChannel(sale.pay_method, asked);
  const lines = [...wanted].map(([itemId, qty]) => {
    const item = items.find((i) => i.id === itemId);
    if (!item) throw refuse('退货商品不属于原销售单');
    const returnable = item.qty - item.returned_qty;
    if (qty > returnable) throw refuse(`「${item.product_name}」最多可退 ${returnable} 件`);
    // The last pieces of a line take what is left of it, so a full return refunds the due exactly.
    const amount =
      qty === returnable
        ? round2(item.paid_amount - item.refunded_amount)
        : round2((item.paid_amount / item.qty) * qty);
    return { item, qty, amount };
  });
  const refundAmount = round2(lines.reduce((s, l) => s + l.amount, 0));
  // Approval goes by the total the terminal shows (refund prices rounded once over all lines),
  // so it asks for a manager exactly when we need one; the booking may differ by a cent.
  // Earlier refunds of the bill that nobody approved count too: a bill refunded in parts
  // needs a manager as soon as the parts together pass the limit.
  const shown = round2(
    earlier!.unapproved + lines.reduce((s, l) => s + refundPrice(l.item) * l.qty, 0),
  );
  return { sale, method, channel, lines, refundAmount, shown };
}

async function returnSale({ services, body, user, req }: Ctx) {
  const { db } = services;
  const requestId = optRequestId(body);
  const billId = reqInt(body, 'billId');
  const reason = reqStr(body, 'reason').trim();
  const asked = optStr(body, 'refundMethod').trim();
  const approver = optStr(body, 'approverUsername');
  const approverPassword = optStr(body, 'approverPassword');
  const terminalNo = optStr(body, 'terminalNo').trim();
  const wanted = new Map<number, number>();
  for (const item of reqObjects(body, 'items')) {
    const itemId = reqInt(item, 'itemId');
    const qty = reqInt(item, 'qty');
    if (qty < 1) throw refuse('退货数量必须大于 0');
    wanted.set(itemId, (wanted.get(itemId) ?? 0) + qty);
  }
  if (!wanted.size) throw refuse('请填写退货数量');
  if (!reason) throw refuse('请填写退货原因');
  if (reason.length > 100) throw refuse('退货原因不能超过 100 个字');

  const key: RequestKey = {
    storeId: user.storeId,
    kind: 'return',
    requestId,
    payload: [billId, [...wanted], reason, asked, terminalNo],
  };
  // The manager's password is checked before any row is held, unless the return is booked.
  // The plan only to ask for the manager before any row is held: a refusal is decided in the
  // booking, where the first send of this return, booked meanwhile, is answered instead.
  // Its first answer is asked along, for a return sent again that needs a manager.
  const [limit, shown, first] = await db.reads((q) =>
    Promise.all([
      configNumber(q, user.storeId, 'refundApprovalLimit', 0),
      plan(q, user.storeId, billId, wanted, asked, '').then(
        (planned) => planned.shown,
        () => 0,
      ),
      firstAnswer(q, key),
    ]),
  );
  const needsManager = (shown: number) =>
    refuse(`本单退款 ¥${shown.toFixed(2)} 超过门店退款授权阈值 ¥${limit.toFixed(2)}，需店长授权`);
  let approverId: number | null = null;
  if (shown > limit + EPS) {
    if (first) return first;
    if (!approver) throw needsManager(shown);
    const manager = await checkManager(
      services,
      user.storeId,
      approver,
      approverPassword,
      clientAddress(req),
    );
    approverId = manager.id;
  }

  return bookOnce(db, key, async (q) => {
    const planned = await plan(q, user.storeId, billId, wanted, asked, q.forUpdate);
    const { sale, method, channel, lines, refundAmount } = planned;
    // Another refund of the bill may have come in meanwhile and taken it past the limit.
    if (planned.shown > limit + EPS && approverId === null) throw needsManager(planned.shown);
    // Issued together, answered together: the rows are still locked in the order issued.
    const [, , shiftId, , bill] = await Promise.all([
      sale.member_id !== null &&
        q.run(
          `UPDATE members SET balance = ROUND(CAST(balance + ? AS NUMERIC), 2),
          points = CASE WHEN points > ? THEN points - ? ELSE 0 END WHERE id = ?`,
          [
            channel === 'member' ? refundAmount : 0,
            Math.floor(refundAmount + EPS),
            Math.floor(refundAmount + EPS),
            sale.member_id,
          ],
        ),
      adjustStocks(
        q,
        user.storeId,
        lines.map(({ item, qty }) => ({
          productId: item.product_id,
          skuId: item.sku_id,
          delta: qty,
        })),
      ),
      openShiftId(q, user.storeId, terminalNo, q.forShare),
      addToShift(q, user.storeId, terminalNo, {
        kind: 'refund',
        method: channel,
        amount: refundAmount,
      }),
      takeBill(q, user.storeId, 'TH'),
    ]);
    const { no: returnNo, day, seq } = bill;
    const createTime = timeText();
    const { id: returnId } = (await q.get<{ id: number }>(
      `INSERT INTO returns (store_id, return_no, day, seq, sale_id, shift_id, user_id, terminal_no,
        refund_method, refund_channel, refund_amount, reason, approver_id, create_time)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        user.storeId,
        returnNo,
        day,
        seq,
        sale.id,
        shiftId ?? null,
        user.id,
        terminalNo,
        method,
        channel,
        refundAmount,
        reason,
        approverId,
        createTime,
      ],
    ))!;
    await Promise.all([
      insertRows(q, lines, (rows) => ({
        sql: `INSERT INTO return_items (return_id, sale_item_id, qty, amount)
          VALUES ${rows.map(() => '(?, ?, ?, ?)').join(', ')}`,
        params: rows.flatMap(({ item, qty, amount }) => [returnId, item.id, qty, amount]),
      })),
      ...lines.map(({ item, qty, amount }) =>
        q.run(
          `UPDATE sale_items SET returned_qty = returned_qty + ?,
            refunded_amount = ROUND(CAST(refunded_amount + ? AS NUMERIC), 2) WHERE id = ?`,
          [qty, amount, item.id],
        ),
      ),
    ]);
    return {
      returnNo,
      refundAmount,
      refundMethod: method,
      refundQty: lines.reduce((s, l) => s + l.qty, 0),
      billNo: sale.order_no,
      createTime,
    };
  });
}

export const returnRoutes: Route[] = [post('/app/pos/sales/return', returnSale)];
