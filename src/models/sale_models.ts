// Records that carry an order from the cart to the server and back.
import { PosProduct } from './catalog_models';
import type { PosMember } from './catalog_models';
import {
  asJsonMap,
  isJsonMap,
  jsonDouble,
  jsonInt,
  jsonOptInt,
  jsonStr,
  listOfMaps,
} from './json_coerce';
import type { JsonMap } from './json_coerce';
import { roundHalfAway } from './money';

/** Icon names (as in the bundled icon set) of the payment methods. */
export type PayMethodIcon = 'scan-qr-code' | 'banknote' | 'user-round';

/** A way of paying; stored and sent by `name`. */
export class PayMethod {
  static readonly aggregate = new PayMethod('aggregate', '聚合扫码', 'scan-qr-code');
  static readonly cash = new PayMethod('cash', '现金', 'banknote');
  static readonly member = new PayMethod('member', '会员余额', 'user-round');
  /** All methods in display order. */
  static readonly values: readonly PayMethod[] = [
    PayMethod.aggregate,
    PayMethod.cash,
    PayMethod.member,
  ];

  private constructor(
    readonly name: 'aggregate' | 'cash' | 'member',
    readonly label: string,
    readonly icon: PayMethodIcon,
  ) {}

  /** The method of that name, or undefined when none matches (callers pick the fallback). */
  static fromName(name: unknown): PayMethod | undefined {
    return PayMethod.values.find((m) => m.name === name);
  }

  toString(): string {
    return this.name;
  }
}

const PAY_LABELS: Readonly<Record<string, string>> = {
  cash: '现金',
  member: '会员余额',
  aggregate: '聚合扫码',
  wechat: '微信',
  alipay: '支付宝',
  bank: '银行卡',
};

/** The label a payment method value is shown with; an unknown value shows as itself. */
export function payMethodLabel(value: string): string {
  return PAY_LABELS[value] ?? value;
}

/** Whole pieces of a quantity: 0 when ≤ 0, else rounded with halves away from zero. */
function piecesOf(qty: number): number {
  if (!(qty > 0)) return 0;
  return roundHalfAway(qty);
}

/** One line of the current order; the quantity changes in place. */
export class CartLine {
  constructor(
    readonly product: PosProduct,
    readonly qty = 1,
  ) {}

  /** Whole pieces of this line. */
  get pieces(): number {
    return piecesOf(this.qty);
  }

  /** A separate line with the same product and quantity. */
  copy(): CartLine {
    return new CartLine(this.product, this.qty);
  }
}

/** An order put aside, kept in memory only. */
export class HeldOrder {
  constructor(
    /** The hold number. */
    readonly id: string,
    /** Hour and minute of holding, HH:mm. */
    readonly time: string,
    readonly lines: readonly CartLine[],
    readonly member: PosMember | undefined,
    /** The cart's whole-order discount when held. */
    readonly discount: number,
  ) {}

  /** Sum of unit price for the held member × quantity, not rounded. */
  get subtotal(): number {
    return this.lines.reduce((sum, l) => sum + l.product.unitPriceFor(this.member) * l.qty, 0);
  }

  /** Subtotal less the discount, never below 0. */
  get amount(): number {
    return Math.max(0, this.subtotal - this.discount);
  }

  /** Sum of the lines' whole pieces. */
  get pieces(): number {
    return this.lines.reduce((sum, l) => sum + l.pieces, 0);
  }
}

/** One line of a queued sale. */
export class PendingSaleItem {
  constructor(
    readonly productId: number,
    readonly skuId: number | undefined,
    readonly name: string,
    /** Unit price at the time of sale. */
    readonly price: number,
    readonly qty: number,
  ) {}

  /** Reads an item object; any other value gives the all-defaults item. */
  static fromJson(json: unknown): PendingSaleItem {
    const m = asJsonMap(json);
    return new PendingSaleItem(
      jsonInt(m.productId),
      jsonOptInt(m.skuId),
      jsonStr(m.name),
      jsonDouble(m.price),
      jsonInt(m.qty),
    );
  }

