// Opening, closing and cash movements of the terminal's shift. The server books the shift and
// computes every figure; each answer replaces the store's shift data as it stands. Every
// request goes under a kept request id, so one confirmed again after a lost answer is booked once.
import { PosApiException } from '../data/api_client';
import type { ShiftReport } from '../models/pos_models';
import type { PosStore } from './pos_store';
import { retireRequestKey, withRequestKey } from './request_keys';
import { stillSignedIn } from './session';

/** Keeps the server's answer as the shift data, unless the cashier signed out meanwhile. */
async function replaceShift(s: PosStore, call: () => Promise<ShiftReport>): Promise<ShiftReport> {
  const profile = s.profile;
  const answer = await call();
  if (stillSignedIn(s, profile)) {
    s.currentShift = answer;
    s.shiftKnown = true;
    s.notify();
  }
  return answer;
}

/** Opens a shift with `openingCash` in the drawer; failures reach the caller. */
export async function openShift(s: PosStore, openingCash: number): Promise<ShiftReport> {
  const answer = await replaceShift(s, () =>
    withRequestKey(s, 'shiftOpen', (id) => s.api.openShift(s.terminalNo, openingCash, id)),
  );
  // A close whose answer was lost has ended one way or the other once a new shift is open.
  await retireRequestKey(s, 'shiftClose');
  return answer;
}

/**
 * Uploads the offline queue before a close: a sale still on this terminal would land in no shift
 * and be missing from the count. Fails, saying how many wait, while sales remain queued; after
 * an upload the shift is reloaded, so its expected cash counts them.
 */
export async function uploadBeforeClose(s: PosStore): Promise<void> {
  if (!s.hasPending) return;
  await s.retryPending(true);
  const queued = s.pendingSales.length;
  if (queued > 0) {
    throw new PosApiException(`还有 ${queued} 单离线单未上传，请先上传后再交班`);
  }
  await s.loadShift();
}

/** Closes the shift with the counted cash once the queue is up; the answer carries the difference. */
export async function closeShift(
  s: PosStore,
  countedCash: number,
  diffReason: string,
  remark: string,
): Promise<ShiftReport> {
  await uploadBeforeClose(s);
  const answer = await replaceShift(s, () =>
    withRequestKey(s, 'shiftClose', (id) =>
      s.api.closeShift(diffReason, remark, s.terminalNo, countedCash, id),
    ),
  );
  // The shift these belonged to is closed: a later one must not be answered from them.
  await retireRequestKey(s, 'shiftOpen');
  await retireRequestKey(s, 'shiftCash');
  return answer;
}

/** Records cash put in ("1") or taken out ("2") of the drawer. */
export function addShiftCash(
  s: PosStore,
  cashType: string,
  reason: string,
  amount: number,
): Promise<ShiftReport> {
  return replaceShift(s, () =>
    withRequestKey(s, 'shiftCash', (id) =>
      s.api.shiftCash(cashType, reason, s.terminalNo, amount, id),
    ),
  );
}
