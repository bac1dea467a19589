// Request ids of the back office's one-shot bookings: returns, damage reports, cash movements,
// shift opening and closing. An id is on disk before its request goes out and stays until the
// server's answer or refusal arrives, so confirming again after a lost answer, a retry or a
// reload sends the same id and the back office books it once. Returns, damage reports and cash
// movements keep what was sent beside the id: the cashier may edit the form after a lost answer,
// and the kept request is settled first, so the edit is never booked on top of what went
// through unseen.
import { PosApiException } from '../data/api_client';
import type { Platform } from '../platform/platform';
import { REQUEST_FILE } from '../platform/support_names';
import type { FileKeeper } from './file_keeper';
import { notKeptText } from './not_kept';
import { randomChars } from './random_id';
import type { Binding } from './terminal_context';
import { isObject } from './values';

export type RequestKind = 'return' | 'damage' | 'shiftCash' | 'shiftOpen' | 'shiftClose';

const PREFIX: Record<RequestKind, string> = {
  return: 'RET',
  damage: 'DMG',
  shiftCash: 'CASH',
  shiftOpen: 'OPEN',
  shiftClose: 'CLOSE',
};

/**
 * How long an unanswered return, damage or cash id is offered again. Past it the same goods or
 * amount are taken as a new booking, not as a retry the server would answer from its records.
 * Shift ids instead go when the next shift step succeeds (see `retireRequestKey`).
 */
export const REQUEST_KEPT_MS = 30 * 60_000;

interface Kept {
  id: string;
  /** When it was last sent, ms since the epoch. */
  at: number;
  /** What went under the id (never a password), for the kinds that keep it. */
  sent?: Sent;
}

/** What a booking sent, as kept beside its id. */
type Sent = Record<string, unknown>;

/** A booking's answer, and what was sent when it answers a request kept from before instead. */
export interface Booked<T, P extends Sent = Sent> {
  answer: T;
  earlier?: P;
}

type Keys = Record<string, Partial<Record<RequestKind, Kept>>>;

/** The kept ids by store, and the file they live in. */
export class RequestKeyState {
  keys: Keys = {};
  reading: Promise<void> | undefined = undefined;
  written: Promise<void> = Promise.resolve();
}

/** What the kept ids ask of the store: their state, the files and the store bound now. */
export interface RequestKeyHost {
  readonly requestKeys: RequestKeyState;
  readonly session: Binding;
  readonly platform: Pick<Platform, 'files'>;
  readonly fileKeeper: FileKeeper;
}

const KINDS = Object.keys(PREFIX) as RequestKind[];

function parse(raw: string): Keys {
  const map: unknown = JSON.parse(raw);
  if (!isObject(map) || !isObject(map.keys)) throw new Error('not a request file');
  const keys: Keys = {};
  for (const [store, kinds] of Object.entries(map.keys)) {
    if (!isObject(kinds)) continue;
    const mine: Partial<Record<RequestKind, Kept>> = {};
    for (const kind of KINDS) {
      const k = kinds[kind];
      if (isObject(k) && typeof k.id === 'string' && k.id !== '' && typeof k.at === 'number') {
        mine[kind] = { id: k.id, at: k.at, ...(isObject(k.sent) ? { sent: k.sent } : {}) };
      }
    }
    keys[store] = mine;
  }
  return keys;
}

/**
 * Why a booking is not sent: its id could not be put on disk (or the ids kept there could not be
 * read), so after a lost answer and a reload it would go again under a new id.
 */
export const REQUEST_NOT_KEPT = '本机存储读写失败，本次未提交，请重试';

const notKept = (failure: unknown) =>
  new PosApiException(notKeptText(failure, REQUEST_NOT_KEPT, '本次未提交'), false, true);

/** Reads the file once; a file that cannot be read at all is tried again by the next booking. */
function load(s: RequestKeyHost): Promise<void> {
  const state = s.requestKeys;
  state.reading ??= (async () => {
    let raw: string | undefined;
    try {
      raw = await s.platform.files.read(REQUEST_FILE);
    } catch (e) {
      state.reading = undefined;
      throw e;
    }
    try {
      if (raw !== undefined) state.keys = { ...parse(raw), ...state.keys };
    } catch {
      // Kept aside before the next save replaces it.
      s.fileKeeper.markUnseen(REQUEST_FILE);
    }
  })();
  return state.reading;
}

/** Writes the kept ids after every earlier write; rejects when this write failed. */
function save(s: RequestKeyHost): Promise<void> {
  const state = s.requestKeys;
  const text = JSON.stringify({ keys: state.keys });
  const done = state.written.then(() => s.fileKeeper.write(REQUEST_FILE, text));
  state.written = done.catch(() => undefined);
  return done;
}

const storeOf = (s: RequestKeyHost) =>
  String(s.session.boundDeptId ?? s.session.profile?.deptId ?? '');

/**
 * Forgets the kept id; resolves once the file no longer holds it, or once a second write failed
 * too (what it was sent for is booked, and any later successful save leaves it out).
 */
