/*
 * Drives sale creation through the test client's requests and checks both the answers and what is
 * left in the database. One office and one logged-in client are started before the tests and
 * shared by most of them, so sales pile up and stock, balances and counts are mostly compared
 * before and after rather than as fixed numbers. The two tests that use up a seeded coupon or add
 * a combo start an office of their own and stop it in a finally block. Request bodies come from
 * one builder that draws a new request id per call; the idempotency tests instead send one body
 * again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './seed';
import { requestId, startTestOffice, type TestClient, type TestOffice } from './test/harness';

type Row = Record<string, unknown>;
type Item = { productId: number; skuId?: number; qty: number };

let office: TestOffice;
let one: TestClient;
beforeAll(async () => {
  office = await startTestOffice();
  one = await office.client('cashier1');
});
afterAll(() => office.stop());

const plain = (qty: number): Item => ({ productId: DEMO.plain.productId, qty });
const milk = (qty: number): Item => ({ productId: DEMO.memberPrice.productId, qty });
/**
 * Product 2 is sold by variant, so a line for it needs a skuId. Variant 1 is 59 at retail and 49
 * for a member, which gives the 118 for two and 236 for four expected below.
 */
const shirt = (qty: number, skuId = 1): Item => ({ productId: 2, skuId, qty });
const comboItems = DEMO.combo.items.map((i) => ({ productId: i.productId, qty: i.quantity }));

/**
 * Each call draws its own clientRequestId, so two calls are two sales even with equal goods; to
 * repeat a sale, keep the returned body and post it again. The 1000 received covers the cash sales
 * here. Extra fields are spread last and so replace the defaults, also with undefined.
 */
function sale(items: Item[], extra: Row = {}) {
  return {
    clientRequestId: requestId(),
    discountAmount: 0,
    payMethod: 'cash',
    receivedAmount: 1000,
    items,
    ...extra,
  };
}

/**
 * Reads the quantity from the stock route. A product missing from the list gives undefined despite
 * the cast.
 */
const stockOf = async (client: TestClient, productId: number) =>
  (await client.ok(client.get<Row[]>('app/pos/stock'))).find((r) => r.productId === productId)
    ?.qty as number;

