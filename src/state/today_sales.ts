// Today's sales of this terminal, kept in a bounded file so a receipt can be printed again
// and a sale returned after a restart. Only today's, and at most the newest few hundred.
import { ReceiptLine, SaleResult, jsonDouble, jsonStr, roundCents } from '../models/pos_models';
import type { JsonMap, PendingSale } from '../models/pos_models';
import { TODAY_SALES_FILE } from '../platform/support_names';
import type { SupportFiles } from '../platform/platform';
import type { FileKeeper } from './file_keeper';
import { isObject, nowText } from './values';

/** The most sales the file keeps. */
export const TODAY_SALES_KEPT = 500;

/** One sale as the terminal keeps it. */
export interface TodaySale {
  /** The sale's request id; joins a queued sale to its upload. */
  requestId: string;
  result: SaleResult;
  lines: readonly ReceiptLine[];
  memberName: string;
  /** The payment method's name. */
  method: string;
  /** The server's bill number; empty while the sale waits in the offline queue. */
  billNo: string;
  /** Local "yyyy-MM-dd HH:mm:ss" of the sale. */
  savedAt: string;
  /** Yuan refunded of it so far, as the back office last told this terminal; 0 when none. */
  refunded: number;
  /** Every piece of it has come back, as far as this terminal knows: nothing left to return. */
  returnedAll: boolean;
}

const day = (text: string) => text.slice(0, 10);

function resultJson(r: SaleResult): JsonMap {
  return {
    orderNo: r.orderNo,
    subtotal: r.subtotal,
    discountAmount: r.discountAmount,
    dueAmount: r.dueAmount,
    receivedAmount: r.receivedAmount,
    changeAmount: r.changeAmount,
    pointsEarned: r.pointsEarned,
    totalQty: r.totalQty,
    createTime: r.createTime,
    payMethod: r.payMethod,
    offline: r.offline,
    couponDiscount: r.couponDiscount,
    giftPromotionName: r.giftPromotionName,
    coupons: r.coupons.map((c) => ({ ...c })),
    gifts: r.gifts.map((g) => ({ ...g })),
  };
}

function readResult(v: JsonMap): SaleResult {
  const base = SaleResult.fromJson(v);
  return new SaleResult({ ...base, offline: v.offline === true });
}

function saleJson(t: TodaySale): JsonMap {
  return {
    requestId: t.requestId,
    result: resultJson(t.result),
    lines: t.lines.map((l) => ({
      productName: l.productName,
      qty: l.qty,
      amount: l.amount,
      spec: l.spec,
    })),
    memberName: t.memberName,
    method: t.method,
    billNo: t.billNo,
    savedAt: t.savedAt,
    refunded: t.refunded,
    returnedAll: t.returnedAll,
  };
}

function readSale(v: JsonMap): TodaySale | undefined {
  if (!isObject(v.result)) return undefined;
  const lines = Array.isArray(v.lines) ? v.lines.filter(isObject) : [];
  return {
    requestId: jsonStr(v.requestId),
    result: readResult(v.result),
    lines: lines.map(
      (l) =>
        new ReceiptLine(
          jsonStr(l.productName),
          jsonDouble(l.qty),
          jsonDouble(l.amount),
          jsonStr(l.spec),
        ),
    ),
    memberName: jsonStr(v.memberName),
    method: jsonStr(v.method),
    billNo: jsonStr(v.billNo),
    savedAt: jsonStr(v.savedAt),
    refunded: jsonDouble(v.refunded),
    returnedAll: v.returnedAll === true,
  };
}

/** Today's sales only, newest first, at most `TODAY_SALES_KEPT`. */
function bounded(list: readonly TodaySale[], now: Date): readonly TodaySale[] {
  const today = day(nowText(now));
  return list.filter((t) => day(t.savedAt) === today).slice(0, TODAY_SALES_KEPT);
}

/** What today's sales ask of the rest of the terminal. */
export interface TodaySalesHost {
  readonly platform: { readonly files: SupportFiles };
  readonly fileKeeper: FileKeeper;
  /** The offline queue, which tells a sale waiting for upload from one dropped. */
  readonly queue: { readonly sales: readonly PendingSale[] };
  notify(): void;
}

/** Today's sales of this terminal; the one writer of the list, which it replaces on a change. */
export class TodaySales {
  #list: readonly TodaySale[] = [];
  #loading: Promise<void> | undefined = undefined;
  // The write in progress; changes meanwhile are written once after it.
  #saving: Promise<void> | undefined = undefined;
  #again = false;

  constructor(private readonly host: TodaySalesHost) {}

