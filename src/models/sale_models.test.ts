/*
 * Exercises the sale records from cart line to held order, queued sale and server answer. The
 * queue cases write a sale to its JSON form and read it back, checking key order, omitted fields
 * and the handling of damaged lines. The answer cases feed loosely typed JSON to the readers and
 * check which values are converted, defaulted or refused. The apple and pear lines and the
 * two-item queued sale are shared by the cases of their own blocks.
 */
import { describe, expect, it } from 'vitest';
import {
  AppVersion,
  CartLine,
  HeldOrder,
  PayMethod,
  PayTradeResult,
  PendingSale,
  PendingSaleItem,
  PosMember,
  PosProduct,
  SaleResult,
  UNREADABLE_SALE,
  formatLocalDateTime,
} from './pos_models';

describe('PayMethod', () => {
  it('reads members by name and nothing else', () => {
    expect(PayMethod.values.map((m) => [m.name, m.label])).toEqual([
      ['aggregate', '聚合扫码'],
      ['cash', '现金'],
      ['member', '会员余额'],
    ]);
    expect(PayMethod.fromName('cash')).toBe(PayMethod.cash);
    expect(PayMethod.fromName('card')).toBeUndefined();
    expect(PayMethod.fromName('Cash')).toBeUndefined();
    // The lookup compares with strict equality, so a position in the list or a different letter
    // case finds nothing.
    expect(PayMethod.fromName(2)).toBeUndefined();
  });
});

describe('pieces', () => {
  it.each([
    [1, 1],
    [2.4, 2],
    [2.5, 3],
    [0.4, 0],
    [0, 0],
    [-3, 0],
    [NaN, 0],
  ])('a line of quantity %d counts %d pieces', (qty, want) => {
    // NaN gives 0 because the guard asks whether the quantity is above 0, which is false for NaN;
    // 0.4 passes that guard and then rounds down to 0.
    expect(new CartLine(new PosProduct(), qty).pieces).toBe(want);
  });
});

describe('HeldOrder', () => {
  const apple = new PosProduct({ productId: 1, retailPrice: 3.33, memberPrice: 3 });
  const pear = new PosProduct({ productId: 2, retailPrice: 10 });
  const lines = [new CartLine(apple, 1.5), new CartLine(pear, 2)];

  // Without a member the subtotal is 3.33 × 1.5 + 10 × 2 = 24.995. With one, apple takes its
  // member price, 3 × 1.5 = 4.5, with no rate on top, and pear, having none, takes the rate, 10 ×
  // 0.5 × 2 = 10; 14.5 less 4 leaves 10.5.
  it.each<[string, PosMember | undefined, number, number, number]>([
    ['without member', undefined, 0, 24.995, 24.995],
    ['with a member price and rate', new PosMember({ discount: 0.5 }), 4, 14.5, 10.5],
    ['discount larger than the subtotal', undefined, 100, 24.995, 0],
  ])('%s: subtotal and amount', (_case, member, discount, subtotal, amount) => {
    const held = new HeldOrder('H1', '09:05', lines, member, discount);
    expect(held.subtotal).toBeCloseTo(subtotal, 10);
    expect(held.amount).toBeCloseTo(amount, 10);
    // Each line is rounded before adding: 1.5 counts as 2 pieces, plus 2 for the pears.
    expect(held.pieces).toBe(4);
  });
});

