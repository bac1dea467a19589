// The two background timers of a signed-in terminal, and the app-level resume handling.
import type { ApiClient } from '../data/api_client';
import { type PendingFileHost, savePending } from './pending_file';

export const SYNC_PERIOD_MS = 120_000;
export const RETRY_PERIOD_MS = 30_000;
const UPDATE_CHECK_GAP_MS = 30_000;

type Timer = ReturnType<typeof setInterval>;

/** What the timers ask of the store: their handles, the refreshes and the queue's upload. */
export interface TimersHost extends PendingFileHost {
  readonly api: Pick<ApiClient, 'baseUrl'>;
  syncTimer: Timer | undefined;
  retryTimer: Timer | undefined;
  syncTicks: number;
  lastUpdateCheckAt: number | undefined;
  readonly checkForUpdateHook: ((baseUrl: string) => unknown) | undefined;
  readonly hasPending: boolean;
  readonly hasRetryable: boolean;
  refreshStock(): Promise<void>;
  refreshSummary(): Promise<void>;
  loadShift(): Promise<void>;
  refreshProducts(): Promise<void>;
  retryPending(force: boolean): Promise<boolean>;
}

/** One sync tick: stock with configuration, summary, shift, and every fifth tick the catalog. */
export async function syncTick(s: TimersHost): Promise<void> {
  s.syncTicks++;
  const tick = s.syncTicks;
  try {
    await s.refreshStock();
    await s.refreshSummary();
    await s.loadShift();
    if (tick % 5 === 0) await s.refreshProducts();
  } catch {
    // Each step keeps its previous data; a tick never reports an error.
  }
}

/** (Re)starts the 120-second sync timer with the tick count at 0. */
export function startSyncTimer(s: TimersHost): void {
  if (s.syncTimer !== undefined) clearInterval(s.syncTimer);
  s.syncTicks = 0;
  s.syncTimer = setInterval(() => void syncTick(s), SYNC_PERIOD_MS);
}

/**
 * (Re)starts the 30-second retry timer: uploads while some queued sale is still retried, and
 * saves the queue again while its last save failed.
 */
export function startRetryTimer(s: TimersHost): void {
  if (s.retryTimer !== undefined) clearInterval(s.retryTimer);
  s.retryTimer = setInterval(() => {
    if (s.hasPending && s.hasRetryable) void s.retryPending(false);
    else if (s.pendingFile.saveFailed) void savePending(s);
  }, RETRY_PERIOD_MS);
}

export function stopTimers(s: TimersHost): void {
  if (s.syncTimer !== undefined) clearInterval(s.syncTimer);
  if (s.retryTimer !== undefined) clearInterval(s.retryTimer);
  s.syncTimer = undefined;
  s.retryTimer = undefined;
}

/** Runs the update check hook unless one started less than 30 seconds ago. */
export async function checkUpdate(s: TimersHost): Promise<void> {
  const now = Date.now();
  if (s.lastUpdateCheckAt !== undefined && now - s.lastUpdateCheckAt < UPDATE_CHECK_GAP_MS) {
    return;
  }
  s.lastUpdateCheckAt = now;
  try {
    await s.checkForUpdateHook?.(s.api.baseUrl);
  } catch {
    // The updater reports what an automatic check shows; nothing more here.
  }
}

/** The app came back to the foreground: check for updates and retry the queue (not forced). */
export function onResumed(s: TimersHost): void {
  void checkUpdate(s);
  void s.retryPending(false);
}