  /** Today's sales, newest first (the date turning drops yesterday's). */
  get list(): readonly TodaySale[] {
    const list = bounded(this.#list, new Date());
    return list.length === this.#list.length ? this.#list : list;
  }

  /** A sale of this request id is kept (of any day still in memory). */
  has(requestId: string): boolean {
    return this.#list.some((t) => t.requestId === requestId);
  }

  /** The write in progress, if any. */
  get saving(): Promise<void> | undefined {
    return this.#saving;
  }

  /** Reads the file once; later calls share the first read. */
  load(): Promise<void> {
    const host = this.host;
    this.#loading ??= (async () => {
      try {
        const raw = await host.platform.files.read(TODAY_SALES_FILE);
        if (raw === undefined) return;
        const map: unknown = JSON.parse(raw);
        if (!isObject(map) || !Array.isArray(map.sales)) throw new Error('not a sales file');
        const read = map.sales.filter(isObject).map(readSale);
        const kept = read.filter((t): t is TodaySale => t !== undefined);
        if (kept.length !== map.sales.length) host.fileKeeper.markUnseen(TODAY_SALES_FILE);
        // Sales recorded while the file was being read come first.
        this.#list = bounded([...this.#list, ...kept], new Date());
      } catch {
        host.fileKeeper.markUnseen(TODAY_SALES_FILE);
      }
      host.notify();
    })();
    return this.#loading;
  }

  /** Keeps a finished or queued sale; the write happens in the background. */
  record(
    sale: Omit<TodaySale, 'billNo' | 'savedAt' | 'refunded' | 'returnedAll'>,
    now = new Date(),
  ): Promise<void> {
    const entry: TodaySale = {
      ...sale,
      billNo: sale.result.offline ? '' : sale.result.orderNo,
      savedAt: nowText(now),
      refunded: 0,
      returnedAll: false,
    };
    this.#list = bounded([entry, ...this.#list], now);
    this.host.notify();
    return this.save();
  }

  /** A queued sale reached the server: it can be returned under the server's bill number. */
  noteUploaded(requestId: string, result: SaleResult): void {
    if (requestId === '' || result.orderNo === '') return;
    if (!this.has(requestId)) return;
    this.#list = this.#list.map((t) =>
      t.requestId === requestId ? { ...t, billNo: result.orderNo } : t,
    );
    this.host.notify();
    void this.save();
  }

  /**
   * A lookup of the bill told what the back office has refunded of it in all and whether any
   * piece is left to return.
   */
  noteRefunded(billNo: string, total: number, returnedAll = false): void {
    this.refund(billNo, () => total, returnedAll);
  }

  /** A return of `amount` yuan was booked against the bill (`returnedAll`: its last pieces). */
  addRefund(billNo: string, amount: number, returnedAll = false): void {
    this.refund(
      billNo,
      (before) => before + amount,
      (before) => before || returnedAll,
    );
  }

  /** "在线" for a sale on the server, "待上传" while queued, "未上传" once dropped from the queue. */
  state(sale: TodaySale): string {
    if (sale.billNo !== '') return sale.result.offline ? '已上传' : '在线';
    const queued = this.host.queue.sales.some((p) => p.requestId === sale.requestId);
    return queued ? '待上传' : '未上传';
  }

  private refund(
    billNo: string,
    next: (before: number) => number,
    all: boolean | ((before: boolean) => boolean),
  ): void {
    const sale = billNo === '' ? undefined : this.#list.find((t) => t.billNo === billNo);
    if (!sale) return;
    const refunded = roundCents(next(sale.refunded));
    if (!Number.isFinite(refunded) || refunded < 0) return;
    const returnedAll = typeof all === 'boolean' ? all : all(sale.returnedAll);
    if (refunded === sale.refunded && returnedAll === sale.returnedAll) return;
    this.#list = this.#list.map((t) => (t === sale ? { ...t, refunded, returnedAll } : t));
    this.host.notify();
    void this.save();
  }

  /** Writes the list; a burst of sales costs one write in progress and one after it. */
  private save(): Promise<void> {
    if (this.#saving) {
      this.#again = true;
      return this.#saving;
    }
    const run = (async () => {
      await this.load();
      do {
        this.#again = false;
        const text = JSON.stringify({ sales: this.#list.map(saleJson) });
        try {
          await this.host.fileKeeper.write(TODAY_SALES_FILE, text);
        } catch {
          // The list stays in memory; the next sale writes it again.
        }
      } while (this.#again);
    })().finally(() => {
      this.#saving = undefined;
    });
    this.#saving = run;
    return run;
  }
}
