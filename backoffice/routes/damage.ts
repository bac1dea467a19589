// Damage write-offs: stock of products or variants goes down, never below what is on hand.
import { type Ctx, post, type Route } from '../context';
import { optInt, optStr, refuse, reqInt, reqObjects, reqStr } from '../http';
import { adjustStock, sellableItem, stockOf } from '../stock';
import { billNo, dayKey, timeText } from '../util';

const REASONS = ['过期', '破损', '变质', '其他'];

function createDamage({ services, body, user }: Ctx) {
  const { db } = services;
  const reasonType = reqStr(body, 'reasonType').trim();
  const remark = optStr(body, 'remark').trim();
  const terminalNo = optStr(body, 'terminalNo').trim();
  const requested = reqObjects(body, 'items').map((item) => ({
    productId: reqInt(item, 'productId'),
    skuId: optInt(item, 'skuId'),
    qty: reqInt(item, 'qty'),
  }));
  if (!REASONS.includes(reasonType)) throw refuse('报损原因无效');
  if (!requested.length) throw refuse('请添加报损商品');
  if (remark.length > 120) throw refuse('报损说明不能超过 120 个字');

  return db.transaction(() => {
    const lines = requested.map((req) => {
      if (req.qty < 1) throw refuse('报损数量必须大于 0');
      const item = sellableItem(db, req.productId, req.skuId);
      if (typeof item === 'string') throw refuse(item);
      return { ...item, qty: req.qty };
    });
    // Several lines may name the same stock row; check their sum against what is on hand.
    const taken = new Map<string, number>();
    for (const line of lines) {
      const key = `${line.productId}:${line.skuId}`;
      const total = (taken.get(key) ?? 0) + line.qty;
      taken.set(key, total);
      if (total > stockOf(db, user.storeId, line.productId, line.skuId)) {
        throw refuse(`「${line.name}」库存不足，无法报损`);
      }
    }
    const day = dayKey();
    const { seq } = db
      .prepare(
        'SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM damages WHERE store_id = ? AND day = ?',
      )
      .get(user.storeId, day) as { seq: number };
    const damageNo = billNo('BS', day, seq);
    const totalQty = lines.reduce((s, l) => s + l.qty, 0);
    const createTime = timeText();
    const damageId = db
      .prepare(
        `INSERT INTO damages (store_id, damage_no, day, seq, user_id, terminal_no, reason_type,
          remark, total_qty, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.storeId,
        damageNo,
        day,
        seq,
        user.id,
        terminalNo,
        reasonType,
        remark,
        totalQty,
        createTime,
      ).lastInsertRowid;
    for (const line of lines) {
      db.prepare(
        'INSERT INTO damage_items (damage_id, product_id, sku_id, qty) VALUES (?, ?, ?, ?)',
      ).run(damageId, line.productId, line.skuId, line.qty);
      adjustStock(db, user.storeId, line.productId, line.skuId, -line.qty);
    }
    return { damageNo, totalQty, reasonType, createTime };
  })();
}

export const damageRoutes: Route[] = [post('/app/pos/damage', createDamage)];
