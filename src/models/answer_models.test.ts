/*
 * Pins how the back office's answers turn into models when fields are missing, mistyped or junk.
 * Most cases pass a literal to a `fromJson` and compare the fields that come out. Some readers are
 * lenient and put a default in place of a bad value, while stock rows, the summary and catalog
 * products throw a message naming the data. `StoreConfig` and `PosBootstrap` do neither: they stop
 * at the bad part, keep what was read before it and record that they stopped.
 */
import { describe, expect, it } from 'vitest';
import {
  BindAnswer,
  CatalogMeta,
  CatalogPage,
  Combo,
  CouponPreview,
  DamageResult,
  PayMethod,
  PosBootstrap,
  Promotion,
  ReturnResult,
  SaleForReturn,
  ShiftReport,
  StoreConfig,
  TodaySummary,
  readStockRows,
} from './pos_models';

// Values no reader may choke on, where an object is expected.
const oddAnswers: unknown[] = [undefined, null, 7, 'text', true, [], [{ open: true }]];

describe('every reader takes any value', () => {
  // `CatalogPage` is read through to `products()`, because a bad item surfaces there and not in
  // `fromJson`.
  const readers: [string, (v: unknown) => unknown][] = [
    ['BindAnswer', (v) => BindAnswer.fromJson(v)],
    ['StoreConfig', (v) => StoreConfig.fromJson(v)],
    ['Combo', (v) => Combo.fromJson(v)],
    ['Promotion', (v) => Promotion.fromJson(v)],
    ['CatalogMeta', (v) => CatalogMeta.fromJson(v)],
    ['CatalogPage', (v) => CatalogPage.fromJson(v).products()],
    ['TodaySummary', (v) => TodaySummary.fromJson(v)],
    ['PosBootstrap', (v) => PosBootstrap.fromJson(v)],
    ['ShiftReport', (v) => ShiftReport.fromJson(v)],
    ['SaleForReturn', (v) => SaleForReturn.fromJson(v)],
    ['ReturnResult', (v) => ReturnResult.fromJson(v)],
    ['DamageResult', (v) => DamageResult.fromJson(v)],
    ['CouponPreview', (v) => CouponPreview.fromJson(v)],
  ];
  it.each(readers)('%s of a missing or non-object answer has its defaults', (_name, read) => {
    // A list holding an object is among the odd values: it must not throw either, though a
    // property lookup on it finds nothing.
    for (const v of oddAnswers) expect(() => read(v)).not.toThrow();
  });

  it('the defaults are what the screens show for nothing', () => {
    const shift = ShiftReport.fromJson(null);
    expect([shift.open, shift.shift.shiftNo, shift.shift.closeTime, shift.payments]).toEqual([
      false,
      undefined,
      undefined,
      [],
    ]);
    expect(SaleForReturn.fromJson('x')).toMatchObject({ billId: 0, billNo: undefined, items: [] });
    // An empty list counts as no object, so it gives the same fields as the constructor without
    // arguments.
    expect(new ReturnResult()).toEqual(ReturnResult.fromJson([]));
    // `complete` stays true for a missing config: it turns false only when reading stops at a bad
    // key, so `empty` has to be asked separately.
    expect(StoreConfig.fromJson(5)).toMatchObject({ empty: true, complete: true });
    // The summary has no default object: callers get undefined and must handle it, unlike with the
    // readers above.
    expect(TodaySummary.fromJson([])).toBeUndefined();
  });
});

