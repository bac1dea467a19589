/*
 * Drives the cart through the store of a fresh test terminal and checks its lines, the figures
 * derived from them and the combo the order matches. Orders are built with `addProduct` and
 * `setQty`, or put in whole with `restore`, and combos are set on the catalog; results are read
 * back from getters that compute them anew. A changed line is a new object, so the tests read
 * `cart.lines` again after a step unless they mean to use an outdated line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CartLine, Combo, PosMember, PosProduct, PosSku } from '../models/pos_models';
import { TestTerminal } from '../test/test_terminal';

const A = new PosProduct({ productId: 1, productName: 'A', retailPrice: 15 });
const B = new PosProduct({ productId: 2, productName: 'B', retailPrice: 5 });
const C = new PosProduct({ productId: 3, productName: 'C', retailPrice: 2 });
const red = new PosSku({ skuId: 11, colorName: '红', retailPrice: 15 });
const blue = new PosSku({ skuId: 12, colorName: '蓝', retailPrice: 16 });

/**
 * The arguments are `unknown` so that cases can pass ids as text or unreadable quantities through
 * `Combo.fromJson`. The default name, 套餐 and the id, is what the matching table expects back.
 */
const combo = (
  comboId: unknown,
  price: unknown,
  items: unknown,
  comboName = `套餐${String(comboId)}`,
) =>
  Combo.fromJson({
    comboId,
    comboName,
    comboPrice: price,
    items,
  });

let t: TestTerminal;
beforeEach(async () => {
  t = await TestTerminal.start();
});
afterEach(() => t.dispose());

/**
 * The products must be distinct and not yet in the cart: a repeated one merges into its earlier
 * line, and `at(-1)` would then set the quantity of another line.
 */
function fill(lines: [PosProduct, number][]) {
  for (const [p, qty] of lines) {
    t.store.addProduct(p);
    t.store.setQty(t.store.cart.lines.at(-1)!, qty);
  }
}

describe('cart lines', () => {
  // Lines are the same only if product id and SKU id both agree, so A without a SKU is a row of
  // its own. A merged line keeps its place, which gives three lines in the order of first adding.
  it('merges the same product and keeps SKUs apart', () => {
    const s = t.store;
    s.addProduct(A);
    s.addProduct(A);
    s.addProduct(A, red);
    s.addProduct(A, blue);
    s.addProduct(A, red);
    expect(s.cart.lines.map((l) => [l.product.skuId, l.qty])).toEqual([
      [undefined, 2],
      [11, 2],
      [12, 1],
    ]);
  });

  it.each([
    [1, 'removed'],
    [0.5, 'removed'],
    [1.5, 0.5],
    [3, 2],
  ])('decrease on quantity %s gives %s', (qty, after) => {
    // The order is restored rather than built with `setQty`, which would raise 0.5 to 1 before the
    // test begins.
    t.store.cart.restore({ lines: [new CartLine(A, qty)], member: undefined, discount: 0 });
    t.store.decrease(t.store.cart.lines[0]);
    expect(t.store.cart.lines.length === 0 ? 'removed' : t.store.cart.lines[0].qty).toEqual(after);
  });

  it('clamps setQty at 1, keeps fractions, and skips the notification when unchanged', () => {
    fill([[A, 1]]);
    const s = t.store;
    const qty = () => s.cart.lines[0].qty;
    s.setQty(s.cart.lines[0], 0);
    expect(qty()).toBe(1);
    // An unchanged quantity makes `setQty` return before it notifies, so the store's version must
    // stand still.
    const before = s.version;
    s.setQty(s.cart.lines[0], 1);
    expect(s.version).toBe(before);
    s.setQty(s.cart.lines[0], 2.5);
    expect(qty()).toBe(2.5);
    expect(s.itemCount).toBe(3);
  });

  it('never lets a line grow beyond 9999 pieces, by setQty, "+" or another scan', () => {
    fill([[A, 1]]);
    const s = t.store;
    const line = s.cart.lines[0];
    s.setQty(line, 6901234567892);
    expect(s.cart.lines[0].qty).toBe(9999);
    // A line kept from before the change still names its line.
    s.increase(line);
    // The replaced line still carries the same product, so this merges into it, and 9999 + 1 is
    // clamped back to 9999.
    s.addProduct(line.product);
    expect(s.cart.lines.map((l) => l.qty)).toEqual([9999]);
  });

  it('replaces the list and the changed line, keeping the others, so selectors see each change', () => {
    fill([
      [A, 1],
      [B, 1],
    ]);
    const s = t.store;
    // Both lines and the list are kept to compare by identity later: the increase must leave the
    // old `a` at 1 and put a new line with 2 in a new list, while `b` stays the same object.
    const [a, b] = s.cart.lines;
    const list = s.cart.lines;
    s.increase(a);
    expect(s.cart.lines).not.toBe(list);
    expect(s.cart.lines[0]).not.toBe(a);
    expect(s.cart.lines[1]).toBe(b);
    expect([a.qty, s.cart.lines[0].qty]).toEqual([1, 2]);
    const before = s.cart.lines;
    s.setMember(new PosMember({ memberId: 1, memberName: '李' }));
    expect(s.cart.lines).toBe(before);
  });

  it('clearCart keeps the member and zeroes the discount', () => {
    const s = t.store;
    // The lines must come before the discount: on an empty cart `setDiscount` would clamp 3 to 0,
    // and the later check for 0 would prove nothing.
    fill([[A, 2]]);
    const m = new PosMember({ memberId: 9, memberName: '王' });
    s.setMember(m);
    s.setDiscount(3);
    s.clearCart();
    expect([s.cart.lines.length, s.cart.discount, s.cart.member]).toEqual([0, 0, m]);
  });
});

