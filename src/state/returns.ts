// Returns against an earlier sale: the server finds the sale and books the refund; the
// terminal sends what comes back and refreshes what the return changed.
import type { ReturnResult, SaleForReturn } from '../models/pos_models';
import type { PosStore } from './pos_store';
import { withRequestKey } from './request_keys';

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
}

/** The earlier sale with that bill number and its returnable lines. */
export function findSale(s: PosStore, billNo: string): Promise<SaleForReturn> {
  return s.api.findSale(billNo);
}

/**
 * Books the return under a request id kept until its answer arrives; stock, today's summary and
 * the shift reload in the background.
 */
export async function submitReturn(s: PosStore, r: ReturnRequest): Promise<ReturnResult> {
  const answer = await withRequestKey(s, 'return', (clientRequestId) =>
    s.api.returnSale({
      clientRequestId,
      billId: r.billId,
      reason: r.reason,
      refundMethod: r.refundMethod,
      approverUsername: r.approverUsername,
      approverPassword: r.approverPassword,
      terminalNo: s.terminalNo,
      items: r.items.filter((i) => i.qty > 0),
    }),
  );
  void s.refreshStock();
  void s.refreshSummary();
  void s.loadShift();
  return answer;
}
