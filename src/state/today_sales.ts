// Today's sales of this terminal, kept in a bounded file so a receipt can be printed again
// and a sale returned after a restart. Only today's, and at most the newest few hundred.
import { ReceiptLine, SaleResult, jsonDouble, jsonStr } from '../models/pos_models';
import type { JsonMap } from '../models/pos_models';
import { TODAY_SALES_FILE } from '../platform/support_names';
import type { PosStore } from './pos_store';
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
}

export class TodaySalesState {
  list: TodaySale[] = [];
  loading: Promise<void> | undefined = undefined;
  /** The write in progress; changes meanwhile are written once after it. */
  saving: Promise<void> | undefined = undefined;
  again = false;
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
  };
}

/** Today's sales only, newest first, at most `TODAY_SALES_KEPT`. */
function bounded(list: TodaySale[], now: Date): TodaySale[] {
  const today = day(nowText(now));
  return list.filter((t) => day(t.savedAt) === today).slice(0, TODAY_SALES_KEPT);
}

/** Reads the file once; later calls share the first read. */
export function loadTodaySales(s: PosStore): Promise<void> {
  const state = s.todaySales;
  state.loading ??= (async () => {
    try {
      const raw = await s.platform.files.read(TODAY_SALES_FILE);
      if (raw === undefined) return;
      const map: unknown = JSON.parse(raw);
      if (!isObject(map) || !Array.isArray(map.sales)) throw new Error('not a sales file');
      const read = map.sales.filter(isObject).map(readSale);
      const kept = read.filter((t): t is TodaySale => t !== undefined);
      if (kept.length !== map.sales.length) s.fileKeeper.markUnseen(TODAY_SALES_FILE);
      // Sales recorded while the file was being read come first.
      state.list = bounded([...state.list, ...kept], new Date());
    } catch {
      s.fileKeeper.markUnseen(TODAY_SALES_FILE);
    }
    s.notify();
  })();
  return state.loading;
}

/** Writes the list; a burst of sales costs one write in progress and one after it. */
function save(s: PosStore): Promise<void> {
  const state = s.todaySales;
  if (state.saving) {
    state.again = true;
    return state.saving;
  }
  const run = (async () => {
    await loadTodaySales(s);
    do {
      state.again = false;
      const text = JSON.stringify({ sales: state.list.map(saleJson) });
      try {
        await s.fileKeeper.write(TODAY_SALES_FILE, text);
      } catch {
        // The list stays in memory; the next sale writes it again.
      }
    } while (state.again);
  })().finally(() => {
    state.saving = undefined;
  });
  state.saving = run;
  return run;
}

/** Keeps a finished or queued sale; the write happens in the background. */
export function recordSale(
  s: PosStore,
  sale: Omit<TodaySale, 'billNo' | 'savedAt'>,
  now = new Date(),
): Promise<void> {
  const entry: TodaySale = {
    ...sale,
    billNo: sale.result.offline ? '' : sale.result.orderNo,
    savedAt: nowText(now),
  };
  s.todaySales.list = bounded([entry, ...s.todaySales.list], now);
  s.notify();
  return save(s);
}

/** A queued sale reached the server: it can be returned under the server's bill number. */
export function noteUploaded(s: PosStore, requestId: string, result: SaleResult): void {
  const entry = s.todaySales.list.find((t) => t.requestId === requestId && requestId !== '');
  if (!entry || result.orderNo === '') return;
  entry.billNo = result.orderNo;
  s.todaySales.list = [...s.todaySales.list];
  s.notify();
  void save(s);
}

/** "在线" for a sale on the server, "待上传" while queued, "未上传" once dropped from the queue. */
export function saleState(s: PosStore, sale: TodaySale): string {
  if (sale.billNo !== '') return sale.result.offline ? '已上传' : '在线';
  return s.pendingSales.some((p) => p.requestId === sale.requestId) ? '待上传' : '未上传';
}

/** Today's sales, newest first (the date turning drops yesterday's). */
export function todaySales(s: PosStore, now = new Date()): TodaySale[] {
  const list = bounded(s.todaySales.list, now);
  return list.length === s.todaySales.list.length ? s.todaySales.list : list;
}
