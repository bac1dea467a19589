// Scan-code payment through the back office, and the coupon preview checkout shows.
import type { CouponPreview, PayTradeResult } from '../models/pos_models';
import type { PosStore } from './pos_store';
import { randomChars } from './random_id';

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** "POS-<ms>-<six characters>": one id for a payment and the sale that follows it. */
export function payRequestId(now = Date.now()): string {
  return `POS-${now}-${randomChars(6, ID_ALPHABET)}`;
}

/** Charges the customer's payment code for `amount` yuan. */
export function micropayAggregate(
  s: PosStore,
  authCode: string,
  clientRequestId: string,
  amount: number,
): Promise<PayTradeResult> {
  return s.api.micropay(authCode, clientRequestId, s.session.terminalNo, amount);
}

/** What the server knows of a scan-code payment now. */
export function queryAggregatePay(s: PosStore, outTradeNo: string): Promise<PayTradeResult> {
  return s.api.queryPay(outTradeNo);
}

/** What a coupon would take off this order, judged on the subtotal before any discount. */
export function previewCoupon(s: PosStore, couponCode: string): Promise<CouponPreview> {
  return s.api.previewCoupon(couponCode, s.subtotal);
}
