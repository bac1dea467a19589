/*
 * Checks the catalog cache's byte writer and its piecewise reader against slower references:
 * `JSON.stringify` for the bytes, `cacheOfText` for the reading. The writer tests encode products
 * with awkward texts and numbers and compare the whole output. The reader tests cut an encoded
 * text at several sizes, feed the pieces in order to a fresh reader and call `finish` last.
 */
import { describe, expect, it } from 'vitest';
import { PosProduct, type PosProductInit } from '../models/pos_models';
import { TestTerminal } from '../test/test_terminal';
import {
  CatalogCacheReader,
  encodeCatalogCache,
  UnusualProduct,
  type CacheContent,
} from './cache_encoder';
import { cacheOfText } from './persistence';

/** `JSON.stringify` over the `toJson` forms, every non-ASCII unit escaped. */
function stringified(cache: CacheContent): Uint8Array {
  // Overriding `items` after the spread leaves it in its old key position, so the caller must list
  // `version`, `savedAt`, `items`, `deptId` in that order for the bytes to agree.
  const text = JSON.stringify({ ...cache, items: cache.items.map((p) => p.toJson()) });
  return Buffer.from(
    text.replace(/[^\0-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
    'latin1',
  );
}

const TEXTS = [
  '',
  'plain ASCII 123',
  'quote " and backslash \\ and slash /',
  'controls \b\f\n\r\t \u0000 \u0001 \u001f \u007f',
  'two-byte é ß ¥, three-byte 可乐 ￿, U+2028 \u2028 U+2029 \u2029',
  'pair 😀 and 𠮷',
  'lone high \ud800 then text',
  'lone low \udc00',
  'high at the end \udbff',
  'reversed pair \udc00\ud800',
];
/**
 * Each value is also used negated as a member price: -9007199254740991 takes 17 bytes, exactly
 * what the whole-number branch reserves. -0 comes out as 0, 2 ** 53 + 2 is no safe integer and
 * goes through `String`, and NaN and Infinity become null.
 */
const NUMBERS = [
  0,
  -0,
  9,
  10,
  -1,
  100,
  -1_234_567_890,
  Number.MAX_SAFE_INTEGER,
  3.5,
  0.1 + 0.2,
  1e21,
  1.5e-7,
  -3.25,
  2 ** 53 + 2,
  NaN,
  Infinity,
];

describe('catalog cache bytes', () => {
  it.each([
    [
      'every text form',
      TEXTS.map((text, i): PosProductInit => ({ productId: i, productName: text })),
    ],
    [
      'every number form',
      NUMBERS.map((n): PosProductInit => ({ productId: n, retailPrice: n, memberPrice: -n })),
    ],
    [
      'optional fields present and missing',
      [
        {
          productId: 1,
          skuId: 0,
          categoryId: 7,
          parentCategoryId: 2,
          colorName: '红',
          sizeName: 'XL',
        },
        { productId: 2, skuId: 5, colorName: '', sizeName: '' },
        { productId: 3, parentCategoryId: 0, sizeName: 'M' },
        {
          productCode: 'SP"1',
          barcode: '6901\\',
          spec: '500ml\n',
          unit: '瓶',
          categoryName: '饮料\t',
          stock: 9,
        },
      ],
    ],
    ['no products', []],
  ])('equal JSON.stringify for %s', (_name, inits) => {
    for (const version of ['', 'v"1\\', '版本 7']) {
      for (const deptId of [12, null]) {
        const cache = {
          version,
          savedAt: 1_700_000_000_123,
          items: inits.map((init) => new PosProduct(init)),
          deptId,
        };
        const bytes = Buffer.from(encodeCatalogCache(cache));
        expect(bytes).toEqual(Buffer.from(stringified(cache)));
        // Read back as the old UTF-8 file was.
        expect(JSON.parse(bytes.toString('latin1'))).toEqual(
          JSON.parse(JSON.stringify({ ...cache, items: cache.items.map((p) => p.toJson()) })),
        );
      }
    }
  });

  it('grows past its first guess for long texts', () => {
    // Each repeat is 4 units and 20 bytes once escaped, so this text takes 800,000 bytes against a
    // first guess of 1024 + 2 * 256 = 1536. The buffer has to double many times and keep what it
    // already holds.
    const long = '可乐"\u0001'.repeat(40_000);
    const cache = {
      version: 'v'.repeat(5000),
      savedAt: 1,
      items: [new PosProduct({ productName: long }), new PosProduct({ spec: long })],
      deptId: 3,
    };
    // Compared whole: an element-wise diff of a megabyte takes seconds.
    expect(Buffer.compare(encodeCatalogCache(cache), stringified(cache))).toBe(0);
  });

  it('refuses a product with a field of another type, and the file is still written', async () => {
    const odd = new PosProduct({ productId: 2, productName: 5 as unknown as string });
    // The odd product comes second, so one product is already in the buffer when the encoder
    // throws; no partial bytes are returned.
    const items = [new PosProduct({ productId: 1 }), odd];
    expect(() => encodeCatalogCache({ version: '1', savedAt: 1, items, deptId: 1 })).toThrow(
      UnusualProduct,
    );
    const t = await TestTerminal.start();
    try {
      t.store.catalog.replace(items, '1');
      await t.store.catalog.writeCache();
      const file = t.readJson('pos_catalog_v1.json') as { items: unknown[] };
      expect(file.items).toEqual(items.map((p) => p.toJson()));
    } finally {
      t.dispose();
    }
  });
});

describe('catalog cache read in pieces', () => {
  // The spec holds the very text the reader cuts at, but its quotes are escaped in the file, so it
  // must not be taken for a product start.
  const products = TEXTS.map(
    (text, i) =>
      new PosProduct({
        productId: i + 1,
        productName: text,
        spec: ',{"productId":9}',
        barcode: `69${i}`,
      }),
  );
  const written = (deptId: number | null, items = products) =>
    new TextDecoder().decode(encodeCatalogCache({ version: 'v"7', savedAt: 5, items, deptId }));
  /** The pieces of `text` cut every `size` units. */
  const cut = (text: string, size: number) =>
    Array.from({ length: Math.ceil(text.length / size) }, (_, i) =>
      text.slice(i * size, (i + 1) * size),
    );
  const read = (pieces: string[], readWhole = cacheOfText) => {
    const reader = new CatalogCacheReader(readWhole);
    for (const p of pieces) reader.take(p);
    return reader.finish();
  };
  const whole = written(12);

  // Size 1 splits every key and escape across pieces; the full length arrives as a single piece.
  it.each([1, 7, 64, 1000, whole.length])(
    'gives what the whole text gives, cut every %i',
    (size) => {
      // This terminal's layout is never read whole.
      const never = () => {
        throw new Error('read whole');
      };
      expect(read(cut(whole, size), never)).toEqual(cacheOfText(whole));
      expect(read(cut(written(null), size), never).deptId).toBeUndefined();
    },
  );

  // The first two stay on the piecewise path. Indentation or another first key sends the reader to
  // the whole text at the head, a quoted store id at the tail. A cut at the nested product leaves
  // a fragment that does not parse, which has the same effect.
  it.each([
    ['no store', written(null)],
    ['no products', written(3, [])],
    ['another layout', JSON.stringify(JSON.parse(whole), null, 1)],
    ['keys in another order', JSON.stringify({ items: [products[0].toJson()], version: '1' })],
    ['a product holding another', whole.replace('"barcode":"690"', '"x":[1,{"productId":2}]')],
    ['a store id of another type', whole.replace('"deptId":12', '"deptId":"12"')],
  ])('reads %s as the whole text does', (_name, text) => {
    for (const size of [3, 50, text.length]) {
      expect(read(cut(text, size))).toEqual(cacheOfText(text));
    }
  });

  // The last text ends in a tail that matches but leaves a quote open before it, so the error only
  // shows when `finish` parses the remaining products.
  it.each([
    ['cut short', whole.slice(0, -40)],
    ['a product that is not an object', whole.replace('{"productId":3,', '7,{"productId":3,')],
    ['a leading zero', whole.replace('"deptId":12', '"deptId":012')],
    ['an open string at the end', `${whole.slice(0, -16)}"],"deptId":1}`],
  ])('fails where the whole text fails: %s', (_name, text) => {
    // Proves the text is really broken: a `replace` that found nothing would leave it valid and
    // fail here.
    expect(() => cacheOfText(text)).toThrow();
    for (const size of [3, 50, text.length]) expect(() => read(cut(text, size))).toThrow();
  });
});
