// Stock movements of one store; a product without variants keeps its row under SKU id 0.
import type { Queries } from './db';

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

interface ProductRow {
  id: number;
  name: string;
  barcode: string;
  retail_price: number;
  member_price: number;
  has_skus: number;
}

export interface SellableItem {
  productId: number;
  skuId: number;
  name: string;
  barcode: string;
  retailPrice: number;
  memberPrice: number;
}

/** The product or variant a request line names; a message when it cannot be sold as given. */
export async function sellableItem(
  db: Queries,
  productId: number,
  skuId: number | undefined,
): Promise<SellableItem | string> {
  const product = await db.get<ProductRow>(
    'SELECT id, name, barcode, retail_price, member_price, has_skus FROM products WHERE id = ?',
    [productId],
  );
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
  const sku = await db.get<{
    id: number;
    color_name: string;
    size_name: string;
    sku_name: string;
    barcode: string;
    retail_price: number;
    member_price: number;
  }>(
    `SELECT id, color_name, size_name, sku_name, barcode, retail_price, member_price FROM skus
      WHERE id = ? AND product_id = ?`,
    [skuId, productId],
  );
  if (!sku) return `「${product.name}」没有这个规格（ID ${skuId}）`;
  const label = [sku.color_name, sku.size_name].filter(Boolean).join(' / ') || sku.sku_name;
  return {
    productId,
    skuId: sku.id,
    name: label ? `${product.name}（${label}）` : product.name,
    barcode: sku.barcode || product.barcode,
    retailPrice: sku.retail_price,
    memberPrice: sku.member_price,
  };
}
