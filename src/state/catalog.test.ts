/*
 * Drives the catalog through a signed-in terminal store against a scripted back office, and checks
 * the filtered list, code lookups, stock, SKU lists and reloads. A test acts on the store, then
 * reads the catalog's fields or counts the requests that reached the server. An answer set with
 * `server.on` has to be in place before the call that asks for it. The four scripted products are
 * the starting catalog, so arrays of ids or stock are expected in their order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PosProduct } from '../models/pos_models';
import { PosCategory, readStockRows } from '../models/pos_models';
import { ok, productJson, refuse, requestsTo, scriptStore } from '../test/scripted_backoffice';
import { scriptedTerminal } from '../test/scripted_terminal';
import { TestTerminal } from '../test/test_terminal';

/**
 * The rows overlap on purpose: 1 and 2 share their first twelve barcode digits, 3 and 4 share
 * `ABC77`, and 1 sits in category 5 under parent 1 while 2 is directly in category 1. Changing a
 * code or category here changes the ids expected below.
 */
const rig = scriptedTerminal({
  script: (server) =>
    scriptStore(server, {
      products: [
        productJson(1, {
          productName: 'Cola 可乐',
          productCode: 'AB-01',
          barcode: '6901234567890',
          categoryId: 5,
          parentCategoryId: 1,
        }),
        productJson(2, {
          productName: '雪碧',
          productCode: 'x-cola-2',
          barcode: '6901234567891',
          categoryId: 1,
        }),
        productJson(3, {
          productName: '薯片',
          productCode: 'C3',
          barcode: 'ABC777',
          categoryId: 2,
        }),
        productJson(4, {
          productName: '薯片 大',
          productCode: 'C4',
          barcode: 'ABC778',
          categoryId: 2,
        }),
      ],
    }),
  signIn: true,
});
const server = rig.server;
let t: TestTerminal;
beforeEach(() => {
  t = rig.terminal;
});

const ids = (list: Iterable<PosProduct>) => Array.from(list, (p) => p.productId);

describe('filter', () => {
  // The search is trimmed and lower-cased, so `  COLA ` becomes `cola` and hits the name of 1 and
  // the code of 2. Barcodes are compared as written: `ABC` is lowered to `abc` too and misses
  // `ABC777`. Category 1 also takes product 1 through its parent, while category 5 holds product 1
  // alone.
  it.each<[string, number | undefined, number[]]>([
    ['  COLA ', undefined, [1, 2]],
    ['abc', undefined, []],
    ['ABC', undefined, []],
    ['777', undefined, [3]],
    ['薯片', 2, [3, 4]],
    ['', 1, [1, 2]],
    ['', 5, [1]],
    ['cola', 2, []],
    ['690123456789', undefined, [1, 2]],
  ])('search %j in category %j', (text, category, expected) => {
    t.store.setSearch(text);
    t.store.setCategory(category);
    expect(ids(t.store.catalog.products)).toEqual(expected);
  });

  it('does not notify for an unchanged search or category', () => {
    t.store.setSearch('a');
    const v = t.store.version;
    // Both setters return early on an equal value, before filtering or notifying; the category is
    // still undefined here.
    t.store.setSearch('a');
    t.store.setCategory(undefined);
    expect(t.store.version).toBe(v);
  });

  it('counts and labels categories from the server counts', () => {
    const s = t.store;
    // The counts are the server's own and need not agree with the four products loaded: without a
    // selection they add up to 4 + 6 = 10.
    s.catalog.setCategories([
      new PosCategory({ categoryId: 1, categoryName: '饮料', productCount: 4 }),
      new PosCategory({ categoryId: 2, categoryName: '零食', productCount: 6 }),
    ]);
    expect([s.categoryCount, s.categoryLabel]).toEqual([10, '全部']);
    s.setCategory(2);
    expect([s.categoryCount, s.categoryLabel]).toEqual([6, '零食']);
    // An id missing from the categories counts 0, yet its label falls back to the one for all
    // products.
    s.setCategory(99);
    expect([s.categoryCount, s.categoryLabel]).toEqual([0, '全部']);
  });
});

