// Search keys and code lookups of the catalog, built once per catalog change so that a
// keystroke in the search field costs one native search of the names and a few bit-set
// operations over the codes and barcodes, not a re-lowering of every product. Digits typed
// match most of a chain's catalog in its barcodes and codes, where testing each product would
// cost several milliseconds. A query that grows narrows the result of the one before; a query typed
// back (an erased letter) is answered from the results kept. A keystroke allocates nothing it
// need not: every large array it leaves behind is promoted and later marked by the collector,
// whose pauses would land in the keystrokes that follow. So a result is the hits' positions in
// the catalog, read by the grid a window at a time, never a list of every product found.
import type { PosProduct } from '../models/pos_models';

/** A list of products read by position: a plain array, or a search's hits. */
export interface ProductList extends Iterable<PosProduct> {
  readonly length: number;
  /** The product at `index` (from the end when negative), undefined beyond the list. */
  at(index: number): PosProduct | undefined;
}

/** The products of a search: the catalog's list read through the positions of the hits. */
class Hits implements ProductList {
  constructor(
    private readonly items: readonly PosProduct[],
    private readonly hits: Int32Array,
  ) {}

  get length(): number {
    return this.hits.length;
  }

  at(index: number): PosProduct | undefined {
    const k = index < 0 ? index + this.hits.length : index;
    return k >= 0 && k < this.hits.length ? this.items[this.hits[k]] : undefined;
  }

  *[Symbol.iterator](): Iterator<PosProduct> {
    for (let k = 0; k < this.hits.length; k++) yield this.items[this.hits[k]];
  }
}

// Separates the products' names from each other in the haystack; a query without it can
// never match across two names.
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

/** A string's hash: FNV-1a over its UTF-16 units. */
function hashOf(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h | 0;
}

/**
 * The first product index per key, open-addressed in two typed arrays (index + 1 and the key's
 * hash): a few MB for 300,000 products, where a Map with its own key strings takes tens. Keys
 * of one hash are told apart by reading them back from the products.
 */
class FirstOf {
  private slots = new Int32Array(1024);
  private hashes = new Int32Array(1024);
  private size = 0;

  constructor(private readonly keyOf: (i: number) => string) {}

  /** Keeps `i` for `key` unless an earlier product has it. */
  add(key: string, i: number): void {
    if (key === '') return;
    if ((this.size + 1) * 4 > this.slots.length * 3) this.grow();
    const h = hashOf(key);
    const mask = this.slots.length - 1;
    for (let s = h & mask; ; s = (s + 1) & mask) {
      const v = this.slots[s];
      if (v === 0) {
        this.slots[s] = i + 1;
        this.hashes[s] = h;
        this.size++;
        return;
      }
      if (this.hashes[s] === h && this.keyOf(v - 1) === key) return;
    }
  }

  get(key: string): number | undefined {
    const h = hashOf(key);
    const mask = this.slots.length - 1;
    for (let s = h & mask; ; s = (s + 1) & mask) {
      const v = this.slots[s];
      if (v === 0) return undefined;
      if (this.hashes[s] === h && this.keyOf(v - 1) === key) return v - 1;
    }
  }

  private grow(): void {
    const { slots, hashes } = this;
    this.slots = new Int32Array(slots.length * 2);
    this.hashes = new Int32Array(slots.length * 2);
    const mask = this.slots.length - 1;
    for (let o = 0; o < slots.length; o++) {
      if (slots[o] === 0) continue;
      let s = hashes[o] & mask;
      while (this.slots[s] !== 0) s = (s + 1) & mask;
      this.slots[s] = slots[o];
      this.hashes[s] = hashes[o];
    }
  }
}

/** Code and barcode positions indexed; a longer field is tested on its own per query. */
const MAX_POS = 24;

/** How many bits are set. */
function bitCount(bits: Uint32Array): number {
  let n = 0;
  for (let w = 0; w < bits.length; w++) {
    let v = bits[w];
    v -= (v >>> 1) & 0x55555555;
    v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
    n += Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
  }
  return n;
}

/** Whether the first `size` of the sorted `list` hold `i`. */
function holds(list: Int32Array, size: number, i: number): boolean {
  let lo = 0;
  let hi = size - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] === i) return true;
    if (list[mid] < i) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

/**
 * Which products have a given character at a given position of their barcode or lower-cased
 * code: a query in those short fields is the union, over its possible offsets, of the
 * products having each of its characters at its place. Set while a key is rare as a sorted
 * list, then as one bit per product, so each key costs the smaller of the two.
 */
