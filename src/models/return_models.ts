// Answers about goods going back: an earlier sale with its returnable lines, the booked
// return, a damage write-off, and what a coupon would take off an order.
import { asJsonMap, isJsonMap, jsonDouble, jsonInt, jsonOptStr, jsonStr } from './json_coerce';

/** A quantity: a finite number as it is, text parsed as an integer, 0 otherwise. */
function qtyOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : jsonInt(v);
}

/** One line of an earlier sale, as far as it can still go back. */
export class ReturnableLine {
  constructor(
    /** The sale's own id of the line, sent back exactly as the sale listed it. */
    readonly itemId: unknown = undefined,
    readonly productName: string | undefined = undefined,
    readonly barcode: string | undefined = undefined,
    readonly returnedQty = 0,
    readonly returnableQty = 0,
    /** What one piece refunds. */
    readonly refundPrice = 0,
  ) {}

  /** Reads a sale line; any other value gives the empty line. */
  static fromJson(json: unknown): ReturnableLine {
    const m = asJsonMap(json);
    return new ReturnableLine(
      m.itemId,
      jsonOptStr(m.productName),
      jsonOptStr(m.barcode),
      qtyOf(m.returnedQty),
      qtyOf(m.returnableQty),
      jsonDouble(m.refundPrice),
    );
  }
}

/** Fields of a `SaleForReturn`; every one has a default. */
export interface SaleForReturnInit {
  billId?: number;
  billNo?: string;
  createTime?: string;
  memberName?: string;
  payMethod?: string;
  originalPayMethod?: string;
  canOriginalRefund?: boolean;
  refundMethod?: string;
  totalAmount?: number;
  refundedAmount?: number;
  refundableAmount?: number;
  items?: readonly ReturnableLine[];
}

/** An earlier sale found by its bill number. Texts are undefined when the server sent none. */
export class SaleForReturn {
  readonly billId: number;
  readonly billNo: string | undefined;
  readonly createTime: string | undefined;
  readonly memberName: string | undefined;
  readonly payMethod: string | undefined;
  readonly originalPayMethod: string;
  /** True only when the server said so with the value true. */
  readonly canOriginalRefund: boolean;
  /** The refund method the server proposes. */
  readonly refundMethod: string | undefined;
  readonly totalAmount: number;
  readonly refundedAmount: number;
  readonly refundableAmount: number;
  readonly items: readonly ReturnableLine[];

  constructor(init: SaleForReturnInit = {}) {
    this.billId = init.billId ?? 0;
    this.billNo = init.billNo;
    this.createTime = init.createTime;
    this.memberName = init.memberName;
    this.payMethod = init.payMethod;
    this.originalPayMethod = init.originalPayMethod ?? '';
    this.canOriginalRefund = init.canOriginalRefund ?? false;
    this.refundMethod = init.refundMethod;
    this.totalAmount = init.totalAmount ?? 0;
    this.refundedAmount = init.refundedAmount ?? 0;
    this.refundableAmount = init.refundableAmount ?? 0;
    this.items = init.items ?? [];
  }

  /** Reads a found sale; line entries that are not objects are skipped. */
  static fromJson(json: unknown): SaleForReturn {
    const m = asJsonMap(json);
    return new SaleForReturn({
      billId: jsonInt(m.billId),
      billNo: jsonOptStr(m.billNo),
      createTime: jsonOptStr(m.createTime),
      memberName: jsonOptStr(m.memberName),
      payMethod: jsonOptStr(m.payMethod),
      originalPayMethod: jsonStr(m.originalPayMethod),
      canOriginalRefund: m.canOriginalRefund === true,
      refundMethod: jsonOptStr(m.refundMethod),
      totalAmount: jsonDouble(m.totalAmount),
      refundedAmount: jsonDouble(m.refundedAmount),
      refundableAmount: jsonDouble(m.refundableAmount),
      items: (Array.isArray(m.items) ? m.items.filter(isJsonMap) : []).map((l) =>
        ReturnableLine.fromJson(l),
      ),
    });
  }
}

/** A booked return; the refund is the server's text of the amount, shown as it stands. */
export class ReturnResult {
  constructor(
    readonly returnNo = '',
    readonly refundAmount = '',
  ) {}

  static fromJson(json: unknown): ReturnResult {
    const m = asJsonMap(json);
    return new ReturnResult(jsonStr(m.returnNo), jsonStr(m.refundAmount));
  }
}

/** A booked damage write-off; the quantity is the server's text, shown as it stands. */
export class DamageResult {
  constructor(
    readonly damageNo = '',
    readonly totalQty = '',
  ) {}

  static fromJson(json: unknown): DamageResult {
    const m = asJsonMap(json);
    return new DamageResult(jsonStr(m.damageNo), jsonStr(m.totalQty));
  }
}

/** What a coupon would take off an order; texts are "" when the server sent none. */
export class CouponPreview {
  constructor(
    readonly discountAmount = 0,
    readonly couponCode = '',
    readonly couponName = '',
  ) {}

  static fromJson(json: unknown): CouponPreview {
    const m = asJsonMap(json);
    return new CouponPreview(
      jsonDouble(m.discountAmount),
      jsonStr(m.couponCode),
      jsonStr(m.couponName),
    );
  }
}
