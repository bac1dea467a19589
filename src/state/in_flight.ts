// The payment of the current order while its outcome is not known: its request id and amounts
// reach the order file before the request leaves, so that a lost answer or a reload settles it
// under the same id instead of offering the order for a second payment.
import { jsonDouble, jsonStr, type JsonMap } from '../models/json_coerce';
import type { PosStore } from './pos_store';
import { saveOrdersNow } from './order_file';
import { isObject } from './values';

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

/** Ties the order to `payment` and waits until that is on disk. */
export async function holdPayment(s: PosStore, payment: PaymentInFlight): Promise<void> {
  s.inFlight = payment;
  s.notify();
  await saveOrdersNow(s);
}

/** Records what became known of the held payment (its trade number). */
export function notePayment(s: PosStore, requestId: string, change: Partial<PaymentInFlight>) {
  if (s.inFlight?.requestId !== requestId) return;
  s.inFlight = { ...s.inFlight, ...change };
  s.notify();
}

/** The payment is known to have failed or to be booked: the order is free again. */
export function releasePayment(s: PosStore, requestId: string): void {
  if (s.inFlight?.requestId !== requestId) return;
  s.inFlight = undefined;
  s.notify();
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