class CodePositions {
  private lists = new Map<number, Int32Array>();
  private sizes = new Map<number, number>();
  private bits = new Map<number, Uint32Array>();
  /** Products with a field too long to index, tested with `includes`. */
  long: number[] = [];
  private words: number;

  constructor(capacity: number) {
    this.words = (capacity + 31) >>> 5;
  }

  private static key(field: number, pos: number, char: number): number {
    return (field * MAX_POS + pos) * 0x10000 + char;
  }

  add(i: number, barcode: string, code: string): void {
    if (barcode.length > MAX_POS || code.length > MAX_POS) {
      this.long.push(i);
      return;
    }
    if (i >= this.words * 32) this.grow(i + 1);
    for (let pos = 0; pos < barcode.length; pos++)
      this.set(CodePositions.key(0, pos, barcode.charCodeAt(pos)), i);
    for (let pos = 0; pos < code.length; pos++)
      this.set(CodePositions.key(1, pos, code.charCodeAt(pos)), i);
  }

  private set(key: number, i: number): void {
    const b = this.bits.get(key);
    if (b) {
      b[i >>> 5] |= 1 << (i & 31);
      return;
    }
    let list = this.lists.get(key);
    const n = this.sizes.get(key) ?? 0;
    if (list && list[n - 1] === i) return;
    if (n + 1 > this.words) {
      const set = new Uint32Array(this.words);
      for (let k = 0; k < n; k++) set[list![k] >>> 5] |= 1 << (list![k] & 31);
      set[i >>> 5] |= 1 << (i & 31);
      this.bits.set(key, set);
      this.lists.delete(key);
      this.sizes.delete(key);
      return;
    }
    if (!list || list.length === n) {
      const more = new Int32Array(Math.max(4, n * 2));
      if (list) more.set(list);
      list = more;
      this.lists.set(key, list);
    }
    list[n] = i;
    this.sizes.set(key, n + 1);
  }

  private grow(capacity: number): void {
    this.words = Math.max((capacity + 31) >>> 5, this.words * 2);
    for (const [key, b] of this.bits) {
      const more = new Uint32Array(this.words);
      more.set(b);
      this.bits.set(key, more);
    }
  }

  /**
   * ORs into `into` the products with `query` in the barcode (as stored) or the code; whether
   * there were any.
   */
  find(query: string, into: Uint32Array): boolean {
    let any = false;
    const m = query.length;
    const sets: Uint32Array[] = [];
    const lists: [Int32Array, number][] = [];
    for (let field = 0; field < 2; field++) {
      offsets: for (let o = 0; o + m <= MAX_POS; o++) {
        sets.length = 0;
        lists.length = 0;
        for (let j = 0; j < m; j++) {
          const key = CodePositions.key(field, o + j, query.charCodeAt(j));
          const b = this.bits.get(key);
          if (b) {
            sets.push(b);
            continue;
          }
          const list = this.lists.get(key);
          if (!list) continue offsets;
          lists.push([list, this.sizes.get(key)!]);
        }
        if (lists.length === 0) {
          // Every key common: one pass over the words, all keys at once.
          for (let w = 0; w < into.length; w++) {
            let v = sets[0][w];
            for (let k = 1; k < sets.length && v !== 0; k++) v &= sets[k][w];
            if (v === 0) continue;
            into[w] |= v;
            any = true;
          }
          continue;
        }
        // A rare key: its few products, each tested against the other keys.
        lists.sort((x, y) => x[1] - y[1]);
        const [rare, n] = lists[0];
        for (let k = 0; k < n; k++) {
          const i = rare[k];
          const bit = 1 << (i & 31);
          if (!sets.every((b) => (b[i >>> 5] & bit) !== 0)) continue;
          if (!lists.every(([list, size], x) => x === 0 || holds(list, size, i))) continue;
          into[i >>> 5] |= bit;
          any = true;
        }
      }
    }
    return any;
  }

  get size(): number {
    return this.words;
  }
}

interface Kept {
  query: string;
  categoryId: number | undefined;
  hits: Int32Array;
  /**
   * Haystack offset of the query's first occurrence in each product hit; kept on the newest
   * results only, so that a letter typed at the end tests one character per product.
   */
  at?: Int32Array;
  products?: ProductList;
}

/** The newest results that keep their offsets: a word typed, and a few letters erased. */
const WITH_OFFSETS = 6;

