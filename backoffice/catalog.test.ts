/*
 * Checks the read side of the back office over HTTP: catalog pages, code lookup, stock, members,
 * combos and promotions. One office with 1500 products and one signed-in cashier are started
 * before the tests and shared by them. Expected values come from the `DEMO` seed data or from
 * direct queries on the office's database, which are compared with the replies. Because the
 * database is shared, a test that changes a row has to put it back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, ean13 } from './seed';
import { startTestOffice, type TestClient, type TestOffice } from './test/harness';

type Row = Record<string, unknown>;

let office: TestOffice;
let one: TestClient;
beforeAll(async () => {
  office = await startTestOffice({ seed: 1500 });
  one = await office.client('cashier1');
});
afterAll(() => office.stop());

describe('catalog', () => {
  // With 1500 products, page 1 is full at 1000 and reports more, while page 2 holds the remaining
  // 500 and reports none.
  it('pages 1000 products at a time with hasMore, and bootstrap carries the first page', async () => {
    const first = await one.ok(one.get('app/pos/catalog', { page: '1', size: '1000' }));
    const second = await one.ok(one.get('app/pos/catalog', { page: '2', size: '1000' }));
    const items = [...(first.items as Row[]), ...(second.items as Row[])];
    expect([(first.items as Row[]).length, first.hasMore]).toEqual([1000, true]);
    expect([(second.items as Row[]).length, second.hasMore]).toEqual([500, false]);
    // 1500 distinct ids over both pages show that no product is repeated or skipped at the page
    // boundary.
    expect(new Set(items.map((p) => p.productId)).size).toBe(1500);
    const boot = await one.ok(one.get('app/pos/bootstrap'));
    expect((boot.catalog as Row).items).toEqual(first.items);
    expect(boot.catalogMeta).toEqual(await one.ok(one.get('app/pos/catalog/meta')));
    expect(boot.profile).toMatchObject({ loginName: 'cashier01', deptId: 1 });
    expect(boot.nextOrderNo).toMatch(/^XS\d{8}\d{4}$/);
    // Arrays compare in order, so this fixes the order of the summary's keys as well as their
    // names.
    expect(Object.keys(boot.summary as Row)).toEqual(['orderCount', 'totalAmount', 'lastTime']);
  });

  it('caps the page size at 1000', async () => {
    // An oversized request is cut to the limit, not refused.
    const page = await one.ok(one.get('app/pos/catalog', { page: '1', size: '5000' }));
    expect((page.items as Row[]).length).toBe(1000);
  });

  it('moves the catalog version on when a product changes', async () => {
    const before = await one.ok(one.get('app/pos/catalog/meta'));
    // Written straight to the table, past the routes, so the version has to follow the stored rows
    // and not a route call.
    await office.db.run('UPDATE products SET retail_price = 2.5 WHERE id = ?', [
      DEMO.plain.productId,
    ]);
    const after = await one.ok(one.get('app/pos/catalog/meta'));
    expect(typeof after.version).toBe('string');
    // Tested for being different, not greater: the version is a string without a promised order.
    expect(after.version).not.toBe(before.version);
    // The lookup tests below expect this product at price 2, so the old price must return.
    await office.db.run('UPDATE products SET retail_price = 2 WHERE id = ?', [
      DEMO.plain.productId,
    ]);
  });

  it('lists categories whose counts add up to the catalog and match the category filter', async () => {
    const boot = await one.ok(one.get('app/pos/bootstrap'));
    const categories = boot.categories as Row[];
    // No size is sent, so the default must be large enough for two pages to hold the 1500
    // products; otherwise the counts below fall short.
    const pages = [1, 2].map((page) => one.ok(one.get('app/pos/catalog', { page: String(page) })));
    const products = (await Promise.all(pages)).flatMap((p) => p.items as Row[]);
    // With a single category the sum and the filter check would prove little.
    expect(categories.length).toBeGreaterThan(1);
    // The rail's "all" entry is the sum of the counts; each entry filters by its own or parent id.
    expect(categories.reduce((s, c) => s + (c.productCount as number), 0)).toBe(1500);
    for (const c of categories) {
      // A product belongs to an entry by its own category or by its parent. Since the counts must
      // also sum to 1500, a product counted under two entries would break the test above this
      // loop.
      const shown = products.filter(
        (p) => p.categoryId === c.categoryId || p.parentCategoryId === c.categoryId,
      );
      // The name is on both sides so that a failing comparison shows which category is off.
      expect([c.categoryName, shown.length]).toEqual([c.categoryName, c.productCount]);
    }
  });

  it('gives every product and variant a valid, unique EAN-13', async () => {
    // `UNION ALL` keeps duplicates; a plain `UNION` would merge a barcode shared by a product and
    // a variant and hide the clash.
    const codes = await office.db.all<{ barcode: string }>(
      'SELECT barcode FROM products UNION ALL SELECT barcode FROM skus',
    );
    expect(new Set(codes.map((c) => c.barcode)).size).toBe(codes.length);
    // Rebuilding the code from its first 12 digits must reproduce the 13th, the check digit.
    for (const { barcode } of codes) expect(ean13(barcode.slice(0, 12))).toBe(barcode);
  });
});

describe('lookup', () => {
  const sku = DEMO.skuProduct.skus[4];
  it.each([
    [
      'a product barcode',
      DEMO.plain.barcode,
      { productId: 1, barcode: DEMO.plain.barcode, retailPrice: 2 },
    ],
    [
      'a variant barcode',
      sku.barcode,
      {
        productId: 2,
        skuId: sku.skuId,
        colorName: sku.colorName,
        sizeName: sku.sizeName,
        barcode: sku.barcode,
      },
    ],
    ['a product code in other case', 'sp000003', { productId: 3, memberPrice: 13.9 }],
  ])('finds the row of %s', async (_name, barcode, expected) => {
    // `toMatchObject` compares the listed fields and lets the row carry others.
    expect(await one.ok(one.get('app/pos/products/barcode', { barcode }))).toMatchObject(expected);
  });

  it('refuses an unknown code with a message naming it', async () => {
    // The raw reply is read here because the refusal itself, code 1 with its message, is what is
    // being checked.
    const { body } = await one.get('app/pos/products/barcode', { barcode: '0000000000000' });
    expect(body).toMatchObject({ code: 1, msg: '未找到条码为 0000000000000 的商品' });
  });

  it('lists the variants of a product with their own stock, and stock totals them', async () => {
    const skus = await one.ok(one.get<Row[]>('app/pos/products/skus', { productId: '2' }));
    expect(skus.map((s) => s.barcode)).toEqual(DEMO.skuProduct.skus.map((s) => s.barcode));
    const out = skus.find((s) => s.skuId === DEMO.skuProduct.outOfStockSkuId)!;
    expect(out.stock).toBe(0);
    const stock = await one.ok(one.get<Row[]>('app/pos/stock'));
    // Variants keep separate stock, and the stock list must show their sum as the quantity of
    // product 2.
    const total = skus.reduce((s, k) => s + (k.stock as number), 0);
    expect(stock.find((r) => r.productId === 2)?.qty).toBe(total);
  });

  it("gives the store's stock per product, the same in the bootstrap, summed from its rows", async () => {
    const id = DEMO.plain.productId;
    // The row with `sku_id` 0 holds the stock of the product itself. Its quantity is kept for the
    // `finally` below.
    const [before] = await office.db.all<{ qty: number }>(
      'SELECT qty FROM stock WHERE store_id = 1 AND product_id = ? AND sku_id = 0',
      [id],
    );
    // A fractional quantity shows that stock is not rounded to whole pieces on its way out.
    await office.db.run(
      'UPDATE stock SET qty = 2.5 WHERE store_id = 1 AND product_id = ? AND sku_id = 0',
      [id],
    );
    try {
      // The expected list is summed in SQL and sorted by product id; `toEqual` then requires the
      // same order from the route.
      const sums = await office.db.all<{ productId: number; qty: number }>(
        `SELECT product_id AS "productId", SUM(qty) AS qty FROM stock WHERE store_id = 1
          GROUP BY product_id ORDER BY product_id`,
      );
      const stock = await one.ok(one.get<Row[]>('app/pos/stock'));
      const boot = await one.ok(one.get('app/pos/bootstrap'));
      expect(stock).toEqual(sums);
      expect(boot.stock).toEqual(stock);
      expect(stock.find((r) => r.productId === id)?.qty).toBe(2.5);
      expect(Object.keys(stock[0])).toEqual(['productId', 'qty']);
    } finally {
      // Runs even when an expectation fails, so one failure does not leave altered stock to later
      // tests.
      await office.db.run(
        'UPDATE stock SET qty = ? WHERE store_id = 1 AND product_id = ? AND sku_id = 0',
        [before.qty, id],
      );
    }
  });
});

describe('members', () => {
  // The last three cases must find nobody: the quote is plain text, "%" is a literal character and
  // would otherwise match everyone, and the other store's member exists but is out of reach.
  it.each([
    ['a phone', '13800000001', [1]],
    ['a card number', 'VIP00000002', [2]],
    ['a name part', '晓雨', [1]],
    ['SQL', "' OR 1=1 --", []],
    ['a LIKE wildcard', '%', []],
    ['a member of the other store', DEMO.store2Member.phone, []],
  ])('searches by %s', async (_name, keyword, ids) => {
    const members = await one.ok(one.get<Row[]>('app/pos/members', { keyword }));
    expect(members.map((m) => m.memberId)).toEqual(ids);
  });

  it('answers a default list without keyword, with level, rate and balance', async () => {
    const members = await one.ok(one.get<Row[]>('app/pos/members'));
    expect(members.length).toBe(20);
    // `toEqual` also fails on extra fields, so this pins down exactly what a member row exposes.
    expect(members[0]).toEqual({
      memberId: 1,
      cardNo: 'VIP00000001',
      memberName: '陈晓雨',
      phone: '13800000001',
      points: 1200,
      balance: 500,
      categoryName: '金卡',
      discount: 0.9,
    });
  });
});

describe('combos and promotions', () => {
  it('lists combos with their items', async () => {
    const combos = await one.ok(one.get<Row[]>('app/pos/combos'));
    expect(combos[0]).toMatchObject({
      comboId: 1,
      comboName: '早餐套餐',
      comboPrice: 17,
      items: [
        { productId: 4, quantity: 1 },
        { productId: 5, quantity: 2 },
      ],
    });
  });

  it("lists today's promotions of both kinds and the gift promotion, not ended ones", async () => {
    const promotions = await one.ok(one.get<Row[]>('app/pos/promotions'));
    // The whole list is compared, so an ended promotion slipping in would fail here.
    expect(promotions.map((p) => [p.promotionName, p.activityType])).toEqual([
      ['会员日满100减10', '1'],
      ['饮料专区9折', '2'],
      ['满200送20元券', '3'],
    ]);
    expect(promotions[0]).toMatchObject({ fullAmount: 100, reduceAmount: 10 });
    // The rate is a percentage to pay, 90 for 10% off, whereas a member's `discount` is a factor
    // such as 0.9.
    expect(promotions[1]).toMatchObject({ discountRate: 90 });
  });
});
