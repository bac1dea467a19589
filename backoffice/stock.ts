// Stock movements of one store; a product without variants keeps its row under SKU id 0.
import { idList, type Queries } from './db';

/**
 * Adds each `delta` (negative to take off) to the stock of a product or variant; stock may go
 * negative. The rows are booked in one order, so two transactions booking the same rows wait
 * for each other instead of locking each other out.
 */
export async function adjustStocks(
  db: Queries,
  storeId: number,
  moves: { productId: number; skuId: number; delta: number }[],
): Promise<void> {
  const sum = new Map<string, { productId: number; skuId: number; delta: number }>();
  for (const m of moves) {
    const key = `${m.productId}/${m.skuId}`;
    const seen = sum.get(key);
    if (seen) seen.delta += m.delta;
    else sum.set(key, { ...m });
  }
  const ordered = [...sum.values()].sort((a, b) => a.productId - b.productId || a.skuId - b.skuId);
  // A statement per batch of rows; its rows are written, and locked, in the order given.
  await insertRows(db, ordered, (rows) => ({
    sql: `INSERT INTO stock (store_id, product_id, sku_id, qty)
      VALUES ${rows.map(() => '(?, ?, ?, ?)').join(', ')}
      ON CONFLICT (store_id, product_id, sku_id) DO UPDATE SET qty = stock.qty + excluded.qty`,
    params: rows.flatMap((m) => [storeId, m.productId, m.skuId, m.delta]),
  }));
}

/** Runs one statement per batch of at most 100 rows, in order. */
export async function insertRows<T>(
  db: Queries,
  rows: T[],
  statement: (batch: T[]) => { sql: string; params: unknown[] },
): Promise<void> {
  for (let i = 0; i < rows.length; i += 100) {
    const { sql, params } = statement(rows.slice(i, i + 100));
    await db.run(sql, params);
  }
}

/** The stock of a product (all its variants) or of one variant; `lock` holds the rows. */
export async function stockOf(
  db: Queries,
  storeId: number,
  productId: number,
  skuId?: number,
  lock = '',
): Promise<number> {
  if (skuId === undefined) {
    const row = await db.get<{ qty: number | null }>(
      'SELECT SUM(qty) AS qty FROM stock WHERE store_id = ? AND product_id = ?',
      [storeId, productId],
    );
    return row?.qty ?? 0;
  }
  const row = await db.get<{ qty: number }>(
    `SELECT qty FROM stock WHERE store_id = ? AND product_id = ? AND sku_id = ?${lock}`,
    [storeId, productId, skuId],
  );
  return row?.qty ?? 0;
}

/** The product or variant a request line names; a message when it cannot be sold as given. */
export async function sellableItem(
  db: Queries,
  productId: number,
  skuId: number | undefined,
): Promise<SellableItem | string> {
  return (await sellableItems(db, [{ productId, skuId }]))[0];
}

export interface SellableItem {
  productId: number;
  skuId: number;
  name: string;
  barcode: string;
  retailPrice: number;
  memberPrice: number;
}

interface ItemRow {
  id: number;
  name: string;
  barcode: string;
  retail_price: number;
  member_price: number;
  has_skus: number;
  sku_id: number | null;
  color_name: string;
  size_name: string;
  sku_name: string;
  sku_barcode: string;
  sku_retail_price: number;
  sku_member_price: number;
}

/**
 * What each line names, as `sellableItem` tells it, from one look-up for all lines (a cart's
 * products and variants).
 */
export async function sellableItems(
  db: Queries,
  lines: { productId: number; skuId: number | undefined }[],
): Promise<(SellableItem | string)[]> {
  const ids = (values: number[]) => JSON.stringify([...new Set(values)]);
  const rows = await db.all<ItemRow>(
    `SELECT p.id, p.name, p.barcode, p.retail_price, p.member_price, p.has_skus,
      k.id AS sku_id, k.color_name, k.size_name, k.sku_name, k.barcode AS sku_barcode,
      k.retail_price AS sku_retail_price, k.member_price AS sku_member_price
      FROM products p LEFT JOIN skus k ON k.product_id = p.id AND k.id IN (${idList(db)})
      WHERE p.id IN (${idList(db)})`,
    [ids(lines.flatMap((l) => (l.skuId ? [l.skuId] : []))), ids(lines.map((l) => l.productId))],
  );
  const products = new Map(rows.map((r) => [r.id, r]));
  const skus = new Map(
    rows.filter((r) => r.sku_id !== null).map((r) => [`${r.id}/${r.sku_id}`, r]),
  );
  return lines.map(({ productId, skuId }) => {
    const product = products.get(productId);
    if (!product) return `商品不存在（ID ${productId}）`;
    if (!skuId) {
      if (product.has_skus) return `请选择「${product.name}」的规格`;
      return {
        productId,
        skuId: 0,
        name: product.name,
        barcode: product.barcode,
        retailPrice: product.retail_price,
        memberPrice: product.member_price,
      };
    }
    const sku = skus.get(`${productId}/${skuId}`);
    if (!sku) return `「${product.name}」没有这个规格（ID ${skuId}）`;
    const label = [sku.color_name, sku.size_name].filter(Boolean).join(' / ') || sku.sku_name;
    return {
      productId,
      skuId,
      name: label ? `${product.name}（${label}）` : product.name,
      barcode: sku.sku_barcode || product.barcode,
      retailPrice: sku.sku_retail_price,
      memberPrice: sku.sku_member_price,
    };
  });
}
