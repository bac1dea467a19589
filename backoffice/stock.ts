// Stock movements of one store; a product without variants keeps its row under SKU id 0.
import type Database from 'better-sqlite3';

/** Adds `delta` (negative to take off) to the stock of a product or variant; stock may go negative. */
export function adjustStock(
  db: Database.Database,
  storeId: number,
  productId: number,
  skuId: number,
  delta: number,
): void {
  db.prepare(
    `INSERT INTO stock (store_id, product_id, sku_id, qty) VALUES (?, ?, ?, ?)
      ON CONFLICT (store_id, product_id, sku_id) DO UPDATE SET qty = stock.qty + excluded.qty`,
  ).run(storeId, productId, skuId, delta);
}

/** The stock of a product (all its variants) or of one variant. */
export function stockOf(
  db: Database.Database,
  storeId: number,
  productId: number,
  skuId?: number,
): number {
  const row = (
    skuId === undefined
      ? db
          .prepare('SELECT SUM(qty) AS qty FROM stock WHERE store_id = ? AND product_id = ?')
          .get(storeId, productId)
      : db
          .prepare('SELECT qty FROM stock WHERE store_id = ? AND product_id = ? AND sku_id = ?')
          .get(storeId, productId, skuId)
  ) as { qty: number | null } | undefined;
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
export function sellableItem(
  db: Database.Database,
  productId: number,
  skuId: number | undefined,
): SellableItem | string {
  const product = db
    .prepare(
      'SELECT id, name, barcode, retail_price, member_price, has_skus FROM products WHERE id = ?',
    )
    .get(productId) as ProductRow | undefined;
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
  const sku = db
    .prepare(
      `SELECT id, color_name, size_name, sku_name, barcode, retail_price, member_price FROM skus
        WHERE id = ? AND product_id = ?`,
    )
    .get(skuId, productId) as
    | {
        id: number;
        color_name: string;
        size_name: string;
        sku_name: string;
        barcode: string;
        retail_price: number;
        member_price: number;
      }
    | undefined;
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