describe('ShiftReport', () => {
  it('reads figures as numbers or number text and lists skipping non-objects', () => {
    const r = ShiftReport.fromJson({
      open: true,
      shift: { shiftNo: 12, userName: null, openTime: '08:00', terminalNo: 'T1', openCash: '200' },
      salesAmount: '1,000',
      salesCount: '3',
      netAmount: 90.5,
      cashDiff: -1.2,
      payments: [{ method: 'cash', salesCount: 2.9 }, 'junk', { label: '现金', method: 'cash' }],
      cashList: [{ cashType: 1, amount: '5', reason: null }, 3],
    });
    expect([r.open, r.shift.shiftNo, r.shift.userName, r.shift.openCash]).toEqual([
      true,
      '12',
      '',
      200,
    ]);
    // '1,000' is not plain number text because of its comma, so it reads as 0 and not as 1 or
    // 1000, while '3' reads as 3.
    expect([r.salesAmount, r.salesCount, r.netAmount, r.cashDiff]).toEqual([0, 3, 90.5, -1.2]);
    // 'junk' is dropped, leaving two rows. The first has no label and shows its method instead,
    // and its count of 2.9 is cut to 2; the second has no count and gets 0.
    expect(r.payments.map((p) => [p.label, p.salesCount])).toEqual([
      ['cash', 2],
      ['现金', 0],
    ]);
    // Type 1 is cash paid in. A null reason becomes undefined here, whereas the null `userName`
    // above became an empty string.
    expect(r.cashList.map((c) => [c.cashIn, c.amount, c.reason])).toEqual([[true, 5, undefined]]);
  });

  // Only the boolean true opens a shift; 1 and 'true' do not, although other fields accept number
  // text.
  it.each([[1], ['true'], [undefined]])('open %j is not an open shift', (open) => {
    expect(ShiftReport.fromJson({ open }).open).toBe(false);
  });
});

describe('SaleForReturn', () => {
  // Line ids keep their type, 'L-1' as text and 9 as a number, while `billId` is converted from
  // '41' to 41.
  it('keeps the line ids as listed and reads quantities leniently', () => {
    const sale = SaleForReturn.fromJson({
      billId: '41',
      billNo: 'B1',
      memberName: null,
      canOriginalRefund: 'true',
      refundMethod: 'original',
      refundableAmount: '12.50',
      items: [
        { itemId: 'L-1', returnableQty: '2', returnedQty: 1.5, refundPrice: '3.3' },
        null,
        { itemId: 9, returnableQty: 'two', productName: 5 },
      ],
    });
    // The text 'true' does not allow an original refund: this flag needs the boolean itself.
    expect([sale.billId, sale.billNo, sale.memberName, sale.canOriginalRefund]).toEqual([
      41,
      'B1',
      undefined,
      false,
    ]);
    expect([sale.refundMethod, sale.refundableAmount]).toEqual(['original', 12.5]);
    // The null line is skipped, so two remain. 'two' is no number and gives 0, so nothing of that
    // line can be returned; a missing name stays undefined, while the number 5 becomes '5'.
    expect(
      sale.items.map((l) => [
        l.itemId,
        l.returnableQty,
        l.returnedQty,
        l.refundPrice,
        l.productName,
      ]),
    ).toEqual([
      ['L-1', 2, 1.5, 3.3, undefined],
      [9, 0, 0, 0, '5'],
    ]);
  });
});

describe('small answers', () => {
  // Return and damage figures are kept as text, so 12.5 becomes '12.5', but the coupon amount is a
  // number and falls back to 0. A department id with a leading space is unreadable and gives
  // undefined, not 0, so it can't pass for a real id.
  it.each<[string, () => unknown, unknown]>([
    [
      'return',
      () => ReturnResult.fromJson({ returnNo: 'R1', refundAmount: 12.5 }),
      new ReturnResult('R1', '12.5'),
    ],
    [
      'damage',
      () => DamageResult.fromJson({ damageNo: 7, totalQty: '3' }),
      new DamageResult('7', '3'),
    ],
    [
      'coupon',
      () => CouponPreview.fromJson({ discountAmount: '5', couponName: null }),
      new CouponPreview(5, '', ''),
    ],
    [
      'coupon with a junk amount',
      () => CouponPreview.fromJson({ discountAmount: {} }),
      new CouponPreview(0, '', ''),
    ],
    [
      'bind',
      () => BindAnswer.fromJson({ deptId: '12', deptName: '一店' }),
      new BindAnswer(12, '一店'),
    ],
    [
      'bind without a readable id',
      () => BindAnswer.fromJson({ deptId: ' 12', deptName: 3 }),
      new BindAnswer(undefined, '3'),
    ],
    ['catalog meta', () => CatalogMeta.fromJson({ version: 20 }), new CatalogMeta('20')],
  ])('%s', (_case, read, want) => {
    expect(read()).toEqual(want);
  });
});

