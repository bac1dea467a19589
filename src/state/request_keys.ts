// Request ids of the back office's one-shot bookings: returns, damage reports, cash movements,
// shift opening and closing. An id is on disk before its request goes out and stays until the
// server's answer or refusal arrives, so confirming again after a lost answer, a retry or a
// reload sends the same id and the back office books it once.
import { PosApiException } from '../data/api_client';
import { REQUEST_FILE } from '../platform/support_names';
import type { PosStore } from './pos_store';
import { randomChars } from './random_id';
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
}

type Keys = Record<string, Partial<Record<RequestKind, Kept>>>;

/** The kept ids by store, and the file they live in. */
export class RequestKeyState {
  keys: Keys = {};
  reading: Promise<void> | undefined = undefined;
  written: Promise<void> = Promise.resolve();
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
        mine[kind] = { id: k.id, at: k.at };
      }
    }
    keys[store] = mine;
  }
  return keys;
}

function load(s: PosStore): Promise<void> {
  const state = s.requestKeys;
  state.reading ??= (async () => {
    try {
      const raw = await s.platform.files.read(REQUEST_FILE);
      if (raw !== undefined) state.keys = { ...parse(raw), ...state.keys };
    } catch {
      // Kept aside before the next save replaces it.
      s.fileKeeper.markUnseen(REQUEST_FILE);
    }
  })();
  return state.reading;
}

/** Writes the kept ids after every earlier write; a failed write leaves them in memory. */
function save(s: PosStore): Promise<void> {
  const state = s.requestKeys;
  const text = JSON.stringify({ keys: state.keys });
  state.written = state.written.then(() =>
    s.fileKeeper.write(REQUEST_FILE, text).catch(() => undefined),
  );
  return state.written;
}

const storeOf = (s: PosStore) => String(s.boundDeptId ?? s.profile?.deptId ?? '');

/** Forgets the kept id; resolves once the file no longer holds it (or its write failed). */
function drop(s: PosStore, store: string, kind: RequestKind, id?: string): Promise<void> {
  const mine = s.requestKeys.keys[store];
  const kept = mine?.[kind];
  if (!mine || !kept || (id !== undefined && kept.id !== id)) return Promise.resolve();
  delete mine[kind];
  return save(s);
}

/** The kept id of this kind (a fresh one when none is kept), on disk before it is used. */
async function keyFor(s: PosStore, store: string, kind: RequestKind): Promise<string> {
  await load(s);
  const mine = (s.requestKeys.keys[store] ??= {});
  const now = Date.now();
  let kept = mine[kind];
  const lapsed = kind === 'return' || kind === 'damage' || kind === 'shiftCash';
  if (kept && lapsed && now - kept.at > REQUEST_KEPT_MS) kept = undefined;
  const id = kept?.id ?? `${PREFIX[kind]}-${now}-${randomChars(8, ALPHABET)}`;
  mine[kind] = { id, at: now };
  await save(s);
  return id;
}

const ALPHABET = '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/**
 * Sends a booking of `kind` under the kept id. The id goes once the server has answered or
 * refused; after a lost answer or an unreadable one it stays for the next attempt.
 */
export async function withRequestKey<T>(
  s: PosStore,
  kind: RequestKind,
  send: (clientRequestId: string) => Promise<T>,
): Promise<T> {
  const store = storeOf(s);
  const id = await keyFor(s, store, kind);
  try {
    const answer = await send(id);
    // Reported only once the id is off disk, so a later identical booking gets a new one.
    await drop(s, store, kind, id);
    return answer;
  } catch (e) {
    if (e instanceof PosApiException && e.refused) await drop(s, store, kind, id);
    throw e;
  }
}

/** Forgets an unanswered id of `kind` once a later step shows how it ended. */
export async function retireRequestKey(s: PosStore, kind: RequestKind): Promise<void> {
  await load(s);
  await drop(s, storeOf(s), kind);
}

/** The id kept for `kind`, if any; for tests and diagnostics. */
export async function keptRequestKey(s: PosStore, kind: RequestKind): Promise<string | undefined> {
  await load(s);
  return s.requestKeys.keys[storeOf(s)]?.[kind]?.id;
}