function drop(s: RequestKeyHost, store: string, kind: RequestKind, id?: string): Promise<void> {
  const mine = s.requestKeys.keys[store];
  const kept = mine?.[kind];
  if (!mine || !kept || (id !== undefined && kept.id !== id)) return Promise.resolve();
  delete mine[kind];
  return save(s).catch(() => save(s).catch(() => undefined));
}

/** The id kept for this kind and store, unless it has lapsed. */
async function keptFor(
  s: RequestKeyHost,
  store: string,
  kind: RequestKind,
): Promise<Kept | undefined> {
  await load(s).catch((e: unknown) => {
    throw notKept(e);
  });
  const kept = s.requestKeys.keys[store]?.[kind];
  const lapsed = kind === 'return' || kind === 'damage' || kind === 'shiftCash';
  if (kept && lapsed && Date.now() - kept.at > REQUEST_KEPT_MS) return undefined;
  return kept;
}

/**
 * Puts the id (and what goes under it) on disk before it is used. When it cannot be, nothing is
 * sent and the ids stay as the file holds them: an id never sent must not be sent later as an
 * earlier booking.
 */
async function keep(
  s: RequestKeyHost,
  store: string,
  kind: RequestKind,
  kept: Kept,
): Promise<void> {
  const mine = (s.requestKeys.keys[store] ??= {});
  const before = mine[kind];
  mine[kind] = kept;
  try {
    await save(s);
  } catch (e) {
    if (mine[kind] === kept) {
      if (before) mine[kind] = before;
      else delete mine[kind];
    }
    throw notKept(e);
  }
}

const ALPHABET = '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const freshId = (kind: RequestKind, now: number) =>
  `${PREFIX[kind]}-${now}-${randomChars(8, ALPHABET)}`;

/** Sends under `id`: it goes once the server has answered or refused, else stays. */
async function sendUnder<T>(
  s: RequestKeyHost,
  store: string,
  kind: RequestKind,
  id: string,
  send: () => Promise<T>,
): Promise<T> {
  try {
    const answer = await send();
    // Reported only once the id is off disk, so a later identical booking gets a new one.
    await drop(s, store, kind, id);
    return answer;
  } catch (e) {
    if (e instanceof PosApiException && e.refused) await drop(s, store, kind, id);
    throw e;
  }
}

/**
 * Sends a booking of `kind` under the kept id. The id goes once the server has answered or
 * refused; after a lost answer or an unreadable one it stays for the next attempt.
 */
export async function withRequestKey<T>(
  s: RequestKeyHost,
  kind: RequestKind,
  send: (clientRequestId: string) => Promise<T>,
): Promise<T> {
  const store = storeOf(s);
  const now = Date.now();
  const id = (await keptFor(s, store, kind))?.id ?? freshId(kind, now);
  await keep(s, store, kind, { id, at: now });
  return sendUnder(s, store, kind, id, () => send(id));
}

/**
 * Like `withRequestKey`, with `payload` kept beside the id. When a request of `kind` is still
 * unsettled and the cashier now asks for something else, the kept one is sent again first (the
 * back office answers it if it was booked, or books it now) and comes back as `earlier` with
 * its answer: the new request is not sent in the same step. A refused kept request booked
 * nothing, so the new one goes on.
 */
export async function withKeptRequest<P extends Sent, T>(
  s: RequestKeyHost,
  kind: RequestKind,
  payload: P,
  send: (clientRequestId: string, payload: P) => Promise<T>,
): Promise<Booked<T, P>> {
  const store = storeOf(s);
  let kept = await keptFor(s, store, kind);
  const now = Date.now();
  if (kept?.sent !== undefined && JSON.stringify(kept.sent) !== JSON.stringify(payload)) {
    const { id, sent } = kept;
    await keep(s, store, kind, { ...kept, at: now });
    try {
      const earlier = sent as P;
      return { answer: await sendUnder(s, store, kind, id, () => send(id, earlier)), earlier };
    } catch (e) {
      if (!(e instanceof PosApiException && e.refused)) throw e;
      kept = undefined;
    }
  }
  const id = kept?.id ?? freshId(kind, now);
  await keep(s, store, kind, { id, at: now, sent: payload });
  return { answer: await sendUnder(s, store, kind, id, () => send(id, payload)) };
}

/** Forgets an unanswered id of `kind` once a later step shows how it ended. */
export async function retireRequestKey(s: RequestKeyHost, kind: RequestKind): Promise<void> {
  // Unreadable now: the next booking of the kind reads the file again before it sends.
  if (
    await load(s).then(
      () => true,
      () => false,
    )
  )
    await drop(s, storeOf(s), kind);
}

/** The id kept for `kind`, if any; for tests and diagnostics. */
export async function keptRequestKey(
  s: RequestKeyHost,
  kind: RequestKind,
): Promise<string | undefined> {
  await load(s);
  return s.requestKeys.keys[storeOf(s)]?.[kind]?.id;
}
