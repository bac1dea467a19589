// What a receipt says and how wide it prints: the values of a finished sale or of the current
// cart, the data map the templates bind, the print width and the page of a system print.
import {
  formatMoney,
  numberText,
  payMethodLabel,
  ReceiptLine,
  roundCents,
  type CartLine,
  type PosMember,
  type PosProduct,
  type PosSession,
  type SaleCoupon,
  type SaleGift,
  type SaleResult,
} from '../models/pos_models';

/** The parts of the terminal store a receipt reads. */
export interface ReceiptSource {
  readonly cart: {
    readonly lines: readonly CartLine[];
    readonly member: PosMember | undefined;
    readonly discount: number;
  };
  readonly day: { readonly nextOrderNo: string };
  readonly subtotal: number;
  readonly due: number;
  unitPrice(product: PosProduct): number;
  readonly session: {
    readonly profile: PosSession | undefined;
    readonly boundDeptName: string;
  };
  readonly config: {
    readonly printCopies: number;
    readonly receiptHeader: string;
    readonly receiptFooter: string;
    readonly receiptTemplateJson: string;
    readonly receiptTemplateWidth: number;
    readonly printTemplate: string;
  };
  readonly printer: {
    readonly paperWidthOverride: number;
    readonly localReceiptTemplateWidthMm: number;
    readonly localReceiptTemplate: string;
  };
}

/** A finished sale as its receipt shows it: the result and the lines and member it sold. */
export interface SoldReceipt {
  readonly result: SaleResult;
  readonly lines: readonly ReceiptLine[];
  readonly memberName: string;
}

/** What the receipt of an order shows beside the sale's result: its lines and member. */
export function soldContent(order: {
  readonly lines: readonly CartLine[];
  readonly member: PosMember | undefined;
}): Omit<SoldReceipt, 'result'> {
  const member = order.member;
  return {
    lines: order.lines.map(
      (l) =>
        new ReceiptLine(
          l.product.productName,
          l.qty,
          l.product.unitPriceFor(member) * l.qty,
          l.product.variantLabel,
        ),
    ),
    memberName: member ? member.memberName : '散客',
  };
}

/** The figures of one receipt, from a sale result or from the cart. */
export interface ReceiptValues {
  lines: readonly ReceiptLine[];
  orderNo: string;
  time: string;
  memberName: string;
  subtotal: number;
  discount: number;
  due: number;
  received: number;
  change: number;
  points: number;
  giftPromotionName: string;
  gifts: readonly SaleGift[];
  coupons: readonly SaleCoupon[];
  copies: number;
  /** The payment method's label; empty before payment. */
  payMethod: string;
  /** The coupon's part of `discount`. */
  couponDiscount: number;
  /** When this receipt was printed before and is printed again. */
  reprint: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as YYYY-MM-DD hh:mm, with ":ss" when asked. */
export function localTime(date: Date, seconds = false): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  return `${day} ${time}${seconds ? `:${pad(date.getSeconds())}` : ''}`;
}

/** Copies as the store asks, held to 1–5. */
export function receiptCopies(printCopies: number): number {
  return Number.isFinite(printCopies) ? Math.min(5, Math.max(1, Math.trunc(printCopies))) : 1;
}

/** The receipt's figures: the sale's when there is a result, else the current cart's. */
export function receiptValues(
  s: ReceiptSource,
  sale: SoldReceipt | undefined,
  now = new Date(),
  reprint = false,
): ReceiptValues {
  const copies = receiptCopies(s.config.printCopies);
  if (sale) {
    const result = sale.result;
    return {
      lines: sale.lines,
      orderNo: result.orderNo,
      time: result.createTime !== '' ? result.createTime : localTime(now),
      memberName: sale.memberName,
      subtotal: result.subtotal,
      discount: result.discountAmount,
      due: result.dueAmount,
      received: result.receivedAmount,
      change: result.changeAmount,
      points: result.pointsEarned,
      giftPromotionName: result.giftPromotionName,
      gifts: result.gifts,
      coupons: result.coupons,
      copies,
      // A queued sale is always a cash one.
      payMethod: payMethodLabel(result.payMethod || (result.offline ? 'cash' : '')),
      couponDiscount: result.couponDiscount,
      reprint,
    };
  }
  const due = s.due;
  return {
    lines: s.cart.lines.map(
      (l) =>
        new ReceiptLine(
          l.product.productName,
          l.qty,
          roundCents(l.qty * s.unitPrice(l.product)),
          l.product.variantLabel,
        ),
    ),
    orderNo: s.day.nextOrderNo !== '' ? s.day.nextOrderNo : '—',
    time: localTime(now),
    memberName: s.cart.member ? s.cart.member.memberName : '散客',
    subtotal: s.subtotal,
    discount: s.cart.discount,
    due,
    received: due,
    change: 0,
    points: 0,
    giftPromotionName: '',
    gifts: [],
    coupons: [],
    copies,
    payMethod: '',
    couponDiscount: 0,
    reprint,
  };
}