  /** The queue-file form. */
  toJson(): JsonMap {
    const out: JsonMap = { productId: this.productId };
    if (this.skuId !== undefined) out.skuId = this.skuId;
    out.name = this.name;
    out.price = this.price;
    out.qty = this.qty;
    return out;
  }
}

/** Fields of a `PendingSale`; `attempts` defaults to 0, texts to "". */
export interface PendingSaleInit {
  requestId: string;
  memberId?: number;
  memberName?: string;
  discount?: number;
  due?: number;
  payMethod?: string;
  received?: number;
  totalQty?: number;
  createdAt?: string;
  items?: readonly PendingSaleItem[];
  terminalNo?: string;
  lastError?: string;
  attempts?: number;
  deptId?: number;
  deptName?: string;
  problem?: string;
  raw?: JsonMap;
}

/** Why a queued sale read back with an unreadable line is kept but never uploaded. */
export const UNREADABLE_SALE = '离线单明细无法读取，未上传';

/** A product id or quantity as the queue file must hold it: a whole number of at least 1. */
function positiveInt(v: unknown): boolean {
  return (typeof v === 'number' || typeof v === 'string') && jsonInt(v) >= 1;
}

function readableItem(v: unknown): boolean {
  return isJsonMap(v) && positiveInt(v.productId) && positiveInt(v.qty);
}

/** A sale waiting in the offline queue; only `attempts` and `lastError` change. */
export class PendingSale {
  readonly requestId: string;
  readonly memberId: number | undefined;
  readonly memberName: string;
  readonly discount: number;
  readonly due: number;
  /** A `PayMethod` name. */
  readonly payMethod: string;
  readonly received: number;
  readonly totalQty: number;
  /** Local time, "yyyy-MM-dd HH:mm:ss". */
  readonly createdAt: string;
  readonly items: readonly PendingSaleItem[];
  readonly terminalNo: string;
  lastError: string | undefined;
  attempts: number;
  /** The store the sale was taken in; it is uploaded only while the terminal is bound there. */
  deptId: number | undefined;
  deptName: string;
  /** Set when the sale cannot be uploaded as read (a line was unreadable); shown, never sent. */
  readonly problem: string | undefined;
  // The file form of a sale read with a problem, written back as it was so nothing is lost.
  private readonly raw: JsonMap | undefined;

  constructor(init: PendingSaleInit) {
    this.requestId = init.requestId;
    this.memberId = init.memberId;
    this.memberName = init.memberName ?? '';
    this.discount = init.discount ?? 0;
    this.due = init.due ?? 0;
    this.payMethod = init.payMethod ?? '';
    this.received = init.received ?? 0;
    this.totalQty = init.totalQty ?? 0;
    this.createdAt = init.createdAt ?? '';
    this.items = init.items ?? [];
    this.terminalNo = init.terminalNo ?? '';
    this.lastError = init.lastError;
    this.attempts = init.attempts ?? 0;
    this.deptId = init.deptId;
    this.deptName = init.deptName ?? '';
    this.problem = init.problem;
    this.raw = init.raw;
  }

  /** Reads a queued sale; any other value gives the all-defaults sale. */
  static fromJson(json: unknown): PendingSale {
    const m = asJsonMap(json);
    // One bad line would silently drop every line of the sale; such a sale is kept as it was.
    const lines = m.items;
    const readable = Array.isArray(lines) && lines.length > 0 && lines.every(readableItem);
    const damaged = readable ? {} : { problem: UNREADABLE_SALE, raw: m };
    return new PendingSale({
      ...damaged,
      requestId: jsonStr(m.requestId),
      memberId: jsonOptInt(m.memberId),
      memberName: jsonStr(m.memberName),
      discount: jsonDouble(m.discount),
      due: jsonDouble(m.due),
      payMethod: jsonStr(m.payMethod),
      received: jsonDouble(m.received),
      totalQty: jsonInt(m.totalQty),
      createdAt: jsonStr(m.createdAt),
      items: readable ? listOfMaps(lines).map((i) => PendingSaleItem.fromJson(i)) : [],
      terminalNo: jsonStr(m.terminalNo),
      lastError:
        m.lastError === undefined || m.lastError === null ? undefined : jsonStr(m.lastError),
      attempts: jsonInt(m.attempts),
      deptId: jsonOptInt(m.deptId),
      deptName: jsonStr(m.deptName),
    });
  }

