// Scan-code payment through the back office, and the coupon preview checkout shows.
import type { ApiClient } from '../data/api_client';
import type { CouponPreview, PayTradeResult } from '../models/pos_models';
import { randomChars } from './random_id';
import type { Session } from './session';

/** What payments ask of the store: the server, the terminal number and the order's subtotal. */
export interface PaymentsHost {
  readonly api: ApiClient;
  readonly session: Pick<Session, 'terminalNo'>;
  readonly subtotal: number;
}

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** "POS-<ms>-<six characters>": one id for a payment and the sale that follows it. */
export function payRequestId(now = Date.now()): string {
  return `POS-${now}-${randomChars(6, ID_ALPHABET)}`;
}

/** Charges the customer's payment code for `amount` yuan. */
export function micropayAggregate(
  s: PaymentsHost,
  authCode: string,
  clientRequestId: string,
  amount: number,
): Promise<PayTradeResult> {
  return s.api.micropay(authCode, clientRequestId, s.session.terminalNo, amount);
}

/** What the server knows of a scan-code payment now. */
export function queryAggregatePay(s: PaymentsHost, outTradeNo: string): Promise<PayTradeResult> {
  return s.api.queryPay(outTradeNo);
}

/** What a coupon would take off this order, judged on the subtotal before any discount. */
export function previewCoupon(s: PaymentsHost, couponCode: string): Promise<CouponPreview> {
  return s.api.previewCoupon(couponCode, s.subtotal);
}
