// Turning the order into a sale, the offline queue of cash sales that could not reach the
// server, and today's figures.
import { PosApiException } from '../data/api_client';
import {
  PendingSale,
  PendingSaleItem,
  ReceiptLine,
  SaleResult,
  roundCents,
  type PayMethod,
  type TodaySummary,
} from '../models/pos_models';
import { isOfflineSession, OFFLINE_SALE, reconnect } from './offline_signin';
import { dropPending } from './pending_file';
import { noteUploaded, recordSale } from './today_sales';
import { randomChars } from './random_id';
import type { PosStore } from './pos_store';
import { currentStore, stillSignedIn } from './session';
import { errorText, nowText, roundWhole } from './values';

/** A sale beyond its method and amount received. */
export interface SaleOptions {
  allowOffline: boolean;
  approverUsername?: string | undefined;
  approverPassword?: string | undefined;
  couponCode?: string | undefined;
  clientRequestId?: string | undefined;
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
export function submitSale(
  s: PosStore,
  method: PayMethod,
  received: number,
  options: SaleOptions,
): Promise<SaleResult> {
  const requestId = empty(options.clientRequestId) ? newRequestId() : options.clientRequestId;
  const running = s.saleRuns.get(requestId);
  if (running) return running;
  const run = createSale(s, method, received, options, requestId);
  s.saleRuns.set(requestId, run);
  const done = () => {
    if (s.saleRuns.get(requestId) === run) s.saleRuns.delete(requestId);
  };
  run.then(done, done);
  return run;
}

async function createSale(
  s: PosStore,
  method: PayMethod,
  received: number,
  options: SaleOptions,
  requestId: string,
): Promise<SaleResult> {
  const lines = s.cart.slice();
  if (lines.length === 0) throw new PosApiException('购物车为空，无法结算', false);
  // Settled already: queued under this id before a reload.
  const queuedBefore = s.pendingSales.find((p) => p.requestId === requestId);
  const member = s.member;
  const subtotal = s.subtotal;
  const discount = s.discount;
  const comboDiscount = s.comboDiscount;
  const due = s.due;
  const itemCount = s.itemCount;
  const memberId = member?.memberId;
  const memberName = member ? member.memberName : '散客';
  const combo = s.matchedCombo;
  const comboId = combo?.comboId;

  if (s.inFlight?.requestId !== requestId) {
    await s.holdPayment({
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
    if (isOfflineSession(s)) throw new PosApiException(OFFLINE_SALE, true);
    result = await s.api.createSale({
      clientRequestId: requestId,
      lines,
      memberId,
      payMethod: method,
      terminalNo: s.terminalNo,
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
        s.releasePayment(requestId);
      }
      throw e;
    }
    const store = currentStore(s);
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
        terminalNo: s.terminalNo,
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
      s.pendingSales.push(pending);
      await s.savePending();
    }
    queued = true;
    result = new SaleResult({
      orderNo: `离线单 ${s.pendingSales.indexOf(pending) + 1}`,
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

  for (const l of lines) {
    const id = l.product.productId;
    s.stockByProduct.set(id, (s.stockByProduct.get(id) ?? l.product.stock) - l.qty);
  }
  s.mergeStock();
  s.lastReceiptLines = lines.map(
    (l) =>
      new ReceiptLine(
        l.product.productName,
        l.qty,
        l.product.unitPriceFor(s.member) * l.qty,
        l.product.variantLabel,
      ),
  );
  s.lastReceiptMember = memberName;
  // A sale queued before a reload and settled again after it is already listed.
  const listed = s.todaySales.list.some((t) => t.requestId === requestId);
  if (!listed) {
    void recordSale(s, {
      requestId,
      result,
      lines: s.lastReceiptLines,
      memberName,
      method: method.name,
    });
  }
  s.cart = [];
  s.orderSerial++;
  s.discount = 0;
  s.member = undefined;
  if (s.inFlight?.requestId === requestId) s.inFlight = undefined;
  s.notify();
  if (!queued) {
    void s.refreshNextOrderNo();
    void s.refreshSummary();
    void s.loadShift();
  }
  return result;
}

/** Uploads the queue; a request during a run gets that run's outcome, so no sale goes twice. */
export function retryPending(s: PosStore, force: boolean): Promise<boolean> {
  if (s.retryRun) return s.retryRun;
  // Signed in offline, the upload needs an online sign-in first (which uploads by itself).
  if (isOfflineSession(s)) {
    return reconnect(s).then((online) =>
      online ? retryPending(s, force) : s.pendingSales.length === 0,
    );
  }
  const run = uploadQueue(s, force).finally(() => {
    if (s.retryRun === run) s.retryRun = undefined;
  });
  s.retryRun = run;
  return run;
}

async function uploadQueue(s: PosStore, force: boolean): Promise<boolean> {
  const profile = s.profile;
  if (profile === undefined || isOfflineSession(s)) return s.pendingSales.length === 0;
  if (s.pendingSales.length === 0) return true;
  let uploaded = 0;
  for (const sale of s.pendingSales.slice()) {
    if (!force && sale.attempts >= 10) continue;
    if (pendingHold(s, sale) !== undefined) continue;
    if (!stillSignedIn(s, profile)) break;
    // Deleted by the cashier while earlier uploads were waiting.
    if (!s.pendingSales.includes(sale)) continue;
    try {
      const done = await s.api.createSale({
        clientRequestId: sale.requestId,
        lines: sale.toCartLines(),
        memberId: sale.memberId,
        payMethod: sale.payMethod,
        terminalNo: sale.terminalNo !== '' ? sale.terminalNo : s.terminalNo,
        discountAmount: sale.discount,
        receivedAmount: sale.received,
      });
      dropPending(s, sale);
      noteUploaded(s, sale.requestId, done);
      uploaded++;
    } catch (e) {
      sale.attempts += 1;
      sale.lastError = errorText(e);
      if (e instanceof PosApiException && e.networkError) break;
    }
  }
  if (stillSignedIn(s, profile)) {
    if (uploaded > 0) {
      await s.savePending();
      void s.refreshSummary();
      void s.refreshNextOrderNo();
      void s.refreshStock();
    } else if (s.pendingSales.length > 0) {
      await s.savePending();
    }
  }
  s.notify();
  return s.pendingSales.length === 0;
}

/** Deletes a queued sale at the cashier's request. */
export function removePending(s: PosStore, sale: PendingSale): void {
  dropPending(s, sale);
  void s.savePending();
  s.notify();
}

/** Why a queued sale is not uploaded from this terminal now, or undefined when it is. */
export function pendingHold(s: PosStore, sale: PendingSale): string | undefined {
  if (sale.problem !== undefined) return sale.problem;
  const here = currentStore(s).id;
  if (sale.deptId !== undefined && here !== undefined && sale.deptId !== here) {
    const name = sale.deptName !== '' ? sale.deptName : `门店 ${sale.deptId}`;
    return `「${name}」的离线单，重新绑定该门店后上传`;
  }
  return undefined;
}

export function pendingAmount(s: PosStore): number {
  return s.pendingSales.reduce((sum, p) => sum + p.due, 0);
}

export function hasRetryable(s: PosStore): boolean {
  return s.pendingSales.some((p) => p.attempts < 10 && pendingHold(s, p) === undefined);
}

/** Reloads today's figures; failures are swallowed. */
export async function refreshSummary(s: PosStore): Promise<void> {
  const profile = s.profile;
  if (profile === undefined) return;
  try {
    const summary = await s.api.todaySummary();
    if (!stillSignedIn(s, profile)) return;
    applySummary(s, summary);
    s.notify();
  } catch {
    // The previous figures stay.
  }
}

/** Today's order count, total and last sale time; none leaves them as they are. */
export function applySummary(s: PosStore, summary: TodaySummary | undefined): void {
  if (summary === undefined) return;
  s.orderCount = summary.orderCount;
  s.totalAmount = summary.totalAmount;
  s.lastSaleTime = summary.lastSaleTime;
}

/** Reloads the next order number; failures are swallowed. */
export async function refreshNextOrderNo(s: PosStore): Promise<void> {
  const profile = s.profile;
  if (profile === undefined) return;
  try {
    const next = await s.api.nextOrderNo();
    if (!stillSignedIn(s, profile)) return;
    s.nextOrderNo = next;
    s.notify();
  } catch {
    // The previous number stays.
  }
}
