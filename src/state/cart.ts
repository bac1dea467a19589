// The current order: its lines, member and manual discount, and every figure derived from
// them. Figures are recomputed on each read; carts are small.
import { CartLine, roundCents } from '../models/pos_models';
import type { Combo, PosMember, PosProduct, PosSku } from '../models/pos_models';
import type { PosStore } from './pos_store';
import { roundWhole } from './values';

/** The most pieces one line may hold: more is a mistyped or scanned number, not a sale. */
export const MAX_LINE_QTY = 9999;

/** Adds one piece of the product (or of its chosen SKU) to the order. */
export function addProduct(s: PosStore, product: PosProduct, sku?: PosSku): void {
  const row = sku ? product.withSku(sku) : product;
  const line = s.cart.find(
    (l) => l.product.productId === row.productId && l.product.skuId === row.skuId,
  );
  if (line) line.qty = Math.min(line.qty + 1, MAX_LINE_QTY);
  else s.cart.push(new CartLine(row, 1));
  s.notify();
}

export function increase(s: PosStore, line: CartLine): void {
  line.qty = Math.min(line.qty + 1, MAX_LINE_QTY);
  s.notify();
}

/** One less; a line of one piece or less goes away. */
export function decrease(s: PosStore, line: CartLine): void {
  if (line.qty <= 1) s.cart = s.cart.filter((l) => l !== line);
  else line.qty -= 1;
  s.notify();
}

/** Sets the quantity (1 to `MAX_LINE_QTY`; fractions stay). */
export function setQty(s: PosStore, line: CartLine, qty: number): void {
  const value = qty < 1 || Number.isNaN(qty) ? 1 : Math.min(qty, MAX_LINE_QTY);
  if (value === line.qty) return;
  line.qty = value;
  s.notify();
}

export function removeLine(s: PosStore, line: CartLine): void {
  s.cart = s.cart.filter((l) => l !== line);
  s.notify();
}

/** Empties the order and its discount; the member stays attached. */
export function clearCart(s: PosStore): void {
  s.cart = [];
  s.orderSerial++;
  s.discount = 0;
  s.notify();
}

export function setMember(s: PosStore, member: PosMember | undefined): void {
  s.member = member;
  s.notify();
}

/** The manual discount, kept between 0 and the subtotal. */
export function setDiscount(s: PosStore, amount: number): void {
  const top = subtotal(s);
  s.discount = Number.isNaN(amount) ? 0 : Math.min(Math.max(amount, 0), top);
  s.notify();
}

/** Adds the fraction below one yuan of the amount due to the discount. */
export function roundOff(s: PosStore): void {
  const d = due(s);
  s.discount = roundCents(s.discount + (d - Math.floor(d)));
  s.notify();
}

export function unitPrice(s: PosStore, product: PosProduct): number {
  return product.unitPriceFor(s.member);
}

export function lineAmount(s: PosStore, line: CartLine): number {
  return roundCents(unitPrice(s, line.product) * line.qty);
}

export function subtotal(s: PosStore): number {
  return linesSubtotal(s.cart, s.member);
}

/** Sum of the lines' amounts, each to cents, at the member's prices. */
function linesSubtotal(lines: readonly CartLine[], member: PosMember | undefined): number {
  return roundCents(
    lines.reduce((sum, l) => sum + roundCents(l.product.unitPriceFor(member) * l.qty), 0),
  );
}

/** The combo whose products and quantities equal the cart's as a whole, saving the most. */
export function matchedCombo(s: PosStore): Combo | undefined {
  return comboFor(s.cart, s.member, s.combos);
}

function comboFor(
  lines: readonly CartLine[],
  member: PosMember | undefined,
  combos: readonly Combo[],
): Combo | undefined {
  if (lines.length === 0 || combos.length === 0) return undefined;
  const quantities = new Map<number, number>();
  for (const l of lines) {
    const id = l.product.productId;
    quantities.set(id, (quantities.get(id) ?? 0) + roundWhole(l.qty));
  }
  const total = linesSubtotal(lines, member);
  let best: Combo | undefined;
  let bestSaving = 0;
  for (const combo of combos) {
    const wanted = combo.quantities();
    if (wanted === undefined || wanted.size !== quantities.size) continue;
    const matches = [...wanted].every(([id, qty]) => quantities.get(id) === qty);
    if (!matches) continue;
    const saving = roundCents(total - comboPrice(combo));
    if (saving > bestSaving) {
      best = combo;
      bestSaving = saving;
    }
  }
  return best;
}

function comboPrice(combo: Combo): number {
  return combo.comboPrice ?? 0;
}

export function matchedComboName(s: PosStore): string {
  return matchedCombo(s)?.comboName ?? '';
}

export function comboDiscount(s: PosStore): number {
  return comboSaving(s.cart, s.member, s.combos);
}

function comboSaving(
  lines: readonly CartLine[],
  member: PosMember | undefined,
  combos: readonly Combo[],
): number {
  const combo = comboFor(lines, member, combos);
  if (!combo) return 0;
  const saving = roundCents(linesSubtotal(lines, member) - comboPrice(combo));
  return saving > 0 ? saving : 0;
}

/** What an order of these lines, member and discount costs once picked up, with its combo. */
export function orderFigures(
  lines: readonly CartLine[],
  member: PosMember | undefined,
  discount: number,
  combos: readonly Combo[],
): { subtotal: number; comboDiscount: number; due: number } {
  const total = linesSubtotal(lines, member);
  const combo = comboSaving(lines, member, combos);
  return {
    subtotal: total,
    comboDiscount: combo,
    due: roundCents(Math.max(total - combo - discount, 0)),
  };
}

/** What member pricing saves against retail prices (already inside the subtotal). */
export function memberSavings(s: PosStore): number {
  let sum = 0;
  for (const l of s.cart) {
    const diff = l.product.retailPrice - unitPrice(s, l.product);
    if (diff > 0) sum += diff * l.qty;
  }
  return roundCents(sum);
}

export function due(s: PosStore): number {
  return orderFigures(s.cart, s.member, s.discount, s.combos).due;
}

export function itemCount(s: PosStore): number {
  return s.cart.reduce((sum, l) => sum + l.pieces, 0);
}
