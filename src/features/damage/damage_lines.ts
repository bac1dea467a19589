// The damage dialog's lines: which products a search offers, how far a line may go (the stock
// on hand, rounded), and adding a product.
import type { DamageItem } from '../../data/api_client';
import { roundHalfAway } from '../../models/money';
import type { PosProduct } from '../../models/pos_models';

/** A product to write off and how many pieces (at least 1). */
export interface DamageLine {
  product: PosProduct;
  qty: number;
}

/** Results shown for one search. */
export const DAMAGE_RESULTS = 8;

/** The first eight of `products` whose name or code (ignoring case) or barcode holds the text. */
export function damageMatches(products: Iterable<PosProduct>, search: string): PosProduct[] {
  const typed = search.trim();
  const text = typed.toLowerCase();
  if (text === '') return [];
  const out: PosProduct[] = [];
  for (const p of products) {
    if (
      p.productName.toLowerCase().includes(text) ||
      p.productCode.toLowerCase().includes(text) ||
      p.barcode.includes(typed)
    ) {
      out.push(p);
      if (out.length === DAMAGE_RESULTS) break;
    }
  }
  return out;
}

/** The most pieces that can be written off: the stock rounded, halves away from zero. */
export function stockLimit(product: PosProduct): number {
  return roundHalfAway(product.stock);
}

const sameRow = (a: PosProduct, b: PosProduct) =>
  a.productId === b.productId && a.skuId === b.skuId;

/**
 * The lines after tapping `product`: a line of the same row goes up by one while below the
 * limit; a new row is refused (with the message) when there is no stock.
 */
export function addDamageProduct(
  lines: readonly DamageLine[],
  product: PosProduct,
): { lines: DamageLine[]; error?: string } {
  const at = lines.findIndex((l) => sameRow(l.product, product));
  if (at >= 0) {
    const line = lines[at];
    if (line.qty >= stockLimit(line.product)) return { lines: [...lines] };
    return { lines: lines.map((l, i) => (i === at ? { ...l, qty: l.qty + 1 } : l)) };
  }
  if (product.stock <= 0) return { lines: [...lines], error: '该商品库存为 0，无法报损' };
  return { lines: [...lines, { product, qty: 1 }] };
}

/** The request items of the lines, in line order; a row without a SKU sends no "skuId". */
export function damageItems(lines: readonly DamageLine[]): DamageItem[] {
  return lines.map((l) => ({
    productId: l.product.productId,
    ...(l.product.skuId !== undefined ? { skuId: l.product.skuId } : {}),
    qty: l.qty,
  }));
}
