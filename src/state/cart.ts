// The current order: its lines, member and manual discount, and every figure derived from
// them. Figures are recomputed on each read; carts are small. The cart concern is the one
// writer of these fields, and every change is a new list of new lines, so a component that
// selects the lines or one line re-renders exactly when they change.
import { CartLine, roundCents } from '../models/pos_models';
import type { Combo, PosMember, PosProduct, PosSku } from '../models/pos_models';
import { roundWhole } from './values';

/** The most pieces one line may hold: more is a mistyped or scanned number, not a sale. */
export const MAX_LINE_QTY = 9999;

export interface CartHost {
  readonly catalog: { readonly combos: readonly Combo[] };
  notify(): void;
}

/** The order as a whole, as held orders and the order file keep it. */
export interface OrderContent {
  readonly lines: readonly CartLine[];
  readonly member: PosMember | undefined;
  readonly discount: number;
}

const sameRow = (a: PosProduct, b: PosProduct) =>
  a.productId === b.productId && a.skuId === b.skuId;

const clampQty = (qty: number) => Math.min(qty, MAX_LINE_QTY);

export class Cart {
  #lines: readonly CartLine[] = [];
  #member: PosMember | undefined = undefined;
  #discount = 0;
  #orderSerial = 0;

  constructor(private readonly host: CartHost) {}

  get lines(): readonly CartLine[] {
    return this.#lines;
  }
  get member(): PosMember | undefined {
    return this.#member;
  }
  get discount(): number {
    return this.#discount;
  }
  /** Bumped whenever the current order ends or is swapped, so a late lookup knows its order. */
  get orderSerial(): number {
    return this.#orderSerial;
  }

  /**
   * The line as it is now: the same object, else the line of the same product and SKU (a line
   * a dialog kept may have been replaced by a change since).
   */
  private indexOf(line: CartLine): number {
    const at = this.#lines.indexOf(line);
    return at >= 0 ? at : this.#lines.findIndex((l) => sameRow(l.product, line.product));
  }

  /** The line as it is now (see above), or undefined once it is gone. */
  current(line: CartLine): CartLine | undefined {
    return this.#lines[this.indexOf(line)];
  }

  private replaceLine(at: number, qty: number): void {
    const lines = [...this.#lines];
    lines[at] = new CartLine(lines[at].product, qty);
    this.#lines = lines;
  }

  /** Adds one piece of the product (or of its chosen SKU) to the order. */
  addProduct(product: PosProduct, sku?: PosSku): void {
    const row = sku ? product.withSku(sku) : product;
    const at = this.#lines.findIndex((l) => sameRow(l.product, row));
    if (at >= 0) this.replaceLine(at, clampQty(this.#lines[at].qty + 1));
    else this.#lines = [...this.#lines, new CartLine(row, 1)];
    this.host.notify();
  }

  increase(line: CartLine): void {
    const at = this.indexOf(line);
    if (at < 0) return;
    this.replaceLine(at, clampQty(this.#lines[at].qty + 1));
    this.host.notify();
  }

  /** One less; a line of one piece or less goes away. */
  decrease(line: CartLine): void {
    const at = this.indexOf(line);
    if (at < 0) return;
    const qty = this.#lines[at].qty;
    if (qty <= 1) this.#lines = this.#lines.filter((_, i) => i !== at);
    else this.replaceLine(at, qty - 1);
    this.host.notify();
  }

  /** Sets the quantity (1 to `MAX_LINE_QTY`; fractions stay). */
  setQty(line: CartLine, qty: number): void {
    const at = this.indexOf(line);
    if (at < 0) return;
    const value = qty < 1 || Number.isNaN(qty) ? 1 : clampQty(qty);
    if (value === this.#lines[at].qty) return;
    this.replaceLine(at, value);
    this.host.notify();
  }

  removeLine(line: CartLine): void {
    const at = this.indexOf(line);
    if (at < 0) return;
    this.#lines = this.#lines.filter((_, i) => i !== at);
    this.host.notify();
  }

  /** Empties the order and its discount; the member stays attached. */
  clearCart(): void {
    this.#lines = [];
    this.#orderSerial++;
    this.#discount = 0;
    this.host.notify();
  }

  setMember(member: PosMember | undefined): void {
    this.#member = member;
    this.host.notify();
  }

  /** The manual discount, kept between 0 and the subtotal. */
  setDiscount(amount: number): void {
    const top = this.subtotal;
    this.#discount = Number.isNaN(amount) ? 0 : Math.min(Math.max(amount, 0), top);
    this.host.notify();
  }

  /** Adds the fraction below one yuan of the amount due to the discount. */
  roundOff(): void {
    const d = this.due;
    this.#discount = roundCents(this.#discount + (d - Math.floor(d)));
    this.host.notify();
  }

  /** Hands the whole order over (to be held) and leaves the cart empty, member and all. */
  take(): OrderContent {
    const order = { lines: this.#lines, member: this.#member, discount: this.#discount };
    this.#lines = [];
    this.#orderSerial++;
    this.#member = undefined;
    this.#discount = 0;
    return order;
  }

  /** Puts a whole order in place of the cart (a held order picked up, the order file read). */
  restore(order: OrderContent): void {
    this.#lines = order.lines;
    this.#orderSerial++;
    this.#member = order.member;
    this.#discount = order.discount;
  }

  unitPrice(product: PosProduct): number {
    return product.unitPriceFor(this.#member);
  }

  lineAmount(line: CartLine): number {
    return roundCents(this.unitPrice(line.product) * line.qty);
  }

  get subtotal(): number {
    return linesSubtotal(this.#lines, this.#member);
  }

  /** The combo whose products and quantities equal the cart's as a whole, saving the most. */
  get matchedCombo(): Combo | undefined {
    return comboFor(this.#lines, this.#member, this.host.catalog.combos);
  }

  get matchedComboName(): string {
    return this.matchedCombo?.comboName ?? '';
  }

  get comboDiscount(): number {
    return comboSaving(this.#lines, this.#member, this.host.catalog.combos);
  }

  /** What member pricing saves against retail prices (already inside the subtotal). */
  get memberSavings(): number {
    let sum = 0;
    for (const l of this.#lines) {
      const diff = l.product.retailPrice - this.unitPrice(l.product);
      if (diff > 0) sum += diff * l.qty;
    }
    return roundCents(sum);
  }

  get due(): number {
    return orderFigures(this.#lines, this.#member, this.#discount, this.host.catalog.combos).due;
  }

  get itemCount(): number {
    return this.#lines.reduce((sum, l) => sum + l.pieces, 0);
  }
}

/** Sum of the lines' amounts, each to cents, at the member's prices. */
function linesSubtotal(lines: readonly CartLine[], member: PosMember | undefined): number {
  return roundCents(
    lines.reduce((sum, l) => sum + roundCents(l.product.unitPriceFor(member) * l.qty), 0),
  );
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