/** Lower-cased keys and first-match code maps over one catalog list. */
export class CatalogIndex {
  private items: readonly PosProduct[] | undefined;
  private count = 0;
  /** The haystack built so far, in pieces until a search needs it whole. */
  private pieces: string[] = [];
  private length = 0;
  /** Offset in the haystack where each product's fields begin. */
  private starts: number[] = [];
  /** Room for the indices and offsets a search finds; each result is copied out at its size. */
  private scratch = new Int32Array(0);
  private scratchAt = new Int32Array(0);
  /** A copy of the whole list, made once per list and length instead of once per keystroke. */
  private whole: { of: readonly PosProduct[]; items: readonly PosProduct[] } | undefined;
  /** Recent results, newest last, for the current list: product indices and, once asked, products. */
  private recent: Kept[] = [];
  private codes = new CodePositions(0);
  /** The bits of one query's matches. */
  private found = new Uint32Array(0);
  private byBarcode = new FirstOf(() => '');
  /** By lower-cased product code. */
  private byCode = new FirstOf(() => '');

  /** A build of the keys going on in idle time, cancelled by the next one. */
  private preparing: number | undefined;
  private preparingFor: readonly PosProduct[] | undefined;

  /**
   * Builds the keys of `items` in slices while the browser is idle, so the cashier's first
   * keystroke after a catalog arrives does not wait for all of them. Without idle callbacks
   * (outside a browser) the first search builds them as before.
   */
  prepareWhenIdle(items: readonly PosProduct[]): void {
    if (typeof requestIdleCallback !== 'function') return;
    if (this.builtFor(items) >= items.length || this.preparingFor === items) return;
    if (this.preparing !== undefined) cancelIdleCallback(this.preparing);
    this.preparingFor = items;
    const slice = (deadline: IdleDeadline) => {
      this.preparing = undefined;
      while (this.builtFor(items) < items.length && deadline.timeRemaining() > 2) {
        this.sync(items, this.builtFor(items) + 2000);
      }
      if (this.builtFor(items) < items.length) {
        this.preparing = requestIdleCallback(slice);
        return;
      }
      this.preparingFor = undefined;
      // The slices' haystacks in one piece now, not in the cashier's first keystroke.
      void this.hay;
    };
    this.preparing = requestIdleCallback(slice);
  }

  /** The whole haystack: each product's lower-cased name, separated. */
  private get hay(): string {
    if (this.pieces.length > 1) this.pieces = [this.pieces.join('')];
    return this.pieces[0] ?? '';
  }

  private builtFor(items: readonly PosProduct[]): number {
    return items === this.items ? this.count : 0;
  }

  /**
   * Brings the index up to date with `items`, up to `upTo` of them (a new list rebuilds it, a
   * grown one extends it).
   */
  private sync(items: readonly PosProduct[], upTo = items.length): void {
    if (items !== this.items || items.length < this.count) {
      this.items = items;
      this.count = 0;
      this.pieces = [];
      this.length = 0;
      this.starts = [];
      this.codes = new CodePositions(items.length);
      this.byBarcode = new FirstOf((i) => items[i].barcode);
      this.byCode = new FirstOf((i) => items[i].productCode.toLowerCase());
    }
    const end = Math.min(upTo, items.length);
    if (end <= this.count) return;
    this.recent = [];
    let offset = this.length;
    const added: string[] = [];
    for (let i = this.count; i < end; i++) {
      const p = items[i];
      const code = p.productCode.toLowerCase();
      const entry = p.productName.toLowerCase() + SEP;
      this.starts.push(offset);
      offset += entry.length;
      added.push(entry);
      this.byBarcode.add(p.barcode, i);
      this.byCode.add(code, i);
      this.codes.add(i, p.barcode, code);
    }
    // Joined, not added: a sum of strings is kept as its pieces, which the first search would
    // copy out one by one in the middle of a keystroke.
    this.pieces.push(added.join(''));
    this.length = offset;
    this.count = end;
  }

  /** Where product `i`'s fields end in the haystack. */
  private endOf(i: number): number {
    return i + 1 < this.count ? this.starts[i + 1] : this.length;
  }