  /** The queue-file form, keys in file order, optional ones only when set. */
  toJson(): JsonMap {
    if (this.raw) return { ...this.raw, ...this.storeJson() };
    const out: JsonMap = { requestId: this.requestId };
    if (this.memberId !== undefined) out.memberId = this.memberId;
    out.memberName = this.memberName;
    out.discount = this.discount;
    out.due = this.due;
    out.payMethod = this.payMethod;
    out.received = this.received;
    out.totalQty = this.totalQty;
    out.createdAt = this.createdAt;
    out.items = this.items.map((i) => i.toJson());
    if (this.terminalNo !== '') out.terminalNo = this.terminalNo;
    if (this.lastError !== undefined) out.lastError = this.lastError;
    out.attempts = this.attempts;
    return { ...out, ...this.storeJson() };
  }

  private storeJson(): JsonMap {
    const out: JsonMap = {};
    if (this.deptId !== undefined) out.deptId = this.deptId;
    if (this.deptName !== '') out.deptName = this.deptName;
    return out;
  }

  /** Cart lines for uploading: bare products carrying id, SKU, name and the sold price. */
  toCartLines(): CartLine[] {
    return this.items.map(
      (i) =>
        new CartLine(
          new PosProduct({
            productId: i.productId,
            skuId: i.skuId,
            productName: i.name,
            retailPrice: i.price,
          }),
          i.qty,
        ),
    );
  }
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm:ss", the form of `PendingSale.createdAt`. */
export function formatLocalDateTime(d: Date): string {
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `${date} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** A gift handed out with a sale. */
export class SaleGift {
  constructor(
    readonly productName = '',
    readonly qty = 0,
  ) {}

  /** Reads a gift object; any other value gives the all-defaults gift. */
  static fromJson(json: unknown): SaleGift {
    const m = asJsonMap(json);
    return new SaleGift(jsonStr(m.productName), jsonInt(m.qty));
  }
}

/** A coupon issued with a sale. */
export class SaleCoupon {
  constructor(
    readonly couponCode = '',
    readonly couponName = '',
    readonly media = '',
    readonly startTime = '',
    readonly endTime = '',
  ) {}

  /** Reads a coupon object; any other value gives the all-defaults coupon. */
  static fromJson(json: unknown): SaleCoupon {
    const m = asJsonMap(json);
    return new SaleCoupon(
      jsonStr(m.couponCode),
      jsonStr(m.couponName),
      jsonStr(m.media),
      jsonStr(m.startTime),
      jsonStr(m.endTime),
    );
  }

  /** Paper unless the media is exactly "1" (electronic). */
  get isPaper(): boolean {
    return this.media !== '1';
  }
}

/** Fields of a `SaleResult`; every one has a default. */
export interface SaleResultInit {
  orderNo?: string;
  subtotal?: number;
  discountAmount?: number;
  dueAmount?: number;
  receivedAmount?: number;
  changeAmount?: number;
  pointsEarned?: number;
  totalQty?: number;
  createTime?: string;
  payMethod?: string;
  offline?: boolean;
  couponDiscount?: number;
  giftPromotionName?: string;
  coupons?: readonly SaleCoupon[];
  gifts?: readonly SaleGift[];
}

/** The server's answer to a created sale, or the local one for a queued sale. */
export class SaleResult {
  readonly orderNo: string;
  readonly subtotal: number;
  /** All savings of the order. */
  readonly discountAmount: number;
  readonly dueAmount: number;
  readonly receivedAmount: number;
  readonly changeAmount: number;
  readonly pointsEarned: number;
  readonly totalQty: number;
  readonly createTime: string;
  readonly payMethod: string;
  /** True for a sale queued on this terminal. */
  readonly offline: boolean;
  /** What the redeemed coupon took off, part of `discountAmount`. */
  readonly couponDiscount: number;
  readonly giftPromotionName: string;
  readonly coupons: readonly SaleCoupon[];
  readonly gifts: readonly SaleGift[];

  constructor(init: SaleResultInit = {}) {
    this.orderNo = init.orderNo ?? '';
    this.subtotal = init.subtotal ?? 0;
    this.discountAmount = init.discountAmount ?? 0;
    this.dueAmount = init.dueAmount ?? 0;
    this.receivedAmount = init.receivedAmount ?? 0;
    this.changeAmount = init.changeAmount ?? 0;
    this.pointsEarned = init.pointsEarned ?? 0;
    this.totalQty = init.totalQty ?? 0;
    this.createTime = init.createTime ?? '';
    this.payMethod = init.payMethod ?? '';
    this.offline = init.offline ?? false;
    this.couponDiscount = init.couponDiscount ?? 0;
    this.giftPromotionName = init.giftPromotionName ?? '';
    this.coupons = init.coupons ?? [];
    this.gifts = init.gifts ?? [];
  }

  /** Reads the server's answer (never offline); any other value gives all defaults. */
  static fromJson(json: unknown): SaleResult {
    const m = asJsonMap(json);
    return new SaleResult({
      orderNo: jsonStr(m.orderNo),
      subtotal: jsonDouble(m.subtotal),
      discountAmount: jsonDouble(m.discountAmount),
      dueAmount: jsonDouble(m.dueAmount),
      receivedAmount: jsonDouble(m.receivedAmount),
      changeAmount: jsonDouble(m.changeAmount),
      pointsEarned: jsonInt(m.pointsEarned),
      totalQty: jsonInt(m.totalQty),
      createTime: jsonStr(m.createTime),
      payMethod: jsonStr(m.payMethod),
      offline: false,
      couponDiscount: jsonDouble(m.couponDiscount),
      giftPromotionName: jsonStr(m.giftPromotionName),
      coupons: listOfMaps(m.coupons).map((c) => SaleCoupon.fromJson(c)),
      gifts: listOfMaps(m.gifts).map((g) => SaleGift.fromJson(g)),
    });
  }
}

/** The answer of a scan-code payment or payment query. */
export class PayTradeResult {
  constructor(
    readonly outTradeNo = '',
    readonly status = '',
    readonly message = '',
    readonly tradeNo = '',
  ) {}

  /** Reads a payment answer; any other value gives the all-defaults answer. */
  static fromJson(json: unknown): PayTradeResult {
    const m = asJsonMap(json);
    return new PayTradeResult(
      jsonStr(m.outTradeNo),
      jsonStr(m.status),
      jsonStr(m.message),
      jsonStr(m.tradeNo),
    );
  }

  /** The payment went through. */
  get success(): boolean {
    return this.status === 'SUCCESS';
  }

  /** The customer is still confirming; poll again. */
  get paying(): boolean {
    return this.status === 'PAYING';
  }
}

/** The latest version the server offers. */
export class AppVersion {
  constructor(
    readonly versionCode = 0,
    readonly versionName = '',
    readonly downloadUrl = '',
    readonly updateLog = '',
    readonly forceUpdate = false,
    /** SHA-256 of the package file as lowercase hex, when the server publishes one; else "". */
    readonly sha256 = '',
  ) {}

  /** Reads a version object; a missing or non-object value gives all defaults. */
  static fromJson(json: unknown): AppVersion {
    const m = asJsonMap(json);
    return new AppVersion(
      jsonInt(m.versionCode),
      jsonStr(m.versionName),
      jsonStr(m.downloadUrl),
      jsonStr(m.updateLog),
      m.forceUpdate === true,
      jsonStr(m.sha256).trim().toLowerCase(),
    );
  }
}

/** One printed receipt line; `amount` is unit price × quantity, not rounded. */
export class ReceiptLine {
  constructor(
    readonly productName: string,
    readonly qty: number,
    readonly amount: number,
    /** The variant (colour / size), so two variants of one product print apart. */
    readonly spec = '',
  ) {}
}