describe('findProductByBarcode', () => {
  // Spaces and letter case do not matter for an exact match, and a product code serves as well as
  // a barcode.
  it.each([
    ['6901234567890', 1],
    [' ab-01 ', 1],
    ['X-COLA-2', 2],
  ])('finds %j locally without a request', async (code, id) => {
    const before = server.requests.length;
    expect((await t.store.findProductByBarcode(code))?.productId).toBe(id);
    expect(server.requests.length).toBe(before);
  });

  it('falls back to a unique partial match when the server does not know the code', async () => {
    // The refusal sends the lookup on to the partial match. `777` occurs in one barcode and gives
    // product 3; `ABC77` occurs in two, and with no single candidate the server's own error is
    // thrown again.
    server.on('GET', 'app/pos/products/barcode', refuse('商品不存在'));
    expect((await t.store.findProductByBarcode('777'))?.productId).toBe(3);
    await expect(t.store.findProductByBarcode('ABC77')).rejects.toThrow('商品不存在');
  });

  it('adds a product found on the server to later lookups but not to the list', async () => {
    server.on('GET', 'app/pos/products/barcode', ok(productJson(9, { barcode: '999', stock: 7 })));
    expect((await t.store.findProductByBarcode('999'))?.productId).toBe(9);
    expect(t.store.catalog.stockByProduct.get(9)).toBe(7);
    const before = requestsTo(server, 'app/pos/products/barcode').length;
    // The answer was appended to the catalog, so the index now finds 999 itself and the request
    // count stays put.
    expect((await t.store.findProductByBarcode('999'))?.productId).toBe(9);
    expect(requestsTo(server, 'app/pos/products/barcode')).toHaveLength(before);
    // Appending does not run the filter, so the visible list lacks product 9 until the next search
    // rebuilds it.
    expect(ids(t.store.catalog.products)).not.toContain(9);
    t.store.setSearch('999');
    expect(ids(t.store.catalog.products)).toEqual([9]);
  });

  it('adds a server product to the catalog of a store that is not signed in', async () => {
    // Without a sign-in the profile is undefined both before and after the request, which counts
    // as the same session, so the product is still appended to the empty catalog.
    const bare = await TestTerminal.start({ serverUrl: server.baseUrl });
    try {
      server.on(
        'GET',
        'app/pos/products/barcode',
        ok(productJson(9, { barcode: '999', stock: 7 })),
      );
      await bare.store.findProductByBarcode('999');
      expect(ids(bare.store.catalog.catalogItems)).toEqual([9]);
      expect(bare.store.catalog.stockByProduct.get(9)).toBe(7);
    } finally {
      bare.dispose();
    }
  });

  it('returns nothing for a blank code', async () => {
    expect(await t.store.findProductByBarcode('  ')).toBeUndefined();
  });
});

describe('stock and SKUs', () => {
  // Product 1 ends at 4.5 because its second row overwrites the 3, product 2 has a row without a
  // quantity and gets 0, and 3 and 4 have no row at all. A quantity sent as text is refused rather
  // than converted.
  it('applies stock rows: missing products get 0, bad ids are skipped, later rows win', () => {
    t.store.catalog.applyStock(
      readStockRows([
        { productId: 1, qty: 3 },
        { productId: 0, qty: 9 },
        'junk',
        { productId: 2 },
        { productId: 1, qty: 4.5 },
      ]),
    );
    expect(t.store.catalog.catalogItems.map((p) => p.stock)).toEqual([4.5, 0, 0, 0]);
    expect(() => readStockRows([{ productId: 1, qty: '3' }])).toThrow();
  });

  it('a stock snapshot without a product gives it 0', async () => {
    // The snapshot replaces the whole table instead of being merged into it, so the products it
    // leaves out drop to 0.
    server.on('GET', 'app/pos/stock', ok([{ productId: 2, qty: 8 }]));
    await t.store.refreshStock();
    expect(t.store.catalog.catalogItems.map((p) => p.stock)).toEqual([0, 8, 0, 0]);
  });

  it('asks for the SKUs of a product once', async () => {
    server.on('GET', 'app/pos/products/skus', ok([{ skuId: 1, colorName: '红' }]));
    const p = t.store.catalog.catalogItems[0];
    await t.store.skusFor(p);
    const skus = await t.store.skusFor(p);
    expect(skus.map((s) => s.label)).toEqual(['红']);
    expect(requestsTo(server, 'app/pos/products/skus')).toHaveLength(1);
  });

  it('two lookups of the same SKUs at once share one request', async () => {
    server.on('GET', 'app/pos/products/skus', ok([{ skuId: 1, colorName: '红' }]));
    const p = t.store.catalog.catalogItems[1];
    // The second call starts before the first is answered; it finds the pending request for this
    // product and waits on the same promise.
    const [a, b] = await Promise.all([t.store.skusFor(p), t.store.skusFor(p)]);
    expect([a.length, b.length]).toEqual([1, 1]);
    expect(requestsTo(server, 'app/pos/products/skus')).toHaveLength(1);
  });

  it('a failed SKU request is not cached and the next lookup asks again', async () => {
    server.on('GET', 'app/pos/products/skus', refuse('商品不存在'));
    const p = t.store.catalog.catalogItems[2];
    // A failure removes the pending entry and stores nothing, so the next call asks again. Were
    // the rejected promise kept, the product's SKUs could not be loaded for the rest of the
    // session.
    await expect(t.store.skusFor(p)).rejects.toThrow('商品不存在');
    server.on('GET', 'app/pos/products/skus', ok([]));
    expect(await t.store.skusFor(p)).toEqual([]);
    expect(requestsTo(server, 'app/pos/products/skus')).toHaveLength(2);
  });
});