describe('pricing', () => {
  it('clamps the discount to the subtotal and never lets due go negative', () => {
    const s = t.store;
    s.catalog.setCombos([
      combo(1, 40, [
        { productId: 1, quantity: 2 },
        { productId: 2, quantity: 4 },
      ]),
    ]);
    fill([
      [A, 2],
      [B, 4],
    ]);
    // 2 * 15 + 4 * 5 = 50, and the combo at 40 saves 10. A discount clamped to 50 on top of that
    // would make the amount due -10, so it is held at 0.
    expect([s.subtotal, s.comboDiscount]).toEqual([50, 10]);
    s.setDiscount(999);
    expect([s.cart.discount, s.due]).toEqual([50, 0]);
    s.setDiscount(-5);
    expect(s.cart.discount).toBe(0);
  });

  it('rounds the fraction of due into the discount once', () => {
    const s = t.store;
    s.addProduct(new PosProduct({ productId: 5, retailPrice: 123.45 }));
    s.roundOff();
    expect([s.cart.discount, s.due]).toEqual([0.45, 123]);
    // The first call moves 0.45 into the discount and leaves 123 due; with no fraction left, the
    // second adds nothing.
    s.roundOff();
    expect([s.cart.discount, s.due]).toEqual([0.45, 123]);
  });

  it('prices by member rate and counts the savings', () => {
    const s = t.store;
    s.setMember(new PosMember({ memberId: 1, discount: 0.9 }));
    fill([[new PosProduct({ productId: 7, retailPrice: 10 }), 3]]);
    // 10 * 0.9 = 9 a piece, so three cost 27 and save 3 * (10 - 9) = 3.
    expect([s.unitPrice(s.cart.lines[0].product), s.subtotal, s.memberSavings]).toEqual([9, 27, 3]);
  });
});

