/*
 * Drives the sync timer, the retry timer and the resume handling of a whole terminal store against
 * a scripted HTTP server. Before each test a terminal is started, bound and signed in under real
 * time, and only then is the clock faked. The timer tests start their timer again under that
 * clock, move it on and wait until the server's request log or the store's fields show the effect.
 * Requests and file writes finish in real time, so their results are waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingSale } from '../models/pos_models';
import { HttpScriptServer } from '../test/http_script_server';
import { makeReadOnly } from '../test/read_only_folder';
import { requestsTo, scriptStore } from '../test/scripted_backoffice';
import { TestTerminal } from '../test/test_terminal';
import { savePending } from './pending_file';

let server: HttpScriptServer;
let t: TestTerminal;
/**
 * Shared by the tests, so it is emptied before each one; holds the URLs the update hook was called
 * with.
 */
const checks: string[] = [];

beforeEach(async () => {
  checks.length = 0;
  server = scriptStore(await HttpScriptServer.start());
  t = await TestTerminal.start({
    serverUrl: server.baseUrl,
    checkForUpdate: (url) => void checks.push(url),
  });
  await t.bind();
  await t.login();
  // Only timers are faked: real sockets and files keep working.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  t.dispose();
  await server.close();
});

const paths = () => server.requests.map((r) => r.path.replace('/app/pos/', ''));

describe('sync timer', () => {
  it('refreshes the catalog once in five ticks, after stock, summary and shift', async () => {
    t.store.startSyncTimer(); // restart under fake time
    server.requests.length = 0;
    for (let i = 0; i < 5; i++) {
      // Waiting for this tick's shift request before advancing again keeps the ticks from
      // overlapping, which would mix up the order checked below.
      await vi.advanceTimersByTimeAsync(120_000);
      await vi.waitFor(() =>
        expect(requestsTo(server, 'app/pos/shift/current')).toHaveLength(i + 1),
      );
    }
    await vi.waitFor(() => expect(requestsTo(server, 'app/pos/catalog/meta')).toHaveLength(1));
    // A tick asks for stock just before config, so one place before the last config is where the
    // fifth tick begins. As 5 % 5 is 0, this tick also reaches the catalog.
    const fifth = paths().slice(paths().lastIndexOf('config') - 1);
    expect(fifth.slice(0, 5)).toEqual([
      'stock',
      'config',
      'summary',
      'shift/current',
      'catalog/meta',
    ]);
    expect(t.store.syncTicks).toBe(5);
  });

  it('no timer fires after logout and a new login starts afresh', async () => {
    t.store.startSyncTimer();
    await vi.advanceTimersByTimeAsync(120_000);
    await vi.waitFor(() => expect(t.store.syncTicks).toBe(1));
    t.store.logout();
    server.requests.length = 0;
    // Five sync periods: a sync timer that survived the logout would show up as a request.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(server.requests).toHaveLength(0);
    // The new login starts its intervals on the real clock, where none is due before the check, so
    // the tick count is still 0.
    vi.useRealTimers();
    await t.login();
    expect([
      t.store.syncTicks,
      t.store.syncTimer !== undefined,
      t.store.retryTimer !== undefined,
    ]).toEqual([0, true, true]);
  });

  it('tells the bars from its own exchanges whether the back office answers', async () => {
    t.store.startSyncTimer();
    expect(t.store.serverReachable).toBe(true);
    // An error answer is still an answer: the server is there.
    server.on('GET', 'app/pos/stock', { status: 500, body: 'boom' });
    await vi.advanceTimersByTimeAsync(120_000);
    await vi.waitFor(() => expect(requestsTo(server, 'app/pos/stock').length).toBeGreaterThan(0));
    expect(t.store.serverReachable).toBe(true);
    // Taken while the server still answers, so the rise checked at the end belongs to the time
    // after it is gone.
    const version = t.store.version;
    await server.close();
    await vi.advanceTimersByTimeAsync(120_000);
    await vi.waitFor(() => expect(t.store.serverReachable).toBe(false));
    expect(t.store.version).toBeGreaterThan(version);
  });
});

describe('retry timer and resume', () => {
  it('retries every 30 seconds only while some sale has fewer than 10 attempts', async () => {
    t.store.startRetryTimer();
    // At 10 attempts the sale is still pending but no longer retryable, so the first period passes
    // without an upload. The fresh sale added next makes the second period upload, and 'old' stays
    // queued.
    t.store.queue.replace([new PendingSale({ requestId: 'old', attempts: 10 })]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(requestsTo(server, 'app/pos/sales')).toHaveLength(0);
    t.store.queue.add(new PendingSale({ requestId: 'new' }));
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(t.store.queue.sales.map((p) => p.requestId)).toEqual(['old']));
    expect(requestsTo(server, 'app/pos/sales')).toHaveLength(1);
  });

  it('saves the queue again every 30 seconds while its last save failed', async () => {
    t.store.startRetryTimer();
    const restore = makeReadOnly(t.dir);
    try {
      // Ten attempts keep the timer out of its upload branch, which is tested first; otherwise it
      // would not reach the branch that saves the queue again.
      t.store.queue.replace([new PendingSale({ requestId: 'kept', attempts: 10 })]);
      await savePending(t.store);
      expect(t.store.pendingFile.saveFailed).toBe(true);
    } finally {
      restore();
    }
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(t.store.pendingFile.saveFailed).toBe(false));
    expect(t.readJson('pos_pending_v1.json')).toMatchObject([{ requestId: 'kept' }]);
  });

  it('two resumes within 30 seconds check for updates once and retry unforced twice', () => {
    const retry = vi.spyOn(t.store, 'retryPending');
    t.lifecycle.resume();
    vi.setSystemTime(Date.now() + 10_000);
    t.lifecycle.resume();
    // The second resume comes 10,000 ms after the first, inside the 30,000 ms gap. The hook is
    // called before the first await, so the list can be read at once.
    expect(checks).toEqual([server.baseUrl]);
    expect(retry.mock.calls).toEqual([[false], [false]]);
    // A skipped check does not move the time of the last one, so this resume, 40,000 ms after the
    // first, checks again.
    vi.setSystemTime(Date.now() + 30_000);
    t.lifecycle.resume();
    expect(checks).toHaveLength(2);
  });

  it('dispose stops the timers and unregisters from the lifecycle', () => {
    t.store.dispose();
    expect([t.store.syncTimer, t.store.retryTimer, t.lifecycle.observers]).toEqual([
      undefined,
      undefined,
      0,
    ]);
  });
});