describe('PendingSale', () => {
  const item = new PendingSaleItem(7, 70, '可乐', 3.5, 2);
  const sale = new PendingSale({
    requestId: 'r-1',
    memberId: 9,
    memberName: '李四',
    discount: 1,
    due: 6,
    payMethod: 'cash',
    received: 10,
    totalQty: 2,
    createdAt: '2024-01-02 03:04:05',
    items: [item, new PendingSaleItem(8, undefined, '水', 2, 1)],
    terminalNo: 'T01',
    lastError: '无法连接服务器：x',
    attempts: 3,
  });

  it('writes keys in file order and reads its own form back', () => {
    const json = sale.toJson();
    // Key order is compared as a list, because toEqual on the objects themselves would accept any
    // order.
    expect(Object.keys(json)).toEqual([
      'requestId',
      'memberId',
      'memberName',
      'discount',
      'due',
      'payMethod',
      'received',
      'totalQty',
      'createdAt',
      'items',
      'terminalNo',
      'lastError',
      'attempts',
    ]);
    expect(json.items).toEqual([
      { productId: 7, skuId: 70, name: '可乐', price: 3.5, qty: 2 },
      { productId: 8, name: '水', price: 2, qty: 1 },
    ]);
    // Going through JSON text makes the sale survive what a file can hold, where undefined fields
    // vanish.
    expect(PendingSale.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(sale);
  });

  it('leaves out an absent member, an empty terminal number and a never-failed error', () => {
    const plain = new PendingSale({ requestId: 'r-2', terminalNo: '' });
    const json = plain.toJson();
    expect(json).not.toHaveProperty('memberId');
    expect(json).not.toHaveProperty('terminalNo');
    expect(json).not.toHaveProperty('lastError');
    // A sale without items reads back marked as unreadable, yet its other fields are still filled
    // in, so they can be checked here.
    const back = PendingSale.fromJson(json);
    expect(back.memberId).toBeUndefined();
    // An absent error must stay undefined; reading it as text unconditionally would turn "never
    // failed" into a string.
    expect(back.lastError).toBeUndefined();
  });

  it('reads junk leniently', () => {
    const back = PendingSale.fromJson({
      items: [{ productId: 1, qty: '2' }],
      lastError: 5,
      attempts: '2',
      deptId: '12',
    });
    // Numeric strings count as readable, so the quantity "2" passes the line check and becomes 2
    // instead of marking the sale as damaged.
    expect([back.items[0].qty, back.lastError, back.attempts, back.deptId]).toEqual([
      2,
      '5',
      2,
      12,
    ]);
    expect(back.problem).toBeUndefined();
  });

  // The first row also holds a good line, and it is dropped with the bad one: a sale is read whole
  // or not at all. The empty list needs its own length check, since every() is true for an empty
  // array.
  it.each([
    ['a line that is not an object', [{ productId: 1, qty: 1 }, 'x']],
    ['a line without a product id', [{ name: '水', qty: 1 }]],
    ['a line without a quantity', [{ productId: 1 }]],
    ['no lines', []],
    ['lines that are not a list', { productId: 1 }],
  ])('keeps a sale with %s as it was, marked as not uploadable', (_name, items) => {
    const json = { requestId: 'r-9', items, attempts: 3, extra: '留' };
    const back = PendingSale.fromJson(json);
    expect([back.problem, back.items]).toEqual([UNREADABLE_SALE, []]);
    // The unknown key "extra" survives because a damaged sale writes back the map it was read
    // from, not its parsed fields. No store is set here, so nothing is laid over that map.
    expect(back.toJson()).toEqual(json);
  });

  it('writes the store a sale was taken in after the other keys', () => {
    const json = new PendingSale({ requestId: 'r', deptId: 12, deptName: '一号店' }).toJson();
    expect(Object.keys(json).slice(-2)).toEqual(['deptId', 'deptName']);
    expect(PendingSale.fromJson(json)).toMatchObject({ deptId: 12, deptName: '一号店' });
  });

  it('turns items into bare cart lines with the sold price', () => {
    const [first, second] = sale.toCartLines();
    expect(first.qty).toBe(2);
    // The price paid travels as the retail price, so a line without a member is valued at what was
    // sold, whatever the catalog says later.
    expect(first.product).toEqual(
      new PosProduct({ productId: 7, skuId: 70, productName: '可乐', retailPrice: 3.5 }),
    );
    expect(second.product.skuId).toBeUndefined();
  });

  it('formats the creation time as local yyyy-MM-dd HH:mm:ss', () => {
    // Months count from 0 in Date, so 0 must print as 01. Building the date from local parts keeps
    // the result the same in every time zone.
    expect(formatLocalDateTime(new Date(2024, 0, 2, 3, 4, 5))).toBe('2024-01-02 03:04:05');
  });
});

describe('answers', () => {
  it('reads a sale answer with coupons and gifts only when they are lists of objects', () => {
    const result = SaleResult.fromJson({
      orderNo: 'S1',
      dueAmount: '9.5',
      pointsEarned: 3.7,
      coupons: [
        { couponCode: 'C1', media: 1 },
        { couponCode: 'C2', media: '2' },
      ],
      gifts: { productName: 'x' },
    });
    expect(result).toMatchObject({
      orderNo: 'S1',
      dueAmount: 9.5,
      pointsEarned: 3,
      offline: false,
    });
    // The numeric media 1 is turned into text before the comparison with "1", so both forms of the
    // value mean a coupon that is not paper.
    expect(result.coupons.map((c) => [c.media, c.isPaper])).toEqual([
      ['1', false],
      ['2', true],
    ]);
    // A single gift object is not wrapped into a list; it reads as no gifts.
    expect(result.gifts).toEqual([]);
    expect(SaleResult.fromJson({ coupons: 'none' }).coupons).toEqual([]);
  });

  it.each([
    ['SUCCESS', true, false],
    ['PAYING', false, true],
    ['FAIL', false, false],
    ['success', false, false],
  ])('payment status %s: success %s, paying %s', (status, success, paying) => {
    // The match is exact, so an unknown or lowercase status sets neither flag, just as FAIL does.
    const r = PayTradeResult.fromJson({ status });
    expect([r.success, r.paying]).toEqual([success, paying]);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('forceUpdate %j reads as %s', (forceUpdate, want) => {
    expect(AppVersion.fromJson({ forceUpdate }).forceUpdate).toBe(want);
  });

  it('reads a missing version as all defaults', () => {
    expect(AppVersion.fromJson(undefined)).toEqual(new AppVersion());
  });
});
