// Turning the order into a sale, the offline queue of cash sales that could not reach the
// server, and today's figures.
import { PosApiException, type ApiClient } from '../data/api_client';
import {
  PendingSale,
  PendingSaleItem,
  SaleResult,
  roundCents,
  type Combo,
  type PayMethod,
} from '../models/pos_models';
import { soldContent } from '../data/receipt_data';
import type { Cart } from './cart';
import type { Catalog } from './catalog';
import type { DayFigures } from './day_figures';
import { PAYMENT_NOT_KEPT, type PaymentHold } from './in_flight';
import { notKeptText } from './not_kept';
import { OFFLINE_SALE } from './offline_signin';
import { type PendingFileHost, dropPending, savePending } from './pending_file';
import { randomChars } from './random_id';
import type { Session } from './session';
import { currentStore, stillSignedIn } from './terminal_context';
import type { TodaySales } from './today_sales';
import { errorText, nowText, roundWhole } from './values';

/** A sale to create from the current order: how it is paid and what may happen offline. */
export interface SaleRequest {
  method: PayMethod;
  /** The amount taken from the customer (yuan). */
  received: number;
  /** A cash sale that cannot reach the server may be queued. */
  allowOffline: boolean;
  approverUsername?: string | undefined;
  approverPassword?: string | undefined;
  couponCode?: string | undefined;
  /**
   * A missing or blank id is replaced by a new one.
   */
  clientRequestId?: string | undefined;
}

/**
 * What selling asks of the store: the order and its figures, the payment it is tied to, the
 * queue, today's sales and figures, and the refreshes after a sale.
 */
export interface SalesHost extends PendingFileHost {
  readonly api: ApiClient;
  readonly session: Session;
  readonly cart: Cart;
  readonly payment: PaymentHold;
  readonly catalog: Pick<Catalog, 'takeStock'>;
  readonly todaySales: TodaySales;
  readonly day: DayFigures;
  /** Sale creations on their way, by request id. */
  readonly saleRuns: Map<string, Promise<SaleResult>>;
  /** The upload run of the queue in progress. */
  retryRun: Promise<boolean> | undefined;
  readonly subtotal: number;
  readonly comboDiscount: number;
  readonly due: number;
  readonly itemCount: number;
  readonly matchedCombo: Combo | undefined;
  /** The cashier is signed in without the back office. */
  readonly signedInOffline: boolean;
  /** Tries to sign the offline cashier in online; true once online. */
  reconnect(): Promise<boolean>;
  refreshNextOrderNo(): Promise<void>;
  refreshSummary(): Promise<void>;
  refreshStock(): Promise<void>;
  loadShift(): Promise<void>;
  notify(): void;
}

/** Five random digits; terminals of one store must not draw the same ones at the same time. */
export function randomSuffix(): string {
  return randomChars(5, '0123456789');
}

/** "POS-<ms>-<five digits>": one id per sale, kept through every upload attempt. */
export function newRequestId(): string {
  return `POS-${Date.now()}-${randomSuffix()}`;
}

const empty = (v: string | undefined) => v === undefined || v === '';

/**
 * Submits the current order; a cash sale that cannot reach the server may be queued. A request
 * id whose sale is already being created gets that creation's outcome: one payment, one sale.
 */
export function submitSale(s: SalesHost, sale: SaleRequest): Promise<SaleResult> {
  const requestId = empty(sale.clientRequestId) ? newRequestId() : sale.clientRequestId;
  const running = s.saleRuns.get(requestId);
  if (running) return running;
  const run = createSale(s, sale, requestId);
  s.saleRuns.set(requestId, run);
  const done = () => {
    if (s.saleRuns.get(requestId) === run) s.saleRuns.delete(requestId);
  };
  run.then(done, done);
  return run;
}