describe('refreshProducts', () => {
  it('downloads again only when the version changes', async () => {
    // The sign-in already loaded this version, so the reload asks for the version and the stock
    // but for no catalog page.
    await t.store.refreshProducts();
    expect(requestsTo(server, 'app/pos/catalog')).toHaveLength(0);
    server.on('GET', 'app/pos/catalog/meta', ok({ version: '2' }));
    await t.store.refreshProducts();
    expect([requestsTo(server, 'app/pos/catalog').length, t.store.catalog.catalogVersion]).toEqual([
      1,
      '2',
    ]);
  });

  it('keeps the catalog when a page fails and reports the error', async () => {
    server.on('GET', 'app/pos/catalog/meta', ok({ version: '3' }));
    // The pages are gathered in a separate list that replaces the catalog only after the last one,
    // so a failed page leaves the four old products in place.
    server.on('GET', 'app/pos/catalog', { status: 500, body: 'x' });
    await t.store.refreshProducts();
    expect([
      t.store.catalog.catalogItems.length,
      t.store.catalog.loadError,
      t.store.catalog.loading,
    ]).toEqual([4, '服务器返回异常（HTTP 500）', false]);
  });

  it('a new catalog whose stock fails to load is still filtered and given the known stock', async () => {
    server.on('GET', 'app/pos/catalog/meta', ok({ version: '4' }));
    server.on('GET', 'app/pos/catalog', ok({ items: [productJson(1), productJson(5)] }));
    // The new catalog is already in memory when the stock request fails. The error path must still
    // merge and filter, or the list would go on showing the old products.
    server.on('GET', 'app/pos/stock', { status: 500, body: 'x' });
    await t.store.refreshProducts();
    const s = t.store;
    expect(s.catalog.loadError).toBe('服务器返回异常（HTTP 500）');
    expect(s.catalog.products).toEqual(s.catalog.catalogItems);
    // Stock is written into the product objects in place, so the list has to hold the very same
    // objects, not equal copies. Product 1 keeps its known 5; product 5 has no entry and gets 0.
    expect(s.catalog.catalogItems.every((p, i) => p === s.catalog.products.at(i))).toBe(true);
    expect(s.catalog.catalogItems.map((p) => [p.productId, p.stock])).toEqual([
      [1, 5],
      [5, 0],
    ]);
  });

  it('clearing the cache downloads and writes a fresh one', async () => {
    // The server's version has not changed, so a plain reload would download nothing; clearing has
    // to force the download and write the file again.
    await t.store.clearCatalogCache();
    expect(requestsTo(server, 'app/pos/catalog')).toHaveLength(1);
    expect((t.readJson('pos_catalog_v1.json') as { version: string }).version).toBe('1');
  });
});
