// Damage write-offs: stock of products or variants goes down, never below what is on hand;
// booked once per clientRequestId. The stock rows are locked while a write-off decides, so two
// at once cannot take the same pieces.
import { type Ctx, post, type Route } from '../context';
import type { Queries } from '../db';
import {
  boundQty,
  optInt,
  optRequestId,
  optStr,
  refuse,
  reqInt,
  reqObjects,
  reqStr,
} from '../http';
import { bookOnce } from '../request_keys';
import { adjustStocks, sellableItem, stockOf } from '../stock';
import { takeBill, timeText } from '../util';

/**
 * The trimmed reasonType has to match one of these strings exactly. It is tested before the
 * transaction starts, so a bad reason costs no lock.
 */
const REASONS = ['过期', '破损', '变质', '其他'];

/**
 * A product with variants named without one (the terminal's catalog row of it) is written off
 * from its variants in stock, in variant order; undefined for a product without variants.
 */
async function fromVariants(db: Queries, storeId: number, productId: number, qty: number) {
  // A missing product also ends in undefined, which sends the caller on to sellableItem for the
  // verdict.
  const product = await db.get<{ name: string; has_skus: number }>(
    'SELECT name, has_skus FROM products WHERE id = ?',
    [productId],
  );
  if (!product?.has_skus) return undefined;
  // Rows with sku_id 0 belong to the product itself and are left out. The order by sku_id decides
  // which variant is used up first.
  const rows = await db.all<{ sku_id: number; qty: number }>(
    `SELECT sku_id, qty FROM stock WHERE store_id = ? AND product_id = ? AND sku_id <> 0
      AND qty > 0 ORDER BY sku_id${db.forUpdate}`,
    [storeId, productId],
  );
  const lines = [];
  let left = qty;
  for (const row of rows) {
    if (left <= 0) break;
    const item = await sellableItem(db, productId, row.sku_id);
    // A string from sellableItem is a refusal text. Here it just passes over that variant, while
    // createDamage throws it for an item it looks up itself.
    if (typeof item === 'string') continue;
    // Whole pieces only: for qty 5 and variants holding 2, 0.5 and 4, it takes 2, skips the second
    // because it floors to 0, then takes 3.
    const take = Math.min(left, Math.floor(row.qty));
    if (take < 1) continue;
    lines.push({ ...item, qty: take });
    left -= take;
  }
  // A shortfall refuses the whole write-off instead of booking part of it; no stock has been
  // changed at this point.
  if (left > 0) throw refuse(`「${product.name}」库存不足，无法报损`);
  return lines;
}

async function createDamage({ services, body, user }: Ctx) {
  const { db } = services;
  const requestId = optRequestId(body);
  const reasonType = reqStr(body, 'reasonType').trim();
  const remark = optStr(body, 'remark').trim();
  const terminalNo = optStr(body, 'terminalNo').trim();
  const requested = reqObjects(body, 'items').map((item) => ({
    productId: reqInt(item, 'productId'),
    skuId: optInt(item, 'skuId'),
    qty: boundQty(reqInt(item, 'qty'), '报损数量'),
  }));
  if (!REASONS.includes(reasonType)) throw refuse('报损原因无效');
  if (!requested.length) throw refuse('请添加报损商品');
  if (remark.length > 120) throw refuse('报损说明不能超过 120 个字');

  // An absent skuId and 0 give the same payload, since both mean "no variant named" in the booking
  // below.
  const payload = [
    reasonType,
    remark,
    terminalNo,
    requested.map((r) => [r.productId, r.skuId ?? 0, r.qty]),
  ];
  return bookOnce(db, { storeId: user.storeId, kind: 'damage', requestId, payload }, async (q) => {
    const lines = [];
    for (const req of requested) {
      // This has to come before fromVariants, which for a quantity of 0 would return an empty
      // list; that list is truthy, so the item would vanish without a refusal.
      if (req.qty < 1) throw refuse('报损数量必须大于 0');
      const spread = req.skuId
        ? undefined
        : await fromVariants(q, user.storeId, req.productId, req.qty);
      if (spread) {
        lines.push(...spread);
        continue;
      }
      const item = await sellableItem(q, req.productId, req.skuId);
      if (typeof item === 'string') throw refuse(item);
      lines.push({ ...item, qty: req.qty });
    }
    // Several lines may name the same stock row; check their sum against what is on hand.
    const taken = new Map<string, number>();
    for (const line of lines) {
      const key = `${line.productId}:${line.skuId}`;
      // With 5 on hand and two lines of 3, the first total of 3 passes and the second of 6 is
      // refused. This also covers a product named twice without a variant, as fromVariants plans
      // each time from the full, still unreduced stock.
      const total = (taken.get(key) ?? 0) + line.qty;
      taken.set(key, total);
      if (total > (await stockOf(q, user.storeId, line.productId, line.skuId, q.forUpdate))) {
        throw refuse(`「${line.name}」库存不足，无法报损`);
      }
    }
    // Stock goes down only after the loop above has passed every line, so the deltas cannot exceed
    // what was counted.
    await adjustStocks(
      q,
      user.storeId,
      lines.map((l) => ({ productId: l.productId, skuId: l.skuId, delta: -l.qty })),
    );
    const { no: damageNo, day, seq } = await takeBill(q, user.storeId, 'BS');
    const totalQty = lines.reduce((s, l) => s + l.qty, 0);
    const createTime = timeText();
    const { id: damageId } = (await q.get<{ id: number }>(
      `INSERT INTO damages (store_id, damage_no, day, seq, user_id, terminal_no, reason_type,
        remark, total_qty, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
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
      ],
    ))!;
    // Lines are stored as planned, not merged: one requested item spread over two variants leaves
    // two rows, and their quantities add up to total_qty.
    for (const line of lines) {
      await q.run(
        'INSERT INTO damage_items (damage_id, product_id, sku_id, qty) VALUES (?, ?, ?, ?)',
        [damageId, line.productId, line.skuId, line.qty],
      );
    }
    return { damageNo, totalQty, reasonType, createTime };
  });
}

export const damageRoutes: Route[] = [post('/app/pos/damage', createDamage)];