  /** Index of the product whose fields contain haystack offset `at`. */
  private productAt(at: number, from: number): number {
    // Hits move forward through the haystack, usually by a few products: the bounds double
    // from `from` until they hold the offset, then halve down to its product.
    const starts = this.starts;
    const last = starts.length - 1;
    let lo = from;
    let step = 1;
    while (lo + step <= last && starts[lo + step] <= at) {
      lo += step;
      step *= 2;
    }
    let hi = Math.min(last, lo + step - 1);
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private wholeOf(items: readonly PosProduct[]): readonly PosProduct[] {
    if (this.whole?.of !== items || this.whole.items.length !== items.length) {
      this.whole = { of: items, items: items.slice() };
    }
    return this.whole.items;
  }

  /**
   * The products passing the category and text tests, in catalog order. A query typed back, or
   * another that all products pass, gets the same list.
   */
  filter(items: readonly PosProduct[], query: string, categoryId: number | undefined): ProductList {
    if (query === '') {
      return categoryId === undefined
        ? this.wholeOf(items)
        : items.filter((p) => inCategory(p, categoryId));
    }
    if (query.includes(SEP)) {
      return items.filter((p) => inCategory(p, categoryId) && matchesQuery(p, query));
    }
    this.sync(items);
    const kept = this.hits(query, categoryId);
    if (kept.products) return kept.products;
    const [hits, n] = this.withCodes(kept.hits, query, categoryId);
    // As many as a result it lies within, it is that result (the shared prefix of all codes).
    const same =
      n === items.length
        ? this.wholeOf(items)
        : this.recent.find(
            (k) =>
              k.products?.length === n && k.categoryId === categoryId && query.includes(k.query),
          )?.products;
    kept.products = same ?? new Hits(items, hits === kept.hits ? hits : hits.slice(0, n));
    return kept.products;
  }

  /** The kept result for `query` in the category, computed from the narrowest one kept. */
  private hits(query: string, categoryId: number | undefined): Kept {
    const recent = this.recent;
    // Every product containing the query contains each part of it: the longest part already
    // answered holds the fewest products to look at.
    let base: Kept | undefined;
    let head: Kept | undefined;
    for (const kept of recent) {
      if (kept.categoryId !== categoryId || !query.includes(kept.query)) continue;
      if (kept.query === query) {
        // Typed back: the newest again, so it keeps its offsets for the letters that follow.
        recent.splice(recent.indexOf(kept), 1);
        recent.push(kept);
        return kept;
      }
      if (!base || kept.query.length > base.query.length) base = kept;
      if (
        kept.at &&
        query.startsWith(kept.query) &&
        kept.query.length > (head?.query.length ?? 0)
      ) {
        head = kept;
      }
    }
    // A query typed on from a result with offsets tests each product there with a character
    // compare. Narrowing otherwise tests each product kept, one call each; the native search
    // of the haystack costs about as much as testing a thirtieth of the catalog.
    const found = head
      ? this.extend(head, query)
      : base && base.hits.length * 32 < this.count
        ? this.narrow(base.hits, query)
        : this.search(query, categoryId);
    // As many as the base it lies within, it is the base.
    const within = head ?? base;
    const kept: Kept =
      within && found.hits.length === within.hits.length
        ? { query, categoryId, hits: within.hits, at: found.at }
        : { query, categoryId, hits: found.hits, at: found.at };
    recent.push(kept);
    if (recent.length > 24) recent.shift();
    if (recent.length > WITH_OFFSETS) recent[recent.length - 1 - WITH_OFFSETS].at = undefined;
    return kept;
  }

  /**
   * The name hits and the products with `query` in their barcode or code, in catalog order, and
   * how many: the name hits themselves when no code has the query, else in room shared with the
   * next search.
   */
  private withCodes(
    names: Int32Array,
    query: string,
    categoryId: number | undefined,
  ): [Int32Array, number] {
    const items = this.items!;
    const words = this.codes.size;
    if (this.found.length !== words) {
      this.found = new Uint32Array(words);
    }
    const bits = this.found;
    bits.fill(0);
    let any = this.codes.find(query, bits);
    for (const i of this.codes.long) {
      const p = items[i];
      if (p.barcode.includes(query) || p.productCode.toLowerCase().includes(query)) {
        bits[i >>> 5] |= 1 << (i & 31);
        any = true;
      }
    }
    if (!any) return [names, names.length];
    for (let k = 0; k < names.length; k++) bits[names[k] >>> 5] |= 1 << (names[k] & 31);
    // Every product found (the first letters all codes share): counted, not listed.
    if (categoryId === undefined && bitCount(bits) === this.count) return [names, this.count];
    const [out] = this.room(this.count);
    let n = 0;
    for (let w = 0; w < words; w++) {
      let v = bits[w];
      while (v !== 0) {
        const low = v & -v;
        v ^= low;
        const i = (w << 5) + 31 - Math.clz32(low);
        if (categoryId === undefined || inCategory(items[i], categoryId)) out[n++] = i;
      }
    }
    return [out, n];
  }

  private room(size: number): [Int32Array, Int32Array] {
    if (this.scratch.length < size) {
      this.scratch = new Int32Array(size);
      this.scratchAt = new Int32Array(size);
    }
    return [this.scratch, this.scratchAt];
  }

  /**
   * The products of `head` that contain `query`, which begins with `head.query`: every
   * occurrence of `query` in a product starts at or after the first of `head.query` there.
   */
  private extend(head: Kept, query: string): { hits: Int32Array; at: Int32Array } {
    const { hits, at } = head as Required<Kept>;
    const hay = this.hay;
    const [out, outAt] = this.room(hits.length);
    const k = head.query.length;
    const one = query.length === k + 1 ? query.charCodeAt(k) : -1;
    const lead = query.charCodeAt(0);
    // Among many products the next occurrence anywhere is near and answers every product before
    // it; among few it may be far, and each product is looked at on its own.
    const dense = hits.length * 8 > this.count;
    let next = -1;
    let n = 0;
    for (let x = 0; x < hits.length; x++) {
      const first = at[x];
      const i = hits[x];
      let found = first;
      if (dense && next >= first) {
        if (next >= this.endOf(i)) continue;
        found = next;
      } else if (one >= 0 ? hay.charCodeAt(first + k) === one : hay.startsWith(query, first)) {
        // The first occurrence goes on as typed.
      } else if (dense) {
        next = hay.indexOf(query, first + 1);
        if (next < 0) next = this.length;
        if (next >= this.endOf(i)) continue;
        found = next;
      } else {
        // Only a later occurrence of the shorter query in this product can start one: none
        // without its first letter again, else looked for backwards from the product's end.
        const end = this.endOf(i);
        let again = first + 1;
        while (again < end && hay.charCodeAt(again) !== lead) again++;
        if (again >= end) continue;
        found = -1;
        for (let p = hay.lastIndexOf(head.query, end - k); p > first;) {
          if (hay.startsWith(query, p)) found = p;
          p = hay.lastIndexOf(head.query, p - 1);
        }
        if (found < 0) continue;
      }
      out[n] = i;
      outAt[n++] = found;
    }
    return { hits: out.slice(0, n), at: outAt.slice(0, n) };
  }

  private narrow(base: Int32Array, query: string): { hits: Int32Array; at: Int32Array } {
    const hay = this.hay;
    const starts = this.starts;
    const [out, outAt] = this.room(base.length);
    let n = 0;
    for (let k = 0; k < base.length; k++) {
      const i = base[k];
      const j = hay.substring(starts[i], this.endOf(i)).indexOf(query);
      if (j >= 0) {
        out[n] = i;
        outAt[n++] = starts[i] + j;
      }
    }
    return { hits: out.slice(0, n), at: outAt.slice(0, n) };
  }

  private search(
    query: string,
    categoryId: number | undefined,
  ): { hits: Int32Array; at: Int32Array } {
    const items = this.items!;
    const [out, outAt] = this.room(this.count);
    let n = 0;
    const hay = this.hay;
    const starts = this.starts;
    const count = this.count;
    let pos = 0;
    let from = 0;
    for (;;) {
      // Looked for from the start of a product: the hit is the first in its product.
      const hit = hay.indexOf(query, pos);
      if (hit < 0) break;
      const i = this.productAt(hit, from);
      // Without a category no product is read: at 300,000 hits each read would miss the cache.
      if (categoryId === undefined || inCategory(items[i], categoryId)) {
        out[n] = i;
        outAt[n++] = hit;
      }
      from = i + 1;
      if (from >= count) break;
      pos = starts[from];
    }
    return { hits: out.slice(0, n), at: outAt.slice(0, n) };
  }

  /** The first product whose barcode equals `code` or whose code equals it ignoring case. */
  exact(items: readonly PosProduct[], code: string): PosProduct | undefined {
    this.sync(items);
    const a = this.byBarcode.get(code);
    const b = this.byCode.get(code.toLowerCase());
    if (a === undefined && b === undefined) return undefined;
    return items[Math.min(a ?? Infinity, b ?? Infinity)];
  }

  /** Up to `limit` products whose barcode contains `code` or whose code contains it ignoring case. */
  partial(items: readonly PosProduct[], code: string, limit: number): PosProduct[] {
    this.sync(items);
    const lower = code.toLowerCase();
    const out: PosProduct[] = [];
    for (let i = 0; i < items.length && out.length < limit; i++) {
      const p = items[i];
      if (p.barcode.includes(code) || p.productCode.toLowerCase().includes(lower)) out.push(p);
    }
    return out;
  }
}
