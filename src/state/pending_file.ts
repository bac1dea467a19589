// The offline queue's file. A queued sale leaves memory only once it is on disk or on the
// server: the file is read and merged with memory by request id before any save replaces it,
// a failed save is shown until one succeeds, and sales not yet on disk outlive a logout.
import { PendingSale } from '../models/pos_models';
import { PlatformError, type Platform } from '../platform/platform';
import { PENDING_FILE } from '../platform/support_names';
import type { FileKeeper } from './file_keeper';
import type { OfflineQueue } from './offline_queue';
import { currentStore, type Binding } from './terminal_context';
import { isObject } from './values';

/** What the store knows about the queue file beyond the queue itself. */
export class PendingFileState {
  /** The file has been read into memory since the last logout. */
  known = false;
  reading: Promise<boolean> | undefined = undefined;
  /** Sales that were not safely on disk at a logout; merged back by the next read. */
  carry: PendingSale[] = [];
  /** Request ids uploaded or deleted that the file may still hold; a read does not revive them. */
  readonly gone = new Set<string>();
  // Save tickets: every save writes the whole queue, so the latest one that worked covers all
  // earlier ones.
  requested = 0;
  saved = 0;
  failed = 0;
  /** The device service's error code of the last failed save, when it gave one. */
  failureCode: string | undefined = undefined;

  /** The last save of the queue did not reach the disk and none after it has. */
  get saveFailed(): boolean {
    return this.failed > this.saved;
  }

  /** Some change of the queue is not known to be on disk. */
  get dirty(): boolean {
    return this.requested > this.saved;
  }
}

/** What the queue file asks of the store: the queue, the files and the store bound now. */
export interface PendingFileHost {
  readonly pendingFile: PendingFileState;
  readonly queue: OfflineQueue;
  readonly session: Binding;
  readonly platform: Pick<Platform, 'files'>;
  readonly fileKeeper: FileKeeper;
  notify(): void;
}

/** Reads the file's sales; `whole` is false when some of it could not be read. */
function parseQueue(raw: string | undefined): { sales: PendingSale[]; whole: boolean } {
  if (raw === undefined) return { sales: [], whole: true };
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return { sales: [], whole: false };
  }
  if (!Array.isArray(list)) return { sales: [], whole: false };
  // Entry by entry: one unreadable entry costs only itself (the file is kept aside).
  const sales = list.filter(isObject).map((e) => PendingSale.fromJson(e));
  return {
    sales,
    whole: sales.length === list.length && sales.every((p) => p.problem === undefined),
  };
}

/** File sales in file order, memory's copy winning, then the sales only memory has. */
function merge(
  file: readonly PendingSale[],
  memory: readonly PendingSale[],
  gone: Set<string>,
): PendingSale[] {
  const byId = new Map<string, PendingSale>();
  for (const m of memory)
    if (m.requestId !== '' && !byId.has(m.requestId)) byId.set(m.requestId, m);
  const out: PendingSale[] = [];
  const ids = new Set<string>();
  const add = (p: PendingSale) => {
    if (p.requestId !== '') {
      if (ids.has(p.requestId)) return;
      ids.add(p.requestId);
    } else if (out.includes(p)) return;
    out.push(p);
  };
  for (const f of file) if (!gone.has(f.requestId)) add(byId.get(f.requestId) ?? f);
  // A carried sale may have been uploaded by a run that ended after the logout.
  for (const m of memory) if (!gone.has(m.requestId)) add(m);
  return out;
}

/** Reads the queue file into memory once at a time; true when its content is known. */
function readQueue(s: PendingFileHost): Promise<boolean> {
  const q = s.pendingFile;
  if (q.reading) return q.reading;
  const run = (async () => {
    let raw: string | undefined;
    try {
      raw = await s.platform.files.read(PENDING_FILE);
    } catch {
      // Carried sales can still be uploaded; they stay unsaved until the file can be read.
      s.queue.replace(merge([], [...s.queue.sales, ...q.carry], q.gone));
      q.carry = [];
      s.notify();
      return false;
    }
    const { sales, whole } = parseQueue(raw);
    if (!whole) s.fileKeeper.markUnseen(PENDING_FILE);
    const store = currentStore(s.session);
    // Entries written before sales remembered their store belong to the store bound now.
    for (const sale of sales) {
      if (sale.deptId === undefined && store.id !== undefined) {
        sale.deptId = store.id;
        sale.deptName = store.name;
      }
    }
    s.queue.replace(merge(sales, [...s.queue.sales, ...q.carry], q.gone));
    q.carry = [];
    q.known = true;
    s.notify();
    return true;
  })().finally(() => {
    if (q.reading === run) q.reading = undefined;
  });
  q.reading = run;
  return run;
}

/** Reads the queue file (after every login) and merges it with the sales memory holds. */
export async function loadPending(s: PendingFileHost): Promise<void> {
  const q = s.pendingFile;
  q.known = false;
  const memoryOnly = s.queue.sales.length + q.carry.length > 0;
  await readQueue(s);
  // Sales that reached memory but not the disk are written at this first chance (a save that
  // cannot read the file fails, and the status bar says so).
  if (memoryOnly || q.saveFailed) await savePending(s);
}

/**
 * Writes the whole queue in queue order; a failure is kept for the status bar. True when the
 * queue as it was at the call is on disk (by this save or a later one).
 */
export async function savePending(s: PendingFileHost): Promise<boolean> {
  const q = s.pendingFile;
  const ticket = ++q.requested;
  const wasFailing = q.saveFailed;
  try {
    // Never write over a file whose sales memory has not seen.
    if (!q.known && !(await readQueue(s))) throw new Error('queue file not read');
    const sales = s.queue.sales;
    await s.fileKeeper.write(PENDING_FILE, JSON.stringify(sales.map((p) => p.toJson())));
    q.saved = Math.max(q.saved, ticket);
    const kept = new Set(sales.map((p) => p.requestId));
    for (const id of [...q.gone]) if (!kept.has(id)) q.gone.delete(id);
  } catch (e) {
    q.failed = Math.max(q.failed, ticket);
    const code = e instanceof PlatformError ? e.code : undefined;
    if (q.saveFailed && code !== q.failureCode) {
      q.failureCode = code;
      s.notify();
    }
  }
  if (q.saveFailed !== wasFailing) s.notify();
  return q.saved >= ticket;
}

/** Takes a sale out of the queue (uploaded or deleted) for good. */
export function dropPending(s: PendingFileHost, sale: PendingSale): void {
  s.queue.remove(sale);
  if (sale.requestId !== '') s.pendingFile.gone.add(sale.requestId);
}

/** At logout: sales not known to be on disk are carried to the next read of the file. */
export function carryOverLogout(s: PendingFileHost): void {
  const q = s.pendingFile;
  if (q.dirty) q.carry = merge(q.carry, s.queue.sales, q.gone);
  q.known = false;
}

/** How many queued sales the terminal holds, on disk or only in memory (for the unbind warning). */
export async function queuedSaleCount(s: PendingFileHost): Promise<number> {
  const q = s.pendingFile;
  if (q.known) return s.queue.sales.length + q.carry.length;
  let file: PendingSale[] = [];
  try {
    file = parseQueue(await s.platform.files.read(PENDING_FILE)).sales;
  } catch {
    // Memory alone then.
  }
  return merge(file, [...s.queue.sales, ...q.carry], q.gone).length;
}
