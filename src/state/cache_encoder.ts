// The catalog cache file written straight into bytes. They are those of `JSON.stringify` over
// the products' `toJson` forms with every non-ASCII unit escaped, so the file is plain ASCII and
// reads back without UTF-8 decoding (half the read on a large catalog). Building the bytes
// directly skips 50,000 intermediate objects, a 20 MB two-byte string and its re-encoding.
import { PosProduct } from '../models/pos_models';

/** What the cache file holds, in file order. */
export interface CacheContent {
  version: string;
  savedAt: number;
  items: readonly PosProduct[];
  deptId: number | null;
}

/** The catalog as read back from the cache file. */
export interface CatalogCache {
  version: string;
  /** The store whose catalog it is; caches written before it was kept have none. */
  deptId: number | undefined;
  items: PosProduct[];
}

/** A product field of an unexpected type: the caller falls back to `JSON.stringify`. */
export class UnusualProduct extends Error {}

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const K = {
  first: ascii('{"productId":'),
  next: ascii(',{"productId":'),
  skuId: ascii(',"skuId":'),
  productCode: ascii(',"productCode":'),
  barcode: ascii(',"barcode":'),
  productName: ascii(',"productName":'),
  spec: ascii(',"spec":'),
  unit: ascii(',"unit":'),
  categoryName: ascii(',"categoryName":'),
  categoryId: ascii(',"categoryId":'),
  parentCategoryId: ascii(',"parentCategoryId":'),
  colorName: ascii(',"colorName":'),
  sizeName: ascii(',"sizeName":'),
  retailPrice: ascii(',"retailPrice":'),
  memberPrice: ascii(',"memberPrice":'),
};
const HEX = ascii('0123456789abcdef');
// JSON.stringify's short escapes; other control characters become \u00XX.
const SHORT: Record<number, number> = { 8: 98, 9: 116, 10: 110, 12: 102, 13: 114, 34: 34, 92: 92 };

class ByteWriter {
  buf: Uint8Array<ArrayBuffer>;
  pos = 0;

  constructor(size: number) {
    this.buf = new Uint8Array(size);
  }

  /** Room for `n` more bytes. */
  ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (this.pos + n > size) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buf.subarray(0, this.pos));
    this.buf = grown;
  }

  /** Bytes already known to fit. */
  put(bytes: Uint8Array): void {
    const b = this.buf;
    let p = this.pos;
    for (let i = 0; i < bytes.length; i++) b[p++] = bytes[i];
    this.pos = p;
  }

  /** ASCII text, as a number's text is. */
  ascii(text: string): void {
    this.ensure(text.length);
    const b = this.buf;
    let p = this.pos;
    for (let i = 0; i < text.length; i++) b[p++] = text.charCodeAt(i);
    this.pos = p;
  }

  number(n: number): void {
    if (!Number.isSafeInteger(n)) {
      this.ascii(Number.isFinite(n) ? String(n) : 'null');
      return;
    }
    // Whole numbers (ids, most prices) digit by digit: a text per number costs more.
    this.ensure(17);
    const b = this.buf;
    if (n < 0) {
      b[this.pos++] = 45;
      n = -n;
    }
    let digits = 1;
    for (let rest = n; rest >= 10; rest = Math.floor(rest / 10)) digits++;
    let p = this.pos + digits;
    this.pos = p;
    do {
      const next = Math.floor(n / 10);
      b[--p] = 48 + (n - next * 10);
      n = next;
    } while (n > 0);
  }

  /**
   * A JSON string as `JSON.stringify` writes it, but every unit above ASCII escaped as \uXXXX:
   * an all-ASCII file is read back without UTF-8 decoding. Room for 6 bytes a unit.
   */
  string(s: string): void {
    const b = this.buf;
    let p = this.pos;
    b[p++] = 34;
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x20 && c < 0x80 && c !== 34 && c !== 92) {
        b[p++] = c;
        continue;
      }
      b[p++] = 92;
      const short = SHORT[c];
      if (short !== undefined) b[p++] = short;
      else p = hexEscape(b, p, c);
    }
    b[p++] = 34;
    this.pos = p;
  }
}

/** Writes "u" and four lower-case hex digits of `c` after a backslash already written. */
function hexEscape(b: Uint8Array, p: number, c: number): number {
  b[p++] = 117;
  for (let shift = 12; shift >= 0; shift -= 4) b[p++] = HEX[(c >> shift) & 15];
  return p;
}

const isText = (v: unknown) => typeof v === 'string';
const isNumber = (v: unknown) => typeof v === 'number';
const isOptional = (v: unknown) => v === undefined || typeof v === 'number';

/** The text units of a product's string fields; throws on a field of another type. */
function textLength(p: PosProduct): number {
  const { productCode, barcode, productName, spec, unit, categoryName, colorName, sizeName } = p;
  if (
    !isText(productCode) ||
    !isText(barcode) ||
    !isText(productName) ||
    !isText(spec) ||
    !isText(unit) ||
    !isText(categoryName) ||
    !isText(colorName) ||
    !isText(sizeName) ||
    !isNumber(p.productId) ||
    !isNumber(p.retailPrice) ||
    !isNumber(p.memberPrice) ||
    !isOptional(p.skuId) ||
    !isOptional(p.categoryId) ||
    !isOptional(p.parentCategoryId)
  ) {
    throw new UnusualProduct(String(p.productId));
  }
  return (
    productCode.length +
    barcode.length +
    productName.length +
    spec.length +
    unit.length +
    categoryName.length +
    colorName.length +
    sizeName.length
  );
}

