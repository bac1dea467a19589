// The current order and the held orders of each signed-in cashier, kept in a file so a page
// reload or a power cut does not lose them. Restored only for the same cashier of the same
// store; cleared where the in-memory lists are cleared (logout, unbinding), except an order
// tied to a payment whose outcome is not known.
import {
  CartLine,
  HeldOrder,
  PosMember,
  PosProduct,
  jsonDouble,
  jsonStr,
} from '../models/pos_models';
import type { JsonMap, PosSession } from '../models/pos_models';
import type { Platform } from '../platform/platform';
import { ORDER_FILE } from '../platform/support_names';
import { afterNextFrame } from '../lib/after_frame';
import { type Cart, MAX_LINE_QTY } from './cart';
import type { FileKeeper } from './file_keeper';
import type { Holds } from './holds';
import { type PaymentHold, paymentJson, readPayment } from './in_flight';
import type { Binding } from './terminal_context';
import { isObject } from './values';

/** What the store knows of the order file. */
export class OrderFileState {
  /** The cashier whose entry was read at sign-in; only that one is saved. */
  loadedFor: string | undefined = undefined;
  /** Every cashier's entry as last read or written. */
  entries: Record<string, JsonMap> = {};
  lastText = '';
  scheduled = false;
  /** The last write issued, true when it succeeded; tests and the next sign-in wait for it. */
  written: Promise<boolean> = Promise.resolve(true);
  /** Why the last failed write failed. */
  failure: unknown = undefined;
}

/** What the order file asks of the store: the orders it keeps, the cashier and the files. */
export interface OrderFileHost {
  readonly orderFile: OrderFileState;
  readonly session: Binding;
  readonly cart: Cart;
  readonly holds: Holds;
  readonly payment: PaymentHold;
  readonly platform: Pick<Platform, 'files'>;
  readonly fileKeeper: FileKeeper;
  notify(): void;
}

/** The entry key of a cashier: store and account. */
export function orderKey(s: OrderFileHost, profile: PosSession): string {
  const dept = s.session.boundDeptId ?? profile.deptId ?? '';
  return `${dept}:${profile.userId}:${profile.loginName}`;
}

function memberJson(m: PosMember | undefined): JsonMap | null {
  if (!m) return null;
  return {
    memberId: m.memberId,
    cardNo: m.cardNo,
    memberName: m.memberName,
    phone: m.phone,
    points: m.points,
    balance: m.balance,
    categoryName: m.categoryName,
    discount: m.discount,
  };
}

const linesJson = (lines: readonly CartLine[]) =>
  lines.map((l) => ({ product: { ...l.product.toJson(), stock: l.product.stock }, qty: l.qty }));

function readLines(v: unknown): CartLine[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isObject).flatMap((e) => {
    const qty = typeof e.qty === 'number' ? e.qty : NaN;
    if (!isObject(e.product) || !(qty > 0)) return [];
    return [new CartLine(PosProduct.fromJson(e.product), Math.min(qty, MAX_LINE_QTY))];
  });
}

const readMember = (v: unknown) => (isObject(v) ? PosMember.fromJson(v) : undefined);

/** The cashier's entry of the current memory, or undefined when nothing is in progress. */
function entryOf(s: OrderFileHost): JsonMap | undefined {
  const payment = s.payment.inFlight;
  if (s.cart.lines.length === 0 && s.holds.heldOrders.length === 0 && !s.cart.member && !payment)
    return undefined;
  return {
    cart: linesJson(s.cart.lines),
    member: memberJson(s.cart.member),
    discount: s.cart.discount,
    // A payment on its way: after a reload the order is settled under these ids.
    ...(payment ? { payment: paymentJson(payment) } : {}),
    held: s.holds.heldOrders.map((o) => ({
      id: o.id,
      time: o.time,
      lines: linesJson(o.lines),
      member: memberJson(o.member),
      discount: o.discount,
    })),
  };
}

function restore(s: OrderFileHost, entry: JsonMap): void {
  s.cart.restore({
    lines: readLines(entry.cart),
    member: readMember(entry.member),
    discount: Math.max(0, jsonDouble(entry.discount)),
  });
  s.payment.restore(s.cart.lines.length > 0 ? readPayment(entry.payment) : undefined);
  const held = Array.isArray(entry.held) ? entry.held.filter(isObject) : [];
  const orders = held
    .map(
      (h) =>
        new HeldOrder(
          jsonStr(h.id),
          jsonStr(h.time),
          readLines(h.lines),
          readMember(h.member),
          Math.max(0, jsonDouble(h.discount)),
        ),
    )
    .filter((h) => h.id !== '' && h.lines.length > 0);
  s.holds.restore(orders);
}

