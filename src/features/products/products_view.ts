// The products screen's own filter over the sale screen's list: category (own or parent) and a
// search in the name and barcode as typed, or in the product code ignoring case.
import type { PosProduct } from '../../models/pos_models';
import { inCategory, type ProductList } from '../../state/catalog_index';

// Lower-cased product codes of the last list filtered, so a keystroke lowers nothing.
let codesFor: ProductList | undefined;
let lowerCodes: string[] = [];

function lowerCodesOf(candidates: ProductList): string[] {
  if (codesFor !== candidates) {
    codesFor = candidates;
    lowerCodes = Array.from(candidates, (p) => p.productCode.toLowerCase());
  }
  return lowerCodes;
}

/** The candidates the table shows for this search text and category, in candidate order. */
export function filterProducts(
  candidates: ProductList,
  searchText: string,
  categoryId: number | undefined,
): ProductList {
  const text = searchText.trim();
  if (text === '' && categoryId === undefined) return candidates;
  const lower = text.toLowerCase();
  const codes = text === '' ? [] : lowerCodesOf(candidates);
  const out: PosProduct[] = [];
  for (let i = 0; i < candidates.length; i++) {
    const p = candidates.at(i)!;
    if (!inCategory(p, categoryId)) continue;
    if (
      text === '' ||
      p.productName.includes(text) ||
      p.barcode.includes(text) ||
      codes[i].includes(lower)
    ) {
      out.push(p);
    }
  }
  return out;
}

/** Stock at or below this is drawn in amber. */
export const LOW_STOCK = 5;
