// Opening, closing and cash movements of the terminal's shift. The server books the shift and
// computes every figure; each answer replaces the store's shift data as it stands. Every
// request goes under a kept request id, so one confirmed again after a lost answer is booked once.
import { PosApiException, type ApiClient } from '../data/api_client';
import { ShiftReport, type PendingSale } from '../models/pos_models';
import {
  type Booked,
  type RequestKeyHost,
  retireRequestKey,
  withKeptRequest,
  withRequestKey,
} from './request_keys';
import type { Session } from './session';
import { stillSignedIn } from './terminal_context';

/** The terminal's shift as the server last answered it; the one writer of these fields. */
export class ShiftState {
  #currentShift: ShiftReport = ShiftReport.none;
  #shiftKnown = false;

  get currentShift(): ShiftReport {
    return this.#currentShift;
  }
  /** `currentShift` is an answer of the server of this session, not the start value. */
  get shiftKnown(): boolean {
    return this.#shiftKnown;
  }

  replace(answer: ShiftReport): void {
    this.#currentShift = answer;
    this.#shiftKnown = true;
  }

  /** Logout: nothing is known of the next cashier's shift. */
  reset(): void {
    this.#currentShift = ShiftReport.none;
    this.#shiftKnown = false;
  }
}

/** What the shift steps ask of the store: the server, the kept ids and the offline queue. */
export interface ShiftHost extends RequestKeyHost {
  readonly api: ApiClient;
  readonly session: Session;
  readonly shift: ShiftState;
  readonly queue: { readonly sales: readonly PendingSale[] };
  readonly hasPending: boolean;
  retryPending(force: boolean): Promise<boolean>;
  loadShift(): Promise<void>;
  notify(): void;
}

/** Keeps the server's answer as the shift data, unless the cashier signed out meanwhile. */
async function replaceShift(s: ShiftHost, call: () => Promise<ShiftReport>): Promise<ShiftReport> {
  const profile = s.session.profile;
  const answer = await call();
  if (stillSignedIn(s.session, profile)) {
    s.shift.replace(answer);
    s.notify();
  }
  return answer;
}

/** Opens a shift with `openingCash` in the drawer; failures reach the caller. */
export async function openShift(s: ShiftHost, openingCash: number): Promise<ShiftReport> {
  const answer = await replaceShift(s, () =>
    withRequestKey(s, 'shiftOpen', (id) => s.api.openShift(s.session.terminalNo, openingCash, id)),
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
export async function uploadBeforeClose(s: ShiftHost): Promise<void> {
  if (!s.hasPending) return;
  await s.retryPending(true);
  const queued = s.queue.sales.length;
  if (queued > 0) {
    throw new PosApiException(`还有 ${queued} 单离线单未上传，请先上传后再交班`);
  }
  await s.loadShift();
}

/** Closes the shift with the counted cash once the queue is up; the answer carries the difference. */
export async function closeShift(
  s: ShiftHost,
  countedCash: number,
  diffReason: string,
  remark: string,
): Promise<ShiftReport> {
  await uploadBeforeClose(s);
  const answer = await replaceShift(s, () =>
    withRequestKey(s, 'shiftClose', (id) =>
      s.api.closeShift(diffReason, remark, s.session.terminalNo, countedCash, id),
    ),
  );
  // The shift these belonged to is closed: a later one must not be answered from them.
  await retireRequestKey(s, 'shiftOpen');
  await retireRequestKey(s, 'shiftCash');
  return answer;
}

/** What a cash movement sends; kept beside its request id until it is settled. */
// A type, not an interface: it is kept as a plain record.
export type ShiftCashPayload = {
  cashType: string;
  amount: number;
  reason: string;
  terminalNo: string;
};

/**
 * Records cash put in ("1") or taken out ("2") of the drawer. `earlier`: the answer is of a
 * movement sent before whose answer was lost, and this one was not sent.
 */
export async function addShiftCash(
  s: ShiftHost,
  cashType: string,
  reason: string,
  amount: number,
): Promise<Booked<ShiftReport, ShiftCashPayload>> {
  const payload: ShiftCashPayload = { cashType, amount, reason, terminalNo: s.session.terminalNo };
  let earlier: ShiftCashPayload | undefined;
  const answer = await replaceShift(s, async () => {
    const booked = await withKeptRequest(s, 'shiftCash', payload, (id, p) =>
      s.api.shiftCash(p.cashType, p.reason, p.terminalNo, p.amount, id),
    );
    earlier = booked.earlier;
    return booked.answer;
  });
  return { answer, earlier };
}

/** Reloads the current shift of this terminal; failures keep the previous data. */
export async function loadShift(s: ShiftHost): Promise<void> {
  const profile = s.session.profile;
  if (profile === undefined) return;
  try {
    const shift = await s.api.shiftCurrent(s.session.terminalNo);
    if (!stillSignedIn(s.session, profile)) return;
    s.shift.replace(shift);
    s.notify();
  } catch {
    // The previous shift data stays.
  }
}