function product(w: ByteWriter, p: PosProduct, first: boolean): void {
  // Keys, numbers and quotes fit in 400 bytes; each text unit takes at most 6.
  w.ensure(400 + 6 * textLength(p));
  w.put(first ? K.first : K.next);
  w.number(p.productId);
  if (p.skuId !== undefined) {
    w.put(K.skuId);
    w.number(p.skuId);
  }
  w.put(K.productCode);
  w.string(p.productCode);
  w.put(K.barcode);
  w.string(p.barcode);
  w.put(K.productName);
  w.string(p.productName);
  w.put(K.spec);
  w.string(p.spec);
  w.put(K.unit);
  w.string(p.unit);
  w.put(K.categoryName);
  w.string(p.categoryName);
  if (p.categoryId !== undefined) {
    w.put(K.categoryId);
    w.number(p.categoryId);
  }
  if (p.parentCategoryId !== undefined) {
    w.put(K.parentCategoryId);
    w.number(p.parentCategoryId);
  }
  if (p.colorName !== '') {
    w.put(K.colorName);
    w.string(p.colorName);
  }
  if (p.sizeName !== '') {
    w.put(K.sizeName);
    w.string(p.sizeName);
  }
  w.put(K.retailPrice);
  w.number(p.retailPrice);
  w.put(K.memberPrice);
  w.number(p.memberPrice);
  w.buf[w.pos++] = 125;
}

/**
 * The cache file's bytes: those of `JSON.stringify({version, savedAt, items, deptId})` with
 * each product in its `toJson` form and non-ASCII units escaped. Throws `UnusualProduct` for a
 * field of another type.
 */
export function encodeCatalogCache(cache: CacheContent): Uint8Array<ArrayBuffer> {
  const w = new ByteWriter(1024 + cache.items.length * 256);
  w.ascii('{"version":');
  w.ensure(6 * cache.version.length + 2);
  w.string(cache.version);
  w.ascii(',"savedAt":');
  w.number(cache.savedAt);
  w.ascii(',"items":[');
  const items = cache.items;
  for (let i = 0; i < items.length; i++) product(w, items[i], i === 0);
  w.ascii('],"deptId":');
  if (cache.deptId === null) w.ascii('null');
  else w.number(cache.deptId);
  w.ascii('}');
  return w.buf.subarray(0, w.pos);
}

// A product starts every place this occurs in a valid cache text: a quote inside a string is
// always escaped, so it cannot stand in one.
const NEXT_PRODUCT = ',{"productId":';
const INT = '-?(?:0|[1-9]\\d*)';
const HEAD = new RegExp(`^\\{"version":("(?:[^"\\\\]|\\\\.)*"),"savedAt":${INT},"items":\\[`);
const TAIL = new RegExp(`\\],"deptId":(null|${INT})\\}$`);

/**
 * Reads a cache text given in pieces, turning the products of each piece into `PosProduct`s
 * while the next is still on its way. The pieces are read that way only in the layout this
 * terminal writes; any other text is read whole at the end. The result is that of reading the
 * whole text, and `finish` throws where that would.
 */
export class CatalogCacheReader {
  private readonly pieces: string[] = [];
  private rest = '';
  private version: string | undefined;
  private readonly items: PosProduct[] = [];
  // Off the piecewise path: the whole text is read at the end.
  private whole = false;

  constructor(private readonly readWhole: (text: string) => CatalogCache) {}

  take(piece: string): void {
    this.pieces.push(piece);
    if (this.whole) return;
    try {
      let text = this.rest + piece;
      if (this.version === undefined) {
        const head = HEAD.exec(text);
        if (!head) {
          // Too short to tell yet, or another layout.
          if (text.length > 4096 || !'{"version":'.startsWith(text.slice(0, 11))) this.whole = true;
          else this.rest = text;
          return;
        }
        this.version = JSON.parse(head[1]) as string;
        text = text.slice(head[0].length);
      }
      const cut = text.lastIndexOf(NEXT_PRODUCT);
      if (cut <= 0) {
        this.rest = text;
        return;
      }
      this.add(text.slice(0, cut));
      this.rest = text.slice(cut + 1);
    } catch {
      this.whole = true;
    }
  }

  finish(): CatalogCache {
    if (!this.whole && this.version !== undefined) {
      try {
        const tail = TAIL.exec(this.rest);
        if (tail) {
          this.add(this.rest.slice(0, tail.index));
          const deptId = tail[1] === 'null' ? undefined : Number(tail[1]);
          return { version: this.version, deptId, items: this.items };
        }
      } catch {
        // Read whole below.
      }
    }
    return this.readWhole(this.pieces.join(''));
  }

  private add(products: string): void {
    if (products === '') return;
    const list = JSON.parse(`[${products}]`) as unknown[];
    for (const e of list) {
      if (typeof e !== 'object' || e === null || Array.isArray(e)) throw new Error('not a product');
      this.items.push(PosProduct.fromJson(e));
    }
  }
}
