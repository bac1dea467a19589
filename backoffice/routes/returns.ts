// Returns against an earlier sale of the store: quantities up to what is still returnable,
// refund by the sale's rules, manager approval once the bill's refunds pass the store's limit,
// stock put back; booked once per clientRequestId.
import { checkManager, configNumber } from '../accounts';
import { clientAddress } from '../auth';
import { type Ctx, post, type Route } from '../context';
import { optRequestId, optStr, refuse, reqInt, reqObjects, reqStr } from '../http';
import { bookOnce } from '../request_keys';
import { adjustStock } from '../stock';
import { billNo, dayKey, round2, timeText } from '../util';
import { refundPrice, refundRules, SALE_SQL, type SaleItemRow, type SaleRow } from './sales';
import { openShiftId } from './shift';

const EPS = 0.000001;

/** The refund method to book and the channel the money goes back through. */
function refundChannel(payMethod: string, asked: string) {
  const rules = refundRules(payMethod);
  const method = asked || rules.refundMethod;
  if (payMethod === 'member') {
    if (method !== 'member' && method !== 'original') {
      throw refuse('会员余额支付的订单只能退回会员余额');
    }
    return { method: 'member', channel: 'member' };
  }
  if (method === 'original') {
    if (!rules.canOriginalRefund) throw refuse('该订单不支持原路退回，请选择现金退款');
    return { method, channel: payMethod };
  }
  if (method === 'cash') return { method, channel: 'cash' };
  throw refuse('不支持的退款方式');
}

function returnSale({ services, body, user, req }: Ctx) {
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

  const payload = [billId, [...wanted], reason, asked, terminalNo];
  return bookOnce(db, { storeId: user.storeId, kind: 'return', requestId, payload }, () => {
    const sale = db
      .prepare(`${SALE_SQL} WHERE s.id = ? AND s.store_id = ?`)
      .get(billId, user.storeId) as SaleRow | undefined;
    if (!sale) throw refuse('原销售单不存在');
    const { method, channel } = refundChannel(sale.pay_method, asked);
    const items = db
      .prepare('SELECT * FROM sale_items WHERE sale_id = ?')
      .all(sale.id) as SaleItemRow[];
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
    const { unapproved } = db
      .prepare(
        `SELECT COALESCE(SUM(refund_amount), 0) AS unapproved FROM returns
          WHERE sale_id = ? AND approver_id IS NULL`,
      )
      .get(sale.id) as { unapproved: number };
    const shown = round2(unapproved + lines.reduce((s, l) => s + refundPrice(l.item) * l.qty, 0));
    const limit = configNumber(db, user.storeId, 'refundApprovalLimit', 0);
    let approverId: number | null = null;
    if (shown > limit + EPS) {
      if (!approver) {
        throw refuse(
          `本单退款 ¥${shown.toFixed(2)} 超过门店退款授权阈值 ¥${limit.toFixed(2)}，需店长授权`,
        );
      }
      approverId = checkManager(
        services,
        user.storeId,
        approver,
        approverPassword,
        clientAddress(req),
      ).id;
    }

    const day = dayKey();
    const { seq } = db
      .prepare(
        'SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM returns WHERE store_id = ? AND day = ?',
      )
      .get(user.storeId, day) as { seq: number };
    const returnNo = billNo('TH', day, seq);
    const createTime = timeText();
    const returnId = db
      .prepare(
        `INSERT INTO returns (store_id, return_no, day, seq, sale_id, shift_id, user_id, terminal_no,
          refund_method, refund_channel, refund_amount, reason, approver_id, create_time)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.storeId,
        returnNo,
        day,
        seq,
        sale.id,
        openShiftId(db, user.storeId, terminalNo) ?? null,
        user.id,
        terminalNo,
        method,
        channel,
        refundAmount,
        reason,
        approverId,
        createTime,
      ).lastInsertRowid;
    for (const { item, qty, amount } of lines) {
      db.prepare(
        'INSERT INTO return_items (return_id, sale_item_id, qty, amount) VALUES (?, ?, ?, ?)',
      ).run(returnId, item.id, qty, amount);
      db.prepare(
        `UPDATE sale_items SET returned_qty = returned_qty + ?,
          refunded_amount = ROUND(refunded_amount + ?, 2) WHERE id = ?`,
      ).run(qty, amount, item.id);
      adjustStock(db, user.storeId, item.product_id, item.sku_id, qty);
    }
    if (sale.member_id !== null) {
      db.prepare(
        `UPDATE members SET balance = ROUND(balance + ?, 2), points = MAX(0, points - ?) WHERE id = ?`,
      ).run(
        channel === 'member' ? refundAmount : 0,
        Math.floor(refundAmount + EPS),
        sale.member_id,
      );
    }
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