/** Every cashier's entry in the file; none when it cannot be read (it is kept aside then). */
async function readEntries(s: OrderFileHost): Promise<Record<string, JsonMap>> {
  const entries: Record<string, JsonMap> = {};
  try {
    const raw = await s.platform.files.read(ORDER_FILE);
    if (raw !== undefined) {
      const map: unknown = JSON.parse(raw);
      if (!isObject(map) || !isObject(map.orders)) throw new Error('not an order file');
      for (const [k, v] of Object.entries(map.orders)) if (isObject(v)) entries[k] = v;
    }
  } catch {
    // Kept aside before the first save replaces it.
    s.fileKeeper.markUnseen(ORDER_FILE);
    return {};
  }
  return entries;
}

/** Reads the file after a sign-in and restores this cashier's order and held orders. */
export async function loadOrders(s: OrderFileHost): Promise<void> {
  const profile = s.session.profile;
  if (!profile) return;
  const state = s.orderFile;
  const entries = await readEntries(s);
  if (s.session.profile !== profile) return;
  const key = orderKey(s, profile);
  state.entries = entries;
  state.loadedFor = key;
  const mine = entries[key];
  if (mine && s.cart.lines.length === 0 && s.holds.heldOrders.length === 0) restore(s, mine);
  s.notify();
}

function write(s: OrderFileHost): void {
  const text = JSON.stringify({ orders: s.orderFile.entries, savedAt: Date.now() });
  s.orderFile.lastText = text;
  s.orderFile.written = s.fileKeeper.write(ORDER_FILE, text).then(
    () => true,
    (e: unknown) => {
      s.orderFile.failure = e;
      // The order stays in memory; the next change writes again.
      if (s.orderFile.lastText === text) s.orderFile.lastText = '';
      return false;
    },
  );
}

/** Saves the signed-in cashier's entry when it changed; called after every notification. */
export function orderChanged(s: OrderFileHost): void {
  const state = s.orderFile;
  if (state.scheduled || state.loadedFor === undefined) return;
  state.scheduled = true;
  // One save per burst of notifications, after the frame that shows the change (a scan's cart
  // line): a task that ran first, with the file text and the request, would delay that frame.
  afterNextFrame(() => {
    state.scheduled = false;
    saveIfChanged(s);
  });
}

function saveIfChanged(s: OrderFileHost): void {
  const state = s.orderFile;
  const profile = s.session.profile;
  if (!profile || state.loadedFor === undefined || state.loadedFor !== orderKey(s, profile)) {
    return;
  }
  const entry = entryOf(s);
  const next = { ...state.entries };
  if (entry) next[state.loadedFor] = entry;
  else delete next[state.loadedFor];
  const probe = JSON.stringify(next);
  if (probe === JSON.stringify(state.entries) && state.lastText !== '') return;
  state.entries = next;
  write(s);
}

/**
 * Writes the signed-in cashier's entry now, without waiting for a frame; resolves once written,
 * rejects when the file could not be written.
 */
export async function saveOrdersNow(s: OrderFileHost): Promise<void> {
  saveIfChanged(s);
  if (!(await s.orderFile.written)) {
    const failure = s.orderFile.failure;
    throw failure instanceof Error ? failure : new Error('the order file could not be written');
  }
}

/** At a logout: the cashier's entry goes, as the in-memory lists do, unless a payment is unsettled. */
export function forgetOrders(s: OrderFileHost): void {
  const state = s.orderFile;
  // An order whose payment is on its way stays as it stands and comes back at the cashier's
  // next sign-in, to be settled under its ids.
  if (s.payment.inFlight) saveIfChanged(s);
  const key = state.loadedFor;
  state.loadedFor = undefined;
  if (s.payment.inFlight || key === undefined || !Object.hasOwn(state.entries, key)) return;
  const next = { ...state.entries };
  delete next[key];
  state.entries = next;
  write(s);
}

/**
 * At unbinding: every cashier's entry of the store goes, except orders tied to a payment whose
 * outcome is not known: they come back when their cashier signs in at that store again.
 */
export async function clearOrders(s: OrderFileHost): Promise<void> {
  const state = s.orderFile;
  state.loadedFor = undefined;
  // The file as the last write left it: this run may not have read it (nobody signed in).
  await state.written;
  const entries = await readEntries(s);
  state.entries = Object.fromEntries(
    Object.entries(entries)
      .filter(([, e]) => readPayment(e.payment) !== undefined)
      .map(([k, e]) => [k, { ...e, held: [] }]),
  );
  write(s);
  await state.written;
}