describe('combo matching', () => {
  // Two A and one B cost 2 * 15 + 5 = 35, so a combo of these at 30 saves 5 and one at 35 saves
  // nothing.
  const ab = [
    { productId: 1, quantity: 2 },
    { productId: 2, quantity: 1 },
  ];
  // A combo matches only if it has as many distinct products as the cart and each total quantity
  // is equal. That is why a product listed twice counts as two pieces of one product and does not
  // match A plus C, though both have two entries. Cart quantities are rounded for matching but not
  // for pricing: 2.5 A and one B match 3 and 1, yet cost 42.5, so a combo at 30 saves 12.5.
  it.each<[string, [PosProduct, number][], unknown[], string, number]>([
    [
      'exact cart',
      [
        [A, 2],
        [B, 1],
      ],
      [combo(1, 30, ab)],
      '套餐1',
      5,
    ],
    [
      'an extra product',
      [
        [A, 2],
        [B, 1],
        [C, 1],
      ],
      [combo(1, 30, ab)],
      '',
      0,
    ],
    [
      'a different quantity',
      [
        [A, 3],
        [B, 1],
      ],
      [combo(1, 30, ab)],
      '',
      0,
    ],
    [
      'ids and quantities as text',
      [
        [A, 2],
        [B, 1],
      ],
      [
        combo('1', '30', [
          { productId: '1', quantity: '2' },
          { productId: 2, quantity: 1.9 },
        ]),
      ],
      '套餐1',
      5,
    ],
    [
      'an unreadable quantity',
      [
        [A, 2],
        [B, 1],
      ],
      [combo(1, 30, [{ productId: 1, quantity: 'x' }, ab[1]])],
      '',
      0,
    ],
    [
      'a combo that saves nothing',
      [
        [A, 2],
        [B, 1],
      ],
      [combo(1, 35, ab)],
      '',
      0,
    ],
    [
      'the bigger saving',
      [
        [A, 2],
        [B, 1],
      ],
      [combo(1, 30, ab), combo(2, 27, ab)],
      '套餐2',
      8,
    ],
    [
      'the first of equal savings',
      [
        [A, 2],
        [B, 1],
      ],
      [combo(1, 30, ab), combo(2, 30, ab)],
      '套餐1',
      5,
    ],
    [
      'a definition that is not an object passed over',
      [
        [A, 2],
        [B, 1],
      ],
      [Combo.fromJson(null), Combo.fromJson('x'), combo(1, 30, ab)],
      '套餐1',
      5,
    ],
    [
      'one product listed twice and another product in the cart',
      [
        [A, 1],
        [C, 1],
      ],
      [
        combo(
          1,
          10,
          [ab[1], ab[1]].map((i) => ({ ...i, productId: 1 })),
        ),
      ],
      '',
      0,
    ],
    [
      'one product listed twice, both quantities in the cart',
      [[A, 2]],
      [
        combo(
          1,
          25,
          [ab[1], ab[1]].map((i) => ({ ...i, productId: 1 })),
        ),
      ],
      '套餐1',
      5,
    ],
    [
      '2.5 pieces counted as 3',
      [
        [A, 2.5],
        [B, 1],
      ],
      [combo(1, 30, [{ productId: 1, quantity: 3 }, ab[1]])],
      '套餐1',
      12.5,
    ],
  ])('%s', (_name, lines, combos, name, saving) => {
    t.store.catalog.setCombos(combos as Combo[]);
    fill(lines);
    expect([t.store.matchedComboName, t.store.comboDiscount]).toEqual([name, saving]);
  });

  it('adds up the SKUs of one product', () => {
    const s = t.store;
    s.catalog.setCombos([combo(1, 20, [{ productId: 1, quantity: 2 }])]);
    s.addProduct(A, red);
    s.addProduct(A, red);
    expect(s.matchedComboName).toBe('套餐1');
    // Quantities are summed by product id whatever the SKU, so blue brings A to 3 and the combo of
    // 2 no longer matches.
    s.addProduct(A, blue);
    expect(s.matchedComboName).toBe('');
  });
});
