// What the customer display shows, built from the cashier window's store and checkout state.
// Plain data only: it crosses to the display's page as JSON.
import { roundCents } from '../models/money';
import type { Combo, PosProduct } from '../models/pos_models';
import type { PosStore } from '../state/pos_store';

export type DisplayPhase = 'idle' | 'order' | 'checkout' | 'paid';

export interface DisplayLine {
  key: string;
  name: string;
  spec: string;
  qty: number;
  unitPrice: number;
  amount: number;
}

/** The checkout dialog as the customer sees it. */
export interface DisplayCheckout {
  /** The method's label, "现金" etc. */
  method: string;
  /** "cash", "aggregate" or "member". */
  methodName: string;
  due: number;
  received: number;
  change: number;
  couponDiscount: number;
}

/** The sale just made. */
export interface DisplayPaid {
  orderNo: string;
  paid: number;
  received: number;
  change: number;
  cash: boolean;
}

export interface DisplayPromotion {
  name: string;
  price: number;
  /** "豆浆 ×1 + 包子 ×2"; product names from the catalog where known. */
  items: string;
}

export interface DisplaySnapshot {
  phase: DisplayPhase;
  storeName: string;
  lines: DisplayLine[];
  itemCount: number;
  subtotal: number;
  memberName: string;
  memberLevel: string;
  memberSavings: number;
  comboName: string;
  comboDiscount: number;
  discount: number;
  /** Everything taken off retail prices: member prices, combo, discount and coupon. */
  savings: number;
  due: number;
  checkout: DisplayCheckout | undefined;
  paid: DisplayPaid | undefined;
  promotions: DisplayPromotion[];
}

/** The checkout dialog's figures, as its state holds them. */
export interface CheckoutFigures {
  method: { name: string; label: string };
  due: number;
  received: number;
  change: number;
  couponDiscount: number;
}

/** The store's name for the customer: the bound store, else the cashier's. */
export function displayStoreName(store: PosStore): string {
  return store.session.boundDeptName || store.session.profile?.deptName || '';
}

/** Today's combos as promotions, with product names looked up in `catalog`. */
export function comboPromotions(
  combos: readonly Combo[],
  catalog: readonly PosProduct[],
): DisplayPromotion[] {
  // Only the combos' products are looked up: a chain's catalog has 300,000.
  const wanted = new Set<number>();
  for (const combo of combos) {
    for (const { productId: id } of combo.items) if (id !== undefined) wanted.add(id);
  }
  const names = new Map<number, string>();
  for (const p of catalog) {
    if (names.size === wanted.size) break;
    if (wanted.has(p.productId) && !names.has(p.productId)) names.set(p.productId, p.productName);
  }
  const out: DisplayPromotion[] = [];
  for (const combo of combos) {
    const name = combo.comboName.trim();
    const price = combo.comboPrice;
    if (name === '' || price === undefined) continue;
    const items = combo.items
      .map(({ productId: id, quantity }) => {
        const label = (id !== undefined ? names.get(id) : undefined) ?? '';
        return label === '' ? '' : `${label} ×${quantity ?? 1}`;
      })
      .filter((text) => text !== '');
    out.push({ name, price: roundCents(price), items: items.join(' + ') });
  }
  return out;
}

/**
 * The display's view of the cashier window. `paid` shows only while the order is empty: the
 * next scan ends it.
 */
export function buildDisplaySnapshot(
  store: PosStore,
  checkout: CheckoutFigures | undefined,
  paid: DisplayPaid | undefined,
  promotions: DisplayPromotion[],
): DisplaySnapshot {
  const signedIn = store.session.profile !== undefined;
  const lines: DisplayLine[] = signedIn
    ? store.cart.lines.map((line) => ({
        key: `${line.product.productId}-${line.product.skuId ?? ''}`,
        name: line.product.productName,
        spec: line.product.specLabel,
        qty: line.qty,
        unitPrice: store.unitPrice(line.product),
        amount: store.lineAmount(line),
      }))
    : [];
  const open = signedIn && lines.length > 0;
  const member = signedIn ? store.cart.member : undefined;
  const memberSavings = open ? store.memberSavings : 0;
  const comboDiscount = open ? store.comboDiscount : 0;
  const discount = open ? store.cart.discount : 0;
  const shownCheckout = open && checkout ? checkoutView(checkout) : undefined;
  const coupon = shownCheckout?.couponDiscount ?? 0;
  const shownPaid = signedIn && !open ? paid : undefined;
  const phase: DisplayPhase = shownPaid
    ? 'paid'
    : shownCheckout
      ? 'checkout'
      : open
        ? 'order'
        : 'idle';
  return {
    phase,
    storeName: displayStoreName(store),
    lines,
    itemCount: open ? store.itemCount : 0,
    subtotal: open ? store.subtotal : 0,
    memberName: member?.memberName ?? '',
    memberLevel: member?.categoryName ?? '',
    memberSavings,
    comboName: comboDiscount > 0 ? store.matchedComboName : '',
    comboDiscount,
    discount,
    savings: roundCents(memberSavings + comboDiscount + discount + coupon),
    due: shownCheckout ? shownCheckout.due : open ? store.due : 0,
    checkout: shownCheckout,
    paid: shownPaid,
    promotions: signedIn ? promotions : [],
  };
}

function checkoutView(figures: CheckoutFigures): DisplayCheckout {
  return {
    method: figures.method.label,
    methodName: figures.method.name,
    due: roundCents(figures.due),
    received: roundCents(figures.received),
    change: roundCents(figures.change),
    couponDiscount: roundCents(figures.couponDiscount),
  };
}