/** Total of the lines' quantities. */
export function totalQty(lines: readonly ReceiptLine[]): number {
  return lines.reduce((sum, l) => sum + l.qty, 0);
}

/** Amount per piece, or undefined for a quantity of 0. */
export function linePrice(line: ReceiptLine): number | undefined {
  return line.qty === 0 ? undefined : line.amount / line.qty;
}

/** The data map the receipt templates bind. */
export function receiptData(
  s: ReceiptSource,
  v: ReceiptValues,
  now = new Date(),
): Record<string, unknown> {
  const printed = localTime(now, true);
  const coupon = Math.max(0, v.couponDiscount);
  return {
    storeName: s.session.boundDeptName,
    receiptTitle: v.reprint ? '销售小票（补打）' : '销售小票',
    reprintMark: v.reprint ? '补打' : '',
    orderNo: v.orderNo,
    dateTime: v.time,
    memberName: v.memberName,
    totalQty: numberText(totalQty(v.lines)),
    subtotal: formatMoney(v.subtotal),
    // The coupon prints on its own line, apart from the other savings.
    discount: formatMoney(Math.max(0, v.discount - coupon)),
    couponDiscount: formatMoney(coupon),
    couponText: coupon > 0 ? `优惠券：-${formatMoney(coupon)}` : '',
    payMethod: v.payMethod,
    payText: v.payMethod !== '' ? `支付方式：${v.payMethod}` : '',
    due: formatMoney(v.due),
    received: formatMoney(v.received),
    change: formatMoney(v.change),
    points: Math.trunc(v.points),
    receiptHeader: s.config.receiptHeader,
    receiptFooter: s.config.receiptFooter,
    printTime: v.reprint ? `补打时间：${printed}` : `打印时间：${printed}`,
    items: v.lines.map((l, i) => ({
      itemIndex: i + 1,
      productName: l.spec !== '' ? `${l.productName} ${l.spec}` : l.productName,
      spec: l.spec,
      qty: numberText(l.qty),
      price: formatMoney(linePrice(l) ?? 0),
      amount: formatMoney(l.amount),
    })),
  };
}

/** Print width in dots: the local override, the default template, the server's, the layout. */
export function targetWidthDots(s: ReceiptSource): number {
  if (s.printer.paperWidthOverride === 58) return 384;
  if (s.printer.paperWidthOverride === 80) return 576;
  if (s.printer.localReceiptTemplateWidthMm > 0)
    return s.printer.localReceiptTemplateWidthMm > 60 ? 576 : 384;
  if (s.config.receiptTemplateJson !== '' && s.config.receiptTemplateWidth > 0) {
    return s.config.receiptTemplateWidth <= 60 ? 384 : 576;
  }
  return s.config.printTemplate === '88' ? 576 : 384;
}

/** The template document to print: the terminal's default, else the server's; '' for none. */
export function receiptTemplateText(s: ReceiptSource): string {
  if (s.printer.localReceiptTemplate.trim() !== '') return s.printer.localReceiptTemplate;
  return s.config.receiptTemplateJson;
}

/** Page width in millimetres of a system print. */
export function pdfPageWidthMm(s: ReceiptSource): number {
  if (s.printer.paperWidthOverride === 58 || s.printer.paperWidthOverride === 80)
    return s.printer.paperWidthOverride;
  return s.printer.localReceiptTemplateWidthMm > 60 ? 80 : 58;
}
