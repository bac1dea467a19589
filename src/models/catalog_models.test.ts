/*
 * Checks how loosely typed server records become products, members and sessions, and what the till
 * then shows and charges. Most cases feed raw JSON values to `fromJson` and compare the result
 * with a record built by the constructor or with a single field. The rest build records directly
 * to pin down the cache form, variant rows, labels and the order in which price rules apply. The
 * tests share no records, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { PosMember, PosProduct, PosSession, PosSku } from './pos_models';

describe('PosProduct', () => {
  it.each<[unknown, number]>([
    ['12', 12],
    [12.9, 12],
    ['abc', 0],
  ])('reads productId %j as %d', (productId, want) => {
    expect(PosProduct.fromJson({ productId }).productId).toBe(want);
  });

  // A missing or null id has to stay undefined, meaning no variant, while unreadable text becomes
  // 0; merging the two would change which products count as variants.
  it.each<[unknown, number | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['x', 0],
    [7, 7],
  ])('reads skuId %j as %s', (skuId, want) => {
    expect(PosProduct.fromJson({ skuId }).skuId).toBe(want);
  });

  // Values that are not objects are read as an empty map, so each field falls back to its default
  // instead of throwing.
  it.each([null, 5, 'text', [1, 2], true])('reads %j as the all-defaults product', (json) => {
    expect(PosProduct.fromJson(json)).toEqual(new PosProduct());
  });

  it('writes the cache form with optional keys only when set, and no stock', () => {
    // The keys stand in the reverse of the written order, so the order checked below must come
    // from `toJson` and not from the input.
    const full = PosProduct.fromJson({
      stock: 9,
      memberPrice: '8',
      retailPrice: 10,
      sizeName: 'L',
      colorName: '红',
      parentCategoryId: 1,
      categoryId: 2,
      categoryName: '服装',
      unit: '件',
      spec: '',
      productName: 'T恤',
      barcode: '690',
      productCode: 'P1',
      skuId: 3,
      productId: '4',
    });
    expect(Object.entries(full.toJson())).toEqual([
      ['productId', 4],
      ['skuId', 3],
      ['productCode', 'P1'],
      ['barcode', '690'],
      ['productName', 'T恤'],
      ['spec', ''],
      ['unit', '件'],
      ['categoryName', '服装'],
      ['categoryId', 2],
      ['parentCategoryId', 1],
      ['colorName', '红'],
      ['sizeName', 'L'],
      ['retailPrice', 10],
      ['memberPrice', 8],
    ]);
    // Unset ids, colour and size are dropped, whereas the other texts and both prices are written
    // even when empty or 0.
    expect(Object.keys(new PosProduct({ productId: 1 }).toJson())).toEqual([
      'productId',
      'productCode',
      'barcode',
      'productName',
      'spec',
      'unit',
      'categoryName',
      'retailPrice',
      'memberPrice',
    ]);
    // Stock is lost on the way through the cache and reads back as 0; putting the 9 back shows
    // that nothing else changed.
    const back = PosProduct.fromJson(full.toJson());
    expect(back.stock).toBe(0);
    expect({ ...back, stock: 9 }).toEqual({ ...full });
  });

  it('takes the SKU variant fields in withSku and keeps the product barcode when the SKU has none', () => {
    // Price 99 and stock 40 differ from the SKU's 89 and 3, so a product value leaking into the
    // row would fail the match.
    const product = new PosProduct({
      productId: 1,
      productName: '衬衫',
      barcode: 'P-BAR',
      categoryId: 5,
      retailPrice: 99,
      stock: 40,
    });
    const sku = new PosSku({
      skuId: 11,
      colorName: '蓝',
      sizeName: 'M',
      retailPrice: 89,
      memberPrice: 79,
      stock: 3,
    });
    const row = product.withSku(sku);
    expect(row).toMatchObject({
      productId: 1,
      skuId: 11,
      productName: '衬衫',
      barcode: 'P-BAR',
      categoryId: 5,
      colorName: '蓝',
      sizeName: 'M',
      retailPrice: 89,
      memberPrice: 79,
      stock: 3,
    });
    expect(product.withSku(new PosSku({ barcode: 'S-BAR' })).barcode).toBe('S-BAR');
  });

  it.each([
    ['红', '', '500ml', '红'],
    ['', 'XL', '', 'XL'],
    ['红', 'XL', '500ml', '红 / XL'],
    ['', '', '500ml', '500ml'],
  ])('specLabel of colour %j size %j spec %j is %j', (colorName, sizeName, spec, want) => {
    expect(new PosProduct({ colorName, sizeName, spec }).specLabel).toBe(want);
  });

  it.each([
    [5, '5'],
    [2.5, '2.5'],
    [0, '0'],
  ])('stockText of %d is %s', (stock, want) => {
    expect(new PosProduct({ stock }).stockText).toBe(want);
  });

  // Called without a rate, this gives a member whose `discount` is the default 1, so only a member
  // price can lower what is paid.
  const member = (discount?: number) => new PosMember({ memberId: 1, discount });
  // A member price applies only when above 0 and below retail; otherwise a rate strictly between 0
  // and 1 does. So 12 against 12 at rate 0.8 gives 9.6, and 9 beats the 5 that rate 0.5 would
  // give. The 9.995 row ends at 9.99 because its binary value lies just under the half cent.
  it.each<[string, number, number, PosMember | undefined, number]>([
    ['no member, rounded up', 9.996, 0, undefined, 10],
    ['no member, binary just below the half', 9.995, 0, undefined, 9.99],
    ['member price below retail', 12, 10.005, member(), 10.01],
    ['member price equal to retail falls to the rate', 12, 12, member(0.8), 9.6],
    ['member price above retail is ignored', 12, 13, member(), 12],
    ['rate when no member price', 10, 0, member(0.85), 8.5],
    ['rate 0 gives no discount', 10, 0, member(0), 10],
    ['missing rate gives no discount', 10, 0, PosMember.fromJson({}), 10],
    ['member price wins over the rate', 10, 9, member(0.5), 9],
  ])('unitPriceFor: %s', (_case, retailPrice, memberPrice, m, want) => {
    expect(new PosProduct({ retailPrice, memberPrice }).unitPriceFor(m)).toBe(want);
  });
});

describe('PosSku.label', () => {
  it.each([
    [{ colorName: '红', sizeName: 'S', skuName: 'n', skuCode: 'c' }, '红 / S'],
    [{ skuName: '默认', skuCode: 'c' }, '默认'],
    [{ skuCode: 'C-1' }, 'C-1'],
  ])('%j is labelled %j', (init, want) => {
    expect(new PosSku(init).label).toBe(want);
  });
});

describe('PosMember', () => {
  // The rate is scaled to tenths with at most two decimals: 0.875 becomes 875, then 8.75. Rates of
  // 0, 1 and above give no text, and a missing one counts as 1.
  it.each<[unknown, string]>([
    [0.85, '8.5 折'],
    [0.9, '9.0 折'],
    [0.875, '8.75 折'],
    ['0.8', '8.0 折'],
    [1, ''],
    [0, ''],
    [1.2, ''],
    [undefined, ''],
  ])('discount %j reads as %j', (discount, want) => {
    expect(PosMember.fromJson({ discount }).discountText).toBe(want);
  });

  // Without a level the word 会员 fills its place too, and the rate part is left out together with
  // its separator.
  it.each([
    [{ categoryName: '金卡', discount: 0.9, points: 120 }, '会员 · 金卡 · 9.0 折 · 120 积分'],
    [{}, '会员 · 会员 · 0 积分'],
  ])('subtitle of %j is %j', (json, want) => {
    expect(PosMember.fromJson(json).subtitle).toBe(want);
  });

  it('defaults the rate to 1 for anything that is not an object', () => {
    expect(PosMember.fromJson('x').discount).toBe(1);
  });
});

describe('PosSession', () => {
  it('reads a login answer with a text store id', () => {
    expect(
      PosSession.fromJson({
        userId: '3',
        loginName: 'c1',
        userName: '张三',
        deptId: '8',
        deptName: '一店',
      }),
    ).toEqual(
      new PosSession({ userId: 3, loginName: 'c1', userName: '张三', deptId: 8, deptName: '一店' }),
    );
    // A login answer without a store must not turn into store 0.
    expect(PosSession.fromJson({ userId: 3 }).deptId).toBeUndefined();
  });
});