// The figures follow from a few unit prices: plain goods 2, milk 15.8 or 13.9 for members. Member
// 1 pays 2 × 0.9 = 1.8 for plain goods, but 13.9 for milk, because a member price goes before the
// rate. The combo costs 17 against goods of 19.5, so 2.5 comes off; one more plain item breaks the
// exact match and the cart costs 21.5.
describe('pricing', () => {
  it.each([
    ['retail without member', [plain(4)], {}, { subtotal: 8, dueAmount: 8, discountAmount: 0 }],
    ['the member price', [milk(2)], { memberId: 1 }, { subtotal: 27.8, dueAmount: 27.8 }],
    ['the member rate without member price', [plain(1)], { memberId: 1 }, { subtotal: 1.8 }],
    ['retail for a member without rate', [plain(1)], { memberId: 2 }, { subtotal: 2 }],
    ['the variant price', [shirt(1)], { memberId: 1 }, { subtotal: 49 }],
    [
      'a matching combo',
      comboItems,
      { comboId: 1 },
      { subtotal: 19.5, dueAmount: 17, discountAmount: 2.5 },
    ],
    [
      'the combo a queued sale matches without naming it',
      comboItems,
      { receivedAmount: 17 },
      { subtotal: 19.5, dueAmount: 17, discountAmount: 2.5, changeAmount: 0 },
    ],
    [
      'no combo for a cart with more than its goods',
      [...comboItems, plain(1)],
      {},
      { dueAmount: 21.5 },
    ],
    [
      'a manual discount',
      [milk(2)],
      { discountAmount: 5 },
      { subtotal: 31.6, dueAmount: 26.6, discountAmount: 5 },
    ],
    [
      'a discount larger than the order',
      [plain(1)],
      { discountAmount: 5 },
      { dueAmount: 0, discountAmount: 2 },
    ],
  ])('prices with %s', async (_name, items, extra, expected) => {
    const result = await one.ok(one.post('app/pos/sales', sale(items, extra)));
    // Only the listed fields are compared. With a discount of 5 on an order of 2, the due stops at
    // 0 and the reported discount is subtotal minus due, so 2 and not 5.
    expect(result).toMatchObject(expected);
  });

  // Member 2 has no rate but still gets the member price of 13.9. Cash of 20 leaves 6.1 change,
  // and points are the due rounded down, so 13.
  it('answers every SaleResult field, with change and points', async () => {
    const result = await one.ok(
      one.post('app/pos/sales', sale([milk(1)], { memberId: 2, receivedAmount: 20 })),
    );
    expect(result).toMatchObject({
      subtotal: 13.9,
      discountAmount: 0,
      dueAmount: 13.9,
      receivedAmount: 20,
      changeAmount: 6.1,
      pointsEarned: 13,
      totalQty: 1,
      payMethod: 'cash',
      giftPromotionName: '',
      coupons: [],
      gifts: [],
    });
    expect(result.orderNo).toMatch(/^XS\d{12}$/);
    expect(result.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('gives no points without a member', async () => {
    const result = await one.ok(one.post('app/pos/sales', sale([milk(3)])));
    expect(result.pointsEarned).toBe(0);
  });
});

// A refused sale answers status 200 with code 1 and a message, while a malformed body answers 400.
// A quantity of 0 is a well-formed integer and is refused by the sale's own check; the text '2'
// fails while the body is read.
describe('refusals', () => {
  // Amounts are chosen to just miss or clearly miss a rule: four plain items cost 8 against 7 in
  // cash, and thirty cost member 2 the sum of 60, so that member's seeded balance must stay below
  // 60. Member 3 exists but is looked up together with the caller's store, hence not found.
  it.each([
    ['a combo the cart does not match', [...comboItems, plain(1)], { comboId: 1 }, /套餐/],
    [
      'a discount above the limit without approval',
      [shirt(2)],
      { discountAmount: 60 },
      /需店长授权/,
    ],
    [
      'an approval by a cashier',
      [shirt(2)],
      { discountAmount: 60, approverUsername: 'cashier01', approverPassword: '123456' },
      /不是本门店店长/,
    ],
    [
      'an approval with a wrong password',
      [shirt(2)],
      { discountAmount: 60, approverUsername: 'manager01', approverPassword: 'x' },
      /店长账号或密码错误/,
    ],
    ['too little cash', [plain(4)], { receivedAmount: 7 }, /实收金额不足/],
    ['a balance too small', [plain(30)], { memberId: 2, payMethod: 'member' }, /会员余额不足/],
    ['a balance payment without member', [plain(1)], { payMethod: 'member' }, /选择会员/],
    ['an unknown product', [{ productId: 999999, qty: 1 }], {}, /商品不存在/],
    ['a product with variants sold without one', [{ productId: 2, qty: 1 }], {}, /规格/],
    ['a variant of another product', [{ productId: 1, skuId: 1, qty: 1 }], {}, /规格/],
    ['a quantity of 0', [plain(0)], {}, /数量/],
    ['an empty cart', [], {}, /购物车为空/],
    ['a scan-code sale without payment', [plain(1)], { payMethod: 'aggregate' }, /支付记录/],
    ['a member of the other store', [plain(1)], { memberId: 3 }, /会员不存在/],
  ])('refuses %s and creates nothing', async (_name, items, extra, msg) => {
    // Counted per case, since earlier tests have already booked sales in this office.
    const before = await office.db.get('SELECT COUNT(*) AS n FROM sales');
    const { status, body } = await one.post('app/pos/sales', sale(items, extra));
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    expect(body.msg).toMatch(msg);
    expect(await office.db.get('SELECT COUNT(*) AS n FROM sales')).toEqual(before);
  });

  it.each([
    ['without clientRequestId', { clientRequestId: undefined }],
    ['with a text quantity', { items: [{ productId: 1, qty: '2' }] }],
    ['with an unknown pay method', { payMethod: 'cheque' }],
  ])('answers 400 %s', async (_name, patch) => {
    // The patch is spread over a valid body, so the patched field alone can cause the 400.
    const { status } = await one.post('app/pos/sales', { ...sale([plain(1)]), ...patch });
    expect(status).toBe(400);
  });
});

describe('booking', () => {
  // The goods cost 2 × 59 = 118, and 60 off leaves 58. The same discount without an approver is
  // refused above.
  it('accepts a discount above the limit approved by a manager of the store', async () => {
    const result = await one.ok(
      one.post(
        'app/pos/sales',
        sale([shirt(2)], {
          discountAmount: 60,
          approverUsername: 'manager01',
          approverPassword: '888888',
        }),
      ),
    );
    expect(result).toMatchObject({ subtotal: 118, dueAmount: 58 });
  });

  it('debits the balance and awards points for a balance payment', async () => {
    const member = async () =>
      (await one.ok(one.get<Row[]>('app/pos/members', { keyword: DEMO.member.phone })))[0];
    const before = await member();
    // Three milks at 13.9 make 41.7, and the points are rounded down to 41. The 0 received does
    // not matter here: only cash is checked against it, and a balance payment takes the due from
    // the member.
    const result = await one.ok(
      one.post(
        'app/pos/sales',
        sale([milk(3)], { memberId: 1, payMethod: 'member', receivedAmount: 0 }),
      ),
    );
    expect(result).toMatchObject({ dueAmount: 41.7, pointsEarned: 41, changeAmount: 0 });
    const after = await member();
    expect(after.balance).toBeCloseTo((before.balance as number) - 41.7, 2);
    expect(after.points).toBe((before.points as number) + 41);
  });

  it('lowers the stock of the product and of the variant sold', async () => {
    const before = await stockOf(one, DEMO.plain.productId);
    const shirtBefore = await stockOf(one, 2);
    await one.ok(one.post('app/pos/sales', sale([plain(4), shirt(2, 3)])));
    expect(await stockOf(one, DEMO.plain.productId)).toBe(before - 4);
    expect(await stockOf(one, 2)).toBe(shirtBefore - 2);
    const skus = await one.ok(one.get<Row[]>('app/pos/products/skus', { productId: '2' }));
    // A fixed number, unlike the others: the variant starts at 20 and loses 2. It holds only while
    // no other test on the shared office sells variant 3.
    expect(skus.find((s) => s.skuId === 3)?.stock).toBe(18);
  });

  it('uses up a coupon: the discount applies once, a second use is refused', async () => {
    const fresh = await startTestOffice({ seed: 10 });
    try {
      const client = await fresh.client('cashier1');
      // A function, so the second sale carries a new request id. Posting the same body twice would
      // answer the first result and never reach the used coupon.
      const withCoupon = () => sale([shirt(2)], { couponCode: DEMO.coupon.code });
      const result = await client.ok(client.post('app/pos/sales', withCoupon()));
      expect(result).toMatchObject({ subtotal: 118, dueAmount: 108, discountAmount: 10 });
      const { body } = await client.post('app/pos/sales', withCoupon());
      expect(body).toMatchObject({ code: 1, msg: '该券已使用' });
      // The code belongs to another store and is reported as not existing.
      const below = await client.post(
        'app/pos/sales',
        sale([plain(1)], { couponCode: DEMO.store2Coupon.code }),
      );
      expect(below.body).toMatchObject({ code: 1, msg: '券码不存在' });
    } finally {
      await fresh.stop();
    }
  });

  it('issues a coupon and a gift when the due reaches the gift promotion', async () => {
    const bagBefore = await stockOf(one, DEMO.giftProduct.productId);
    // Four shirts make 236, enough for the promotion. The gift leaves stock with the sale,
    // although it is not one of the sale's lines.
    const result = await one.ok(one.post('app/pos/sales', sale([shirt(4)])));
    expect(result).toMatchObject({
      dueAmount: 236,
      giftPromotionName: DEMO.giftPromotion.name,
      gifts: [{ productName: DEMO.giftProduct.productName, qty: 1 }],
    });
    const [coupon] = result.coupons as Row[];
    expect(coupon).toMatchObject({ couponName: '满100减20元券', media: '0' });
    expect(await stockOf(one, DEMO.giftProduct.productId)).toBe(bagBefore - 1);
    // Looking the coupon up by the answered code shows that its row was stored under that same
    // code with its value of 20.
    const preview = await one.ok(
      one.post('app/pos/coupon/preview', { couponCode: coupon.couponCode, amount: 150 }),
    );
    expect(preview.discountAmount).toBe(20);
  });

  it('numbers sales as announced by next-no and counts them in the summary', async () => {
    // Announcing a number does not take it, so the next sale gets it. A sale booked between this
    // call and the post would break the comparison.
    const { orderNo } = await one.ok(one.get('app/pos/sales/next-no'));
    const before = await one.ok(one.get('app/pos/summary'));
    const result = await one.ok(one.post('app/pos/sales', sale([plain(2)])));
    const after = await one.ok(one.get('app/pos/summary'));
    expect(result.orderNo).toBe(orderNo);
    expect(after.orderCount).toBe((before.orderCount as number) + 1);
    expect(after.totalAmount).toBeCloseTo((before.totalAmount as number) + 4, 2);
    expect(after.lastTime).toBe(result.createTime);
  });
});

describe('idempotency', () => {
  it('creates one sale for 20 concurrent identical requests, all answered alike', async () => {
    const body = sale([plain(1), milk(1)], { memberId: 1 });
    const stockBefore = await stockOf(one, DEMO.plain.productId);
    // All twenty share one request id. Their transactions run under a key made of store and id, so
    // the later ones wait and then find the booked sale. One sale row and a stock drop of 1 show
    // that neither the booking nor its side effects are repeated.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => one.ok(one.post('app/pos/sales', body))),
    );
    for (const reply of replies) expect(reply).toEqual(replies[0]);
    const { n } = (await office.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sales WHERE client_request_id = ?',
      [body.clientRequestId],
    ))!;
    expect(n).toBe(1);
    expect(await stockOf(one, DEMO.plain.productId)).toBe(stockBefore - 1);
  });

  // Both patches leave the comparison key unchanged: goods are summed per product and variant and
  // then sorted, for instance two of variant 1 of product 2 as 2/1x2, and the combo id is not part
  // of the key.
  it.each<[string, Row]>([
    ['the combo id left out, as a queued retry sends it', { comboId: undefined }],
    ['the lines in another order', { items: [...comboItems].reverse() }],
  ])('answers the same sale again with %s with the first result', async (_name, patch) => {
    const body = sale(comboItems, { comboId: DEMO.combo.comboId, memberId: 1 });
    const first = await one.ok(one.post('app/pos/sales', body));
    expect(await one.ok(one.post('app/pos/sales', { ...body, ...patch }))).toEqual(first);
  });

  // Each patch changes one part of the key: goods, quantity, amount received, manual discount,
  // member or pay method. The memberId in the last row only repeats the member of the first sale.
  it.each<[string, Row]>([
    ['other goods', { items: [plain(9)] }],
    ['another quantity', { items: [plain(3)] }],
    ['another amount received', { receivedAmount: 50 }],
    ['another manual discount', { discountAmount: 1 }],
    ['another member', { memberId: 2 }],
    ['another pay method', { payMethod: 'member', memberId: 1 }],
  ])('refuses a sale with %s under a used request id', async (_name, patch) => {
    const body = sale([plain(2)], { memberId: 1 });
    await one.ok(one.post('app/pos/sales', body));
    const sales = () => office.db.get('SELECT COUNT(*) AS n FROM sales');
    // Counted after the first sale, so only a wrongly booked second one could change it.
    const before = await sales();
    const { body: reply } = await one.post('app/pos/sales', { ...body, ...patch });
    expect(reply).toMatchObject({ code: 1, msg: '请求编号冲突，请重新提交' });
    expect(await sales()).toEqual(before);
  });
});

describe('combos', () => {
  it('a combo listing one product twice matches only a cart holding both quantities of it', async () => {
    const own = await startTestOffice();
    try {
      await own.db.run("INSERT INTO combos (id, name, price) VALUES (9, '面包双拼', 20)");
      const bread = DEMO.combo.items[0].productId;
      // Two rows of quantity 1 for one product, which matching adds up to a demand for two breads.
      for (const sort of [0, 1]) {
        await own.db.run(
          'INSERT INTO combo_items (combo_id, product_id, quantity, sort) VALUES (9, ?, 1, ?)',
          [bread, sort],
        );
      }
      const client = await own.client('cashier1');
      const priced = (items: Item[]) => client.ok(client.post('app/pos/sales', sale(items)));
      // One bread at 12.5 and one plain item make 14.5 with nothing off. The cart has two lines,
      // as the combo has two rows, so this also shows that products are compared and not just line
      // counts.
      expect(await priced([{ productId: bread, qty: 1 }, plain(1)])).toMatchObject({
        subtotal: 14.5,
        dueAmount: 14.5,
      });
      // Two breads cost 25 and the combo 20. The request names no combo, so the match is found
      // from the cart.
      expect(await priced([{ productId: bread, qty: 2 }])).toMatchObject({
        subtotal: 25,
        dueAmount: 20,
      });
    } finally {
      await own.stop();
    }
  });
});
