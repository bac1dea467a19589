// The payment of the current order while its outcome is not known: its request id and amounts
// reach the order file before the request leaves, so that a lost answer or a reload settles it
// under the same id instead of offering the order for a second payment.
import { PosApiException } from '../data/api_client';
import { jsonDouble, jsonStr, type JsonMap } from '../models/json_coerce';
import { notKeptText } from './not_kept';
import { isObject } from './values';

/** Why a payment is not requested: the order file could not record it first. */
export const PAYMENT_NOT_KEPT = '本机存储写入失败，本单未提交收款，请重试';

/** A payment or sale request of the current order whose outcome is not known yet. */
export interface PaymentInFlight {
  requestId: string;
  /** `PayMethod` name. */
  method: string;
  /** Amount received as sent with the sale. */
  received: number;
  /** What is due after the coupon; for a scan-code payment, the amount charged. */
  amount: number;
  couponCode: string;
  couponName: string;
  couponDiscount: number;
  /** Scan-code payment: the customer's code (kept in memory only) and the trade number. */
  authCode: string;
  outTradeNo: string;
}

export interface PaymentHoldHost {
  notify(): void;
  /** Writes the order file now (the payment with it). */
  saveOrders(): Promise<void>;
}

/** The one writer of the payment the current order is tied to. */
export class PaymentHold {
  #inFlight: PaymentInFlight | undefined = undefined;

  constructor(private readonly host: PaymentHoldHost) {}

  /** The current order's payment whose outcome is not known; kept in the order file. */
  get inFlight(): PaymentInFlight | undefined {
    return this.#inFlight;
  }

  /**
   * Ties the order to `payment` and waits until that is on disk. A scan-code or member-balance
   * payment that cannot be put there is not requested (the order is left as it was): after a
   * lost answer and a reload the customer's money would be taken again under a new id. Cash
   * goes on, as queued sales do on such a disk: the money is in the drawer.
   */
  async hold(payment: PaymentInFlight): Promise<void> {
    const before = this.#inFlight;
    this.#inFlight = payment;
    this.host.notify();
    try {
      await this.host.saveOrders();
    } catch (e) {
      if (payment.method === 'cash') return;
      if (this.#inFlight === payment) this.#inFlight = before;
      this.host.notify();
      throw new PosApiException(notKeptText(e, PAYMENT_NOT_KEPT, '本单未提交收款'), false, true);
    }
  }

  /** Records what became known of the held payment (its trade number). */
  note(requestId: string, change: Partial<PaymentInFlight>): void {
    if (this.#inFlight?.requestId !== requestId) return;
    this.#inFlight = { ...this.#inFlight, ...change };
    this.host.notify();
  }

  /** The payment is known to have failed or to be booked: the order is free again. */
  release(requestId: string): void {
    if (this.#inFlight?.requestId !== requestId) return;
    this.#inFlight = undefined;
    this.host.notify();
  }

  /** The payment as the order file kept it (none once the order is gone). */
  restore(payment: PaymentInFlight | undefined): void {
    this.#inFlight = payment;
  }
}

/** The file form; the customer's payment code is a credential and stays out of it. */
export function paymentJson(p: PaymentInFlight): JsonMap {
  const { authCode: _code, ...kept } = p;
  return kept;
}

export function readPayment(v: unknown): PaymentInFlight | undefined {
  if (!isObject(v) || jsonStr(v.requestId) === '') return undefined;
  return {
    requestId: jsonStr(v.requestId),
    method: jsonStr(v.method),
    received: jsonDouble(v.received),
    amount: jsonDouble(v.amount),
    couponCode: jsonStr(v.couponCode),
    couponName: jsonStr(v.couponName),
    couponDiscount: jsonDouble(v.couponDiscount),
    authCode: '',
    outTradeNo: jsonStr(v.outTradeNo),
  };
}