describe('Combo', () => {
  // Undefined means the combo can't be relied on: one unreadable item or quantity voids the whole
  // result instead of leaving a smaller combo. An empty list is readable and gives no pairs. A
  // product listed twice is summed, 1 + 2 = 3.
  it.each<[string, unknown, [number, number][] | undefined]>([
    [
      'two products',
      [
        { productId: 1, quantity: 2 },
        { productId: '2', quantity: 1 },
      ],
      [
        [1, 2],
        [2, 1],
      ],
    ],
    [
      'a product twice',
      [
        { productId: 1, quantity: 1 },
        { productId: 1, quantity: 2 },
      ],
      [[1, 3]],
    ],
    ['no list', 'x', undefined],
    ['a non-object item', [{ productId: 1, quantity: 1 }, 5], undefined],
    ['an unreadable quantity', [{ productId: 1, quantity: 'many' }], undefined],
    ['no items', [], []],
  ])('%s', (_case, items, want) => {
    const q = Combo.fromJson({
      comboId: 3,
      comboName: '套餐',
      comboPrice: '9.9',
      items,
    }).quantities();
    // Undefined is passed through first, as spreading it would throw and hide the difference from
    // an empty result.
    expect(q === undefined ? undefined : [...q]).toEqual(want);
  });

  it('reads id and price leniently and keeps the readable items', () => {
    const c = Combo.fromJson({ comboId: '3', comboPrice: 'free', items: [{ productId: 1 }, 2] });
    // `items` merely drops the non-object 2 and keeps one entry, although `quantities` gives
    // undefined for a list with such an item. The price 'free' is undefined rather than 0, so it
    // does not look like a free combo.
    expect([c.comboId, c.comboPrice, c.items.length]).toEqual([3, undefined, 1]);
  });
});

describe('Promotion', () => {
  // The unreadable 'x' becomes undefined, not 0, so it can be told from a real reduction of
  // nothing.
  it('reads amounts as numbers or number text, else none', () => {
    expect(
      Promotion.fromJson({
        promotionName: 1,
        activityType: 1,
        fullAmount: '100',
        reduceAmount: 'x',
      }),
    ).toEqual(new Promotion('1', '1', 100, undefined, undefined));
  });
});

describe('StoreConfig', () => {
  it('reads every key with its default', () => {
    const c = StoreConfig.fromJson({
      defaultPayMethod: 'cash',
      printCopies: 2.7,
      roundUpCash: '1',
    });
    // Missing keys do not make a config incomplete; they take their defaults.
    expect(c).toMatchObject({ empty: false, complete: true });
    expect(c.values).toMatchObject({
      defaultPayMethod: PayMethod.cash,
      roundUpCash: true,
      openingCash: undefined,
      requireDiffReason: true,
      receiptHeader: '',
      receiptTemplateWidth: 80,
      printCopies: 2,
      printerPort: 9100,
      printTemplate: '57',
      openDrawer: true,
    });
  });

  // Number text is refused here, unlike in the shift report: '50' ends the reading, so the valid
  // `printCopies` of 3 is lost too, while `openingCash`, read earlier, stays.
  it('stops at a number key of another type and leaves it and later keys unset', () => {
    const c = StoreConfig.fromJson({ openingCash: 100, discountLimit: '50', printCopies: 3 });
    expect(c.complete).toBe(false);
    expect([c.values.openingCash, c.values.discountLimit, c.values.printCopies]).toEqual([
      100,
      undefined,
      undefined,
    ]);
    // `printCopies` is not sent here and stays undefined after the stop, so code using `values`
    // can't count on it being set unless `complete` is true.
    expect(StoreConfig.fromJson({ receiptTemplateHeight: 'tall' }).values.printCopies).toBe(
      undefined,
    );
  });
});

