// Search keys and code lookups of the catalog, built once per catalog change so that a
// keystroke in the search field and a scanned code cost one native search, not a re-lowering
// of every product. A query that grows narrows the result of the one before; a query typed
// back (an erased letter) is answered from the results kept.
import type { PosProduct } from '../models/pos_models';

// Separates the fields of one product and the products from each other in the haystack; a
// query without it can never match across two fields.
const SEP = '\u0000';

/** The category test of the filter: none selected, or the product's own or parent category. */
export function inCategory(product: PosProduct, categoryId: number | undefined): boolean {
  return (
    categoryId === undefined ||
    product.categoryId === categoryId ||
    product.parentCategoryId === categoryId
  );
}

/** The text test of the filter for a trimmed, lower-cased query (the barcode as stored). */
export function matchesQuery(product: PosProduct, query: string): boolean {
  return (
    query === '' ||
    product.productName.toLowerCase().includes(query) ||
    product.barcode.includes(query) ||
    product.productCode.toLowerCase().includes(query)
  );
}

/** Lower-cased keys and first-match code maps over one catalog list. */
export class CatalogIndex {
  private items: PosProduct[] | undefined;
  private count = 0;
  private hay = '';
  /** Offset in the haystack where each product's fields begin. */
  private starts: number[] = [];
  private lowerCodes: string[] = [];
  /** Each product's fields as they are in the haystack, for narrowing an earlier result. */
  private keys: string[] = [];
  /** Recent results as product indices, newest last, for the current list and category. */
  private recent: { query: string; categoryId: number | undefined; hits: number[] }[] = [];
  private byBarcode = new Map<string, number>();
  private byCode = new Map<string, number>();

  /** A build of the keys going on in idle time, cancelled by the next one. */
  private preparing: number | undefined;
  private preparingFor: PosProduct[] | undefined;

  /**
   * Builds the keys of `items` in slices while the browser is idle, so the cashier's first
   * keystroke after a catalog arrives does not wait for all of them. Without idle callbacks
   * (outside a browser) the first search builds them as before.
   */
  prepareWhenIdle(items: PosProduct[]): void {
    if (typeof requestIdleCallback !== 'function') return;
    if (this.builtFor(items) >= items.length || this.preparingFor === items) return;
    if (this.preparing !== undefined) cancelIdleCallback(this.preparing);
    this.preparingFor = items;
    const slice = (deadline: IdleDeadline) => {
      this.preparing = undefined;
      while (this.builtFor(items) < items.length && deadline.timeRemaining() > 2) {
        this.sync(items, this.builtFor(items) + 2000);
      }
      if (this.builtFor(items) < items.length) this.preparing = requestIdleCallback(slice);
      else this.preparingFor = undefined;
    };
    this.preparing = requestIdleCallback(slice);
  }

  private builtFor(items: PosProduct[]): number {
    return items === this.items ? this.count : 0;
  }

  /**
   * Brings the index up to date with `items`, up to `upTo` of them (a new list rebuilds it, a
   * grown one extends it).
   */
  private sync(items: PosProduct[], upTo = items.length): void {
    if (items !== this.items || items.length < this.count) {
      this.items = items;
      this.count = 0;
      this.hay = '';
      this.starts = [];
      this.lowerCodes = [];
      this.keys = [];
      this.byBarcode = new Map();
      this.byCode = new Map();
    }
    const end = Math.min(upTo, items.length);
    if (end <= this.count) return;
    this.recent = [];
    let offset = this.hay.length;
    const added: string[] = [];
    for (let i = this.count; i < end; i++) {
      const p = items[i];
      const code = p.productCode.toLowerCase();
      const entry = p.productName.toLowerCase() + SEP + p.barcode + SEP + code + SEP;
      this.starts.push(offset);
      offset += entry.length;
      added.push(entry);
      this.keys.push(entry);
      this.lowerCodes.push(code);
      if (p.barcode !== '' && !this.byBarcode.has(p.barcode)) this.byBarcode.set(p.barcode, i);
      if (code !== '' && !this.byCode.has(code)) this.byCode.set(code, i);
    }
    this.hay = this.count === 0 ? added.join('') : this.hay + added.join('');
    this.count = end;
  }

  /** Index of the product whose fields contain haystack offset `at`. */
  private productAt(at: number, from: number): number {
    // Hits move forward through the haystack: the next product or two usually holds it.
    const starts = this.starts;
    const last = starts.length - 1;
    for (let i = from, probes = 0; probes < 4 && i <= last; i++, probes++) {
      if (i === last || starts[i + 1] > at) return i;
    }
    let lo = from;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The products passing the category and text tests, in catalog order. */
  filter(items: PosProduct[], query: string, categoryId: number | undefined): PosProduct[] {
    if (query === '') {
      return categoryId === undefined
        ? items.slice()
        : items.filter((p) => inCategory(p, categoryId));
    }
    if (query.includes(SEP)) {
      return items.filter((p) => inCategory(p, categoryId) && matchesQuery(p, query));
    }
    this.sync(items);
    const hits = this.hits(query, categoryId);
    const out = new Array<PosProduct>(hits.length);
    for (let i = 0; i < hits.length; i++) out[i] = items[hits[i]];
    return out;
  }

  /** Indices of the products matching `query` in the category, in catalog order. */
  private hits(query: string, categoryId: number | undefined): number[] {
    const recent = this.recent;
    // Every product containing the query contains each part of it: the longest part already
    // answered holds the fewest products to look at.
    let base: { query: string; hits: number[] } | undefined;
    for (const kept of recent) {
      if (kept.categoryId !== categoryId || !query.includes(kept.query)) continue;
      if (kept.query === query) return kept.hits;
      if (!base || kept.query.length > base.query.length) base = kept;
    }
    const hits = base ? this.narrow(base.hits, query) : this.search(query, categoryId);
    recent.push({ query, categoryId, hits });
    if (recent.length > 24) recent.shift();
    return hits;
  }

  private narrow(base: number[], query: string): number[] {
    const keys = this.keys;
    const out: number[] = [];
    for (const i of base) if (keys[i].includes(query)) out.push(i);
    return out;
  }

  private search(query: string, categoryId: number | undefined): number[] {
    const items = this.items!;
    const out: number[] = [];
    const hay = this.hay;
    let pos = 0;
    let from = 0;
    for (;;) {
      const hit = hay.indexOf(query, pos);
      if (hit < 0) break;
      const i = this.productAt(hit, from);
      if (inCategory(items[i], categoryId)) out.push(i);
      from = i + 1;
      if (from >= this.count) break;
      pos = this.starts[from]!;
    }
    return out;
  }

  /** The first product whose barcode equals `code` or whose code equals it ignoring case. */
  exact(items: PosProduct[], code: string): PosProduct | undefined {
    this.sync(items);
    const a = this.byBarcode.get(code);
    const b = this.byCode.get(code.toLowerCase());
    if (a === undefined && b === undefined) return undefined;
    return items[Math.min(a ?? Infinity, b ?? Infinity)];
  }

  /** Up to `limit` products whose barcode contains `code` or whose code contains it ignoring case. */
  partial(items: PosProduct[], code: string, limit: number): PosProduct[] {
    this.sync(items);
    const lower = code.toLowerCase();
    const out: PosProduct[] = [];
    for (let i = 0; i < items.length && out.length < limit; i++) {
      const p = items[i];
      if (p.barcode.includes(code) || this.lowerCodes[i].includes(lower)) out.push(p);
    }
    return out;
  }
}
