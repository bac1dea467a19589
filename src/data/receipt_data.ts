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
  readonly cart: readonly CartLine[];
  readonly member: PosMember | undefined;
  readonly profile: PosSession | undefined;
  readonly nextOrderNo: string;
  readonly lastReceiptLines: readonly ReceiptLine[];
  readonly lastReceiptMember: string;
  readonly subtotal: number;
  readonly discount: number;
  readonly due: number;
  unitPrice(product: PosProduct): number;
  readonly printCopies: number;
  readonly boundDeptName: string;
  readonly receiptHeader: string;
  readonly receiptFooter: string;
  readonly paperWidthOverride: number;
  readonly localReceiptTemplateWidthMm: number;
  readonly localReceiptTemplate: string;
  readonly receiptTemplateJson: string;
  readonly receiptTemplateWidth: number;
  readonly printTemplate: string;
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
  result: SaleResult | undefined,
  now = new Date(),
  reprint = false,
): ReceiptValues {
  const copies = receiptCopies(s.printCopies);
  if (result) {
    return {
      lines: s.lastReceiptLines,
      orderNo: result.orderNo,
      time: result.createTime !== '' ? result.createTime : localTime(now),
      memberName: s.lastReceiptMember,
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
    lines: s.cart.map(
      (l) =>
        new ReceiptLine(
          l.product.productName,
          l.qty,
          roundCents(l.qty * s.unitPrice(l.product)),
          l.product.variantLabel,
        ),
    ),
    orderNo: s.nextOrderNo !== '' ? s.nextOrderNo : '—',
    time: localTime(now),
    memberName: s.member ? s.member.memberName : '散客',
    subtotal: s.subtotal,
    discount: s.discount,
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
    storeName: s.boundDeptName,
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
    receiptHeader: s.receiptHeader,
    receiptFooter: s.receiptFooter,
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
  if (s.paperWidthOverride === 58) return 384;
  if (s.paperWidthOverride === 80) return 576;
  if (s.localReceiptTemplateWidthMm > 0) return s.localReceiptTemplateWidthMm > 60 ? 576 : 384;
  if (s.receiptTemplateJson !== '' && s.receiptTemplateWidth > 0) {
    return s.receiptTemplateWidth <= 60 ? 384 : 576;
  }
  return s.printTemplate === '88' ? 576 : 384;
}

/** The template document to print: the terminal's default, else the server's; '' for none. */
export function receiptTemplateText(s: ReceiptSource): string {
  if (s.localReceiptTemplate.trim() !== '') return s.localReceiptTemplate;
  return s.receiptTemplateJson;
}

/** Page width in millimetres of a system print. */
export function pdfPageWidthMm(s: ReceiptSource): number {
  if (s.paperWidthOverride === 58 || s.paperWidthOverride === 80) return s.paperWidthOverride;
  return s.localReceiptTemplateWidthMm > 60 ? 80 : 58;
}
