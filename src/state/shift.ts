// Opening, closing and cash movements of the terminal's shift. The server books the shift and
// computes every figure; each answer replaces the store's shift data as it stands.
import type { JsonMap } from '../models/json_coerce';
import { isObject } from './values';
import type { PosStore } from './pos_store';
import { stillSignedIn } from './terminal_context';

/** Keeps the server's answer as the shift data, unless the cashier signed out meanwhile. */
async function replaceShift(s: PosStore, call: () => Promise<JsonMap>): Promise<JsonMap> {
  const profile = s.session.profile;
  const answer = await call();
  if (stillSignedIn(s.session, profile)) {
    s.currentShift = answer;
    s.notify();
  }
  return answer;
}

/** Opens a shift with `openingCash` in the drawer; failures reach the caller. */
export function openShift(s: PosStore, openingCash: number): Promise<JsonMap> {
  return replaceShift(s, () => s.api.openShift(s.session.terminalNo, openingCash));
}

/** Closes the shift with the counted cash; the answer carries the difference. */
export function closeShift(
  s: PosStore,
  countedCash: number,
  diffReason: string,
  remark: string,
): Promise<JsonMap> {
  return replaceShift(s, () =>
    s.api.closeShift(diffReason, remark, s.session.terminalNo, countedCash),
  );
}

/** Records cash put in ("1") or taken out ("2") of the drawer. */
export function addShiftCash(
  s: PosStore,
  cashType: string,
  reason: string,
  amount: number,
): Promise<JsonMap> {
  return replaceShift(s, () => s.api.shiftCash(cashType, reason, s.session.terminalNo, amount));
}

/** Reloads the current shift of this terminal; failures keep the previous data. */
export async function loadShift(s: PosStore): Promise<void> {
  const profile = s.session.profile;
  if (profile === undefined) return;
  try {
    const shift = await s.api.shiftCurrent(s.session.terminalNo);
    if (!stillSignedIn(s.session, profile)) return;
    s.currentShift = isObject(shift) ? shift : { open: false };
    s.notify();
  } catch {
    // The previous shift data stays.
  }
}
