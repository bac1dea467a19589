// Returns against an earlier sale: the server finds the sale and books the refund; the
// terminal sends what comes back and refreshes what the return changed.
import type { ApiClient } from '../data/api_client';
import { jsonDouble, type ReturnResult, type SaleForReturn } from '../models/pos_models';
import { type Booked, type RequestKeyHost, withKeptRequest } from './request_keys';
import type { Session } from './session';
import type { TodaySales } from './today_sales';

/** What a return asks of the store: the server, the kept ids and what it refreshes. */
export interface ReturnsHost extends RequestKeyHost {
  readonly api: ApiClient;
  readonly session: Session;
  /** Today's sales of this terminal, which learn what was refunded of each. */
  readonly todaySales: Pick<TodaySales, 'noteRefunded' | 'addRefund'>;
  refreshStock(): Promise<void>;
  refreshSummary(): Promise<void>;
  loadShift(): Promise<void>;
}

/** One returned line: the sale line's id and how many pieces come back. */
export interface ReturnItem {
  itemId: unknown;
  qty: number;
}

export interface ReturnRequest {
  billId: number;
  items: readonly ReturnItem[];
  reason: string;
  refundMethod: string;
  approverUsername?: string;
  approverPassword?: string;
  /** The sale's bill number, for today's sales of this terminal; not sent. */
  billNo?: string;
  /** Every piece still returnable comes back, for today's sales; not sent. */
  returnsAll?: boolean;
}

/** The earlier sale with that bill number and its returnable lines. */
export async function findSale(s: ReturnsHost, billNo: string): Promise<SaleForReturn> {
  const sale = await s.api.findSale(billNo);
  // Today's sales learn of returns booked anywhere, and of one whose answer was lost.
  const nothingLeft = sale.items.length > 0 && sale.items.every((i) => i.returnableQty < 1);
  s.todaySales.noteRefunded(sale.billNo ?? billNo.trim(), sale.refundedAmount, nothingLeft);
  return sale;
}

/**
 * Books the return under a request id kept with what was sent until its answer arrives; stock,
 * today's summary and the shift reload in the background. `earlier`: the answer is of a return
 * sent before whose answer was lost, and this one was not sent.
 */
export async function submitReturn(
  s: ReturnsHost,
  r: ReturnRequest,
): Promise<Booked<ReturnResult>> {
  const payload = {
    billId: r.billId,
    reason: r.reason,
    refundMethod: r.refundMethod,
    terminalNo: s.session.terminalNo,
    items: r.items.filter((i) => i.qty > 0).map((i) => ({ itemId: i.itemId, qty: i.qty })),
  };
  // The manager's approval goes with whichever request is sent, never into the kept one.
  const booked = await withKeptRequest(s, 'return', payload, (clientRequestId, sent) =>
    s.api.returnSale({
      ...sent,
      clientRequestId,
      approverUsername: r.approverUsername,
      approverPassword: r.approverPassword,
    }),
  );
  // An earlier request's answer may be of another bill: the next lookup tells that one.
  if (booked.earlier === undefined && r.billNo) {
    s.todaySales.addRefund(r.billNo, jsonDouble(booked.answer.refundAmount), r.returnsAll);
  }
  void s.refreshStock();
  void s.refreshSummary();
  void s.loadShift();
  return booked;
}