describe('catalog, stock and summary', () => {
  it('reads a page lazily and fails on a non-object product', () => {
    const page = CatalogPage.fromJson({ items: [{ productId: 1 }, 2], hasMore: 'true' });
    expect(page.hasMore).toBe(false);
    // The page was built without complaint; the non-object 2 fails only now, so the error has to
    // be caught around `products()`.
    expect(() => page.products()).toThrow('商品数据格式错误');
    expect(CatalogPage.fromJson({ items: 'none' }).products()).toEqual([]);
  });

  // Id 7.8 is cut to 7, the row with id 0 and the non-object are skipped, and a missing quantity
  // counts as 0. Text in a number field throws even when it is readable, like '3'. Anything but a
  // list gives no rows.
  it.each<[string, unknown, [number, number][] | string]>([
    [
      'rows',
      [{ productId: 7.8, qty: 2 }, { productId: 0, qty: 5 }, { productId: 8 }, 'x'],
      [
        [7, 2],
        [8, 0],
      ],
    ],
    ['a text quantity', [{ productId: 1, qty: '3' }], '库存数据格式错误：qty'],
    ['a text id', [{ productId: '1' }], '库存数据格式错误：productId'],
    ['no list', { productId: 1 }, []],
  ])('stock %s', (_case, rows, want) => {
    // A text in `want` is the expected error message, anything else the expected pairs.
    if (typeof want === 'string') expect(() => readStockRows(rows)).toThrow(want);
    else expect([...readStockRows(rows)]).toEqual(want);
  });

  // Of a full timestamp only hours and minutes remain, '09:05'; '9:5' doesn't have that shape and
  // gives an empty text. Missing figures are 0, but a text figure throws.
  it.each<[unknown, TodaySummary | string]>([
    [
      { orderCount: 3.9, totalAmount: 12.5, lastTime: '2027-01-01 09:05:33' },
      new TodaySummary(3, 12.5, '09:05'),
    ],
    [{ lastTime: '9:5' }, new TodaySummary(0, 0, '')],
    [{ orderCount: '3' }, '汇总数据格式错误：orderCount'],
  ])('summary %j', (json, want) => {
    if (typeof want === 'string') expect(() => TodaySummary.fromJson(json)).toThrow(want);
    else expect(TodaySummary.fromJson(json)).toEqual(want);
  });
});

describe('PosBootstrap', () => {
  it('reads every part', () => {
    const b = PosBootstrap.fromJson({
      profile: { userId: 7 },
      categories: [{ categoryId: 1 }],
      stock: [{ productId: 1, qty: 4 }],
      summary: { orderCount: 2 },
      nextOrderNo: 88,
      catalogMeta: { version: 'v1' },
      catalog: { items: [{ productId: 1 }], hasMore: true },
    });
    expect(b.problem).toBeUndefined();
    expect([b.profile?.userId, b.categories?.length, [...(b.stock ?? [])], b.nextOrderNo]).toEqual([
      7,
      1,
      [[1, 4]],
      '88',
    ]);
    expect([b.summary?.orderCount, b.catalogVersion, b.catalog?.hasMore]).toEqual([2, 'v1', true]);
  });

  // The last column names the parts that survive, which shows the reading order: profile,
  // categories, stock, summary.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['a non-object category', { categories: [1] }, '分类数据格式错误', ['profile']],
    [
      'a text stock figure',
      { stock: [{ productId: 1, qty: 'x' }] },
      '库存数据格式错误：qty',
      ['profile', 'categories'],
    ],
    [
      'a text summary figure',
      { summary: { totalAmount: '1' } },
      '汇总数据格式错误：totalAmount',
      ['profile', 'categories', 'stock'],
    ],
  ])('stops at %s and keeps what came before', (_case, part, message, kept) => {
    // `part` is spread last, so its `categories` replaces the good empty list.
    const b = PosBootstrap.fromJson({
      profile: { userId: 7 },
      categories: [],
      nextOrderNo: 'N',
      ...part,
    });
    expect(b.problem?.message).toBe(message);
    const parts = {
      profile: b.profile,
      categories: b.categories,
      stock: b.stock,
      summary: b.summary,
    };
    // In the summary case no stock was sent, yet `stock` counts as present: once its turn has
    // passed, a missing list is a defined value, and undefined marks a part not reached.
    const present = Object.entries(parts)
      .filter(([, v]) => v !== undefined)
      .map(([k]) => k);
    expect(present).toEqual(kept);
    // 'N' was sent, but the order number is read after the failing part and so stays unset in each
    // case.
    expect(b.nextOrderNo).toBeUndefined();
  });
});