async function createSale(s: SalesHost, sale: SaleRequest, requestId: string): Promise<SaleResult> {
  const { method, received, ...options } = sale;
  const lines = s.cart.lines;
  if (lines.length === 0) throw new PosApiException('购物车为空，无法结算', false);
  // Settled already: queued under this id before a reload.
  const queuedBefore = s.queue.sales.find((p) => p.requestId === requestId);
  const member = s.cart.member;
  const subtotal = s.subtotal;
  const discount = s.cart.discount;
  const comboDiscount = s.comboDiscount;
  const due = s.due;
  const itemCount = s.itemCount;
  const memberId = member?.memberId;
  const sold = soldContent({ lines, member });
  const memberName = sold.memberName;
  const combo = s.matchedCombo;
  const comboId = combo?.comboId;

  if (s.payment.inFlight?.requestId !== requestId) {
    await s.payment.hold({
      requestId,
      method: method.name,
      received,
      amount: due,
      couponCode: options.couponCode ?? '',
      couponName: '',
      couponDiscount: 0,
      authCode: '',
      outTradeNo: '',
    });
  }

  let result: SaleResult;
  let queued = false;
  try {
    // Signed in offline there is no server session to book with: the sale waits in the queue.
    if (s.signedInOffline) throw new PosApiException(OFFLINE_SALE, true);
    result = await s.api.createSale({
      clientRequestId: requestId,
      lines,
      memberId,
      payMethod: method,
      terminalNo: s.session.terminalNo,
      discountAmount: discount,
      receivedAmount: received,
      comboId,
      approverUsername: options.approverUsername,
      approverPassword: options.approverPassword,
      couponCode: options.couponCode,
    });
  } catch (e) {
    const offlineOk =
      e instanceof PosApiException &&
      e.networkError &&
      options.allowOffline &&
      empty(options.approverUsername) &&
      empty(options.couponCode);
    if (!offlineOk) {
      // Refused: nothing was booked under the id. A scan-code sale stays tied to its payment,
      // and any other failure may have been booked: the next attempt sends the same request.
      if (e instanceof PosApiException && e.refused && method.name !== 'aggregate') {
        s.payment.release(requestId);
      }
      throw e;
    }
    const store = currentStore(s.session);
    const pending =
      queuedBefore ??
      new PendingSale({
        requestId,
        memberId,
        memberName,
        discount,
        due,
        payMethod: method.name,
        received,
        totalQty: itemCount,
        createdAt: nowText(),
        terminalNo: s.session.terminalNo,
        attempts: 0,
        lastError: undefined,
        deptId: store.id,
        deptName: store.name,
        items: lines.map(
          (l) =>
            new PendingSaleItem(
              l.product.productId,
              l.product.skuId,
              l.product.productName,
              l.product.unitPriceFor(member),
              roundWhole(l.qty),
            ),
        ),
      });
    if (!queuedBefore) {
      s.queue.add(pending);
      if (!(await savePending(s))) {
        // Held in this window's memory alone, the sale would go with a reload or a closed
        // window: it is not taken. The payment stays held, so trying again sends this request
        // id and this order (the exchange may have reached the server, the write the disk).
        s.queue.remove(pending);
        s.notify();
        throw new PosApiException(
          notKeptText(s.pendingFile.failureCode, PAYMENT_NOT_KEPT, '本单未提交收款'),
          false,
        );
      }
    }
    queued = true;
    result = new SaleResult({
      orderNo: `离线单 ${s.queue.sales.indexOf(pending) + 1}`,
      subtotal,
      discountAmount: roundCents(discount + comboDiscount),
      dueAmount: due,
      receivedAmount: received,
      changeAmount: Math.max(received - due, 0),
      pointsEarned: 0,
      totalQty: itemCount,
      createTime: nowText(),
      payMethod: '',
      offline: true,
      giftPromotionName: '',
      coupons: [],
      gifts: [],
    });
  }

  s.catalog.takeStock(
    lines.map((l) => ({ productId: l.product.productId, qty: l.qty, stock: l.product.stock })),
  );
  // A sale queued before a reload and settled again after it is already listed.
  if (!s.todaySales.has(requestId)) {
    void s.todaySales.record({
      requestId,
      result,
      lines: sold.lines,
      memberName,
      method: method.name,
    });
  }
  s.cart.take();
  s.payment.release(requestId);
  s.notify();
  if (!queued) {
    void s.refreshNextOrderNo();
    void s.refreshSummary();
    void s.loadShift();
  }
  return result;
}

/** Uploads the queue; a request during a run gets that run's outcome, so no sale goes twice. */
export function retryPending(s: SalesHost, force: boolean): Promise<boolean> {
  if (s.retryRun) return s.retryRun;
  // Signed in offline, the upload needs an online sign-in first (which uploads by itself).
  if (s.signedInOffline) {
    return s
      .reconnect()
      .then((online) => (online ? retryPending(s, force) : s.queue.sales.length === 0));
  }
  const run = uploadQueue(s, force).finally(() => {
    if (s.retryRun === run) s.retryRun = undefined;
  });
  s.retryRun = run;
  return run;
}

async function uploadQueue(s: SalesHost, force: boolean): Promise<boolean> {
  const profile = s.session.profile;
  if (profile === undefined || s.signedInOffline) return s.queue.sales.length === 0;
  if (s.queue.sales.length === 0) return true;
  let uploaded = 0;
  for (const sale of s.queue.sales.slice()) {
    if (!force && sale.attempts >= 10) continue;
    if (s.queue.holdReason(sale) !== undefined) continue;
    if (!stillSignedIn(s.session, profile)) break;
    // Deleted by the cashier while earlier uploads were waiting.
    if (!s.queue.sales.includes(sale)) continue;
    try {
      const done = await s.api.createSale({
        clientRequestId: sale.requestId,
        lines: sale.toCartLines(),
        memberId: sale.memberId,
        payMethod: sale.payMethod,
        terminalNo: sale.terminalNo !== '' ? sale.terminalNo : s.session.terminalNo,
        discountAmount: sale.discount,
        receivedAmount: sale.received,
      });
      dropPending(s, sale);
      s.todaySales.noteUploaded(sale.requestId, done);
      uploaded++;
    } catch (e) {
      s.queue.noteFailure(sale, errorText(e));
      if (e instanceof PosApiException && e.networkError) break;
    }
  }
  if (stillSignedIn(s.session, profile)) {
    if (uploaded > 0) {
      await savePending(s);
      void s.refreshSummary();
      void s.refreshNextOrderNo();
      void s.refreshStock();
    } else if (s.queue.sales.length > 0) {
      await savePending(s);
    }
  }
  s.notify();
  return s.queue.sales.length === 0;
}

/** Deletes a queued sale at the cashier's request. */
export function removePending(s: SalesHost, sale: PendingSale): void {
  dropPending(s, sale);
  void savePending(s);
  s.notify();
}

/** Reloads today's figures; failures are swallowed. */
export async function refreshSummary(s: SalesHost): Promise<void> {
  const profile = s.session.profile;
  if (profile === undefined) return;
  try {
    const summary = await s.api.todaySummary();
    if (!stillSignedIn(s.session, profile)) return;
    s.day.applySummary(summary);
    s.notify();
  } catch {
    // The previous figures stay.
  }
}

/** Reloads the next order number; failures are swallowed. */
export async function refreshNextOrderNo(s: SalesHost): Promise<void> {
  const profile = s.session.profile;
  if (profile === undefined) return;
  try {
    const next = await s.api.nextOrderNo();
    if (!stillSignedIn(s.session, profile)) return;
    s.day.setNextOrderNo(next);
    s.notify();
  } catch {
    // The previous number stays.
  }
}
