// Opening, closing and cash movements of the terminal's shift. The server books the shift and
// computes every figure; each answer replaces the store's shift data as it stands.
import type { JsonMap } from '../models/json_coerce';
import type { PosStore } from './pos_store';
import { stillSignedIn } from './session';

/** Keeps the server's answer as the shift data, unless the cashier signed out meanwhile. */
async function replaceShift(s: PosStore, call: () => Promise<JsonMap>): Promise<JsonMap> {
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
export function openShift(s: PosStore, openingCash: number): Promise<JsonMap> {
  return replaceShift(s, () => s.api.openShift(s.terminalNo, openingCash));
}

/** Closes the shift with the counted cash; the answer carries the difference. */
export function closeShift(
  s: PosStore,
  countedCash: number,
  diffReason: string,
  remark: string,
): Promise<JsonMap> {
  return replaceShift(s, () => s.api.closeShift(diffReason, remark, s.terminalNo, countedCash));
}

/** Records cash put in ("1") or taken out ("2") of the drawer. */
export function addShiftCash(
  s: PosStore,
  cashType: string,
  reason: string,
  amount: number,
): Promise<JsonMap> {
  return replaceShift(s, () => s.api.shiftCash(cashType, reason, s.terminalNo, amount));
}
