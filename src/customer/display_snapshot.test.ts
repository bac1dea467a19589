/*
 * Checks how the store's order, the checkout figures and the last sale become what the customer
 * sees. Each test gets a freshly started terminal, signed in and bound to a store, because the
 * tests change its cart and session. `order` fills the cart with one fixed sale whose sums are
 * then followed to the cent, and `cash` derives checkout figures from the store's current due, so
 * it has to run after the cart is filled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Combo, PayMethod, PosMember, PosProduct, PosSession } from '../models/pos_models';
import { TestTerminal } from '../test/test_terminal';
import { buildDisplaySnapshot, comboPromotions, type CheckoutFigures } from './display_snapshot';

/**
 * No member price here, so the member's 0.9 discount applies: 0.70 × 0.9 = 0.63. The tea carries
 * its own member price, and 2.50 is used as it stands.
 */
const gum = new PosProduct({ productId: 1, productName: '口香糖', retailPrice: 0.7 });
const tea = new PosProduct({ productId: 2, productName: '绿茶', retailPrice: 3, memberPrice: 2.5 });
const member = new PosMember({
  memberId: 9,
  memberName: '陈晓雨',
  categoryName: '金卡',
  discount: 0.9,
});
const paid = { orderNo: 'S1', paid: 10, received: 20, change: 10, cash: true };

let t: TestTerminal;
beforeEach(async () => {
  t = await TestTerminal.start();
  t.store.session.applyProfile(
    new PosSession({ userId: 1, loginName: 'c1', deptId: 1, deptName: '一店' }),
  );
  // The bound name differs from the profile's department name, so the snapshot shows which of the
  // two wins.
  t.store.session.setBinding(1, '南京路旗舰店', '');
});
afterEach(() => t.dispose());

function order() {
  const s = t.store;
  s.setMember(member);
  s.addProduct(gum);
  s.setQty(s.cart.lines[0], 3);
  s.addProduct(tea);
  s.setDiscount(0.1);
}

const cash = (received: number, couponDiscount = 0): CheckoutFigures => {
  const due = t.store.due - couponDiscount;
  // Nothing is rounded here; the snapshot has to bring these differences to cents itself.
  return {
    method: PayMethod.cash,
    due,
    received,
    change: Math.max(received - due, 0),
    couponDiscount,
  };
};

describe('display snapshot', () => {
  it('prices the lines for the member and adds every saving up to cents', () => {
    order();
    const snap = buildDisplaySnapshot(t.store, undefined, undefined, []);
    expect(snap.phase).toBe('order');
    expect(snap.storeName).toBe('南京路旗舰店');
    // 0.63 × 3 = 1.89 plus 2.50 makes 4.39, and the discount of 0.10 leaves the 4.29 due.
    expect(snap.lines.map((l) => [l.name, l.qty, l.unitPrice, l.amount])).toEqual([
      ['口香糖', 3, 0.63, 1.89],
      ['绿茶', 1, 2.5, 2.5],
    ]);
    // (0.70 − 0.63) × 3 + (3 − 2.5) and the discount of 0.10.
    expect([snap.memberSavings, snap.discount, snap.savings, snap.due]).toEqual([
      0.71, 0.1, 0.81, 4.29,
    ]);
    expect([snap.memberName, snap.memberLevel, snap.itemCount]).toEqual(['陈晓雨', '金卡', 4]);
  });

  it("takes the due, the coupon and the change from the checkout dialog's own figures", () => {
    order();
    const snap = buildDisplaySnapshot(t.store, cash(10, 0.2), undefined, []);
    expect(snap.phase).toBe('checkout');
    expect(snap.checkout).toEqual({
      method: '现金',
      methodName: 'cash',
      due: 4.09,
      received: 10,
      change: 5.91,
      couponDiscount: 0.2,
    });
    // The coupon lowers the due from 4.29 to 4.09 and raises the savings from 0.81 to 1.01.
    expect([snap.due, snap.savings]).toEqual([4.09, 1.01]);
  });

  it.each([
    ['an empty order shows the thanks', false, true, 'paid'],
    ['a scanned line ends the thanks', true, true, 'order'],
    ['nobody signed in shows idle', true, false, 'idle'],
  ])('%s', (_, withLine, signedIn, phase) => {
    if (withLine) t.store.addProduct(gum);
    if (!signedIn) t.store.session.signOut();
    // `paid` is passed in every row, so only the cart and the sign-in decide whether it is shown.
    const snap = buildDisplaySnapshot(t.store, undefined, paid, []);
    expect(snap.phase).toBe(phase);
    expect(snap.paid).toEqual(phase === 'paid' ? paid : undefined);
    if (!signedIn) expect([snap.lines, snap.due]).toEqual([[], 0]);
  });
});

describe('combo promotions', () => {
  it('names the products from the catalog and skips combos that cannot be read', () => {
    const combos = [
      { comboName: '早餐套餐', comboPrice: '17', items: [{ productId: 1, quantity: 2 }, 'x'] },
      { comboName: '', comboPrice: 5, items: [] },
      { comboName: '无价套餐', items: [] },
      { comboName: '新品', comboPrice: 9.999, items: [{ productId: 77, quantity: 1 }] },
    ];
    // The nameless and the priceless combo drop out. 9.999 is rounded to 10, and product 77,
    // absent from the catalog, leaves an empty item text without dropping its combo.
    expect(
      comboPromotions(
        combos.map((c) => Combo.fromJson(c)),
        [gum, tea],
      ),
    ).toEqual([
      { name: '早餐套餐', price: 17, items: '口香糖 ×2' },
      { name: '新品', price: 10, items: '' },
    ]);
  });
});
