// Rows of the fault matrix about the device bridge: killed at any moment, held by slow
// connections, probed by requests that must all be refused.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PayMethod } from '../../src/models/pos_models';
import { newRequestId } from '../../src/state/sales';
import { PosStore } from '../../src/state/pos_store';
import { TestLifecycle } from '../../src/test/test_terminal';
import { percentile } from '../percentile';
import { BridgeProcess } from './bridge_process';
import {
  FaultRig,
  WATER,
  bookedOnce,
  row,
  seconds,
  seededRandom,
  sleep,
  type RowResult,
  type Scale,
} from './common';

/**
 * Makes a fresh folder for one bridge. Callers delete `root` at the end, which takes `support` and
 * `temp` with it; keeping the two apart means the scan for broken JSON sees only what was written
 * to `support`.
 */
function lanePaths() {
  const root = mkdtempSync(path.join(tmpdir(), 'tavro-kill-'));
  const support = path.join(root, 'support');
  const temp = path.join(root, 'temp');
  mkdirSync(support);
  mkdirSync(temp);
  return { root, support, temp };
}

/** Names of the terminal's files in `dir` that do not parse as JSON. */
function unparsable(dir: string): string[] {
  const bad: string[] = [];
  for (const name of readdirSync(dir)) {
    // A file under another ending is not judged, so partly written data counts only when it stands
    // under a .json name. An empty .json file does count, because parsing an empty text throws.
    if (!name.endsWith('.json')) continue;
    try {
      JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
    } catch {
      bad.push(name);
    }
  }
  return bad;
}

interface LaneOutcome {
  kills: number;
  sold: string[];
  /**
   * Counts attempts, not sales: one refused twice and then accepted adds 2 here and a single id to
   * `sold`.
   */
  refused: number;
  /** Sales queued because the bridge died under them. */
  offline: number;
  badFiles: string[];
  queuedAtEnd: number;
  /**
   * Read from the queue file after a second store has drained it, while `queuedAtEnd` is the first
   * store's queue in memory.
   */
  fileQueueAtEnd: number;
  restartMs: number[];
}

/**
 * Runs one terminal against its own bridge through `cycles` kills. The same store lives through
 * all of them, because its platform asks for the current client on each request and so picks up
 * the new token after a restart.
 */
async function killLane(rig: FaultRig, cycles: number, seed: number): Promise<LaneOutcome> {
  const random = seededRandom(seed);
  const dirs = lanePaths();
  const bridge = new BridgeProcess(dirs.support, dirs.temp);
  const lifecycle = new TestLifecycle();
  const out: LaneOutcome = {
    kills: 0,
    sold: [],
    refused: 0,
    offline: 0,
    badFiles: [],
    queuedAtEnd: 0,
    fileQueueAtEnd: 0,
    restartMs: [],
  };
  await bridge.start();
  let store = new PosStore(bridge.platform(lifecycle), {
    defaultBaseUrl: rig.proxy.url,
    apiTimeoutMs: 5000,
  });
  try {
    await store.loadSettings();
    await store.bindStore('TAVRO-001', rig.proxy.url);
    await store.login('123456', rig.proxy.url, 'cashier01');
    const water = await store.findProductByBarcode(WATER);
    if (!water) throw new Error('water not in the catalog');
    // Id of the last refused sale, or undefined when none waits. While it is set, the loop adds no
    // further product and submits under this id again, so the server can recognise a repeat.
    let retrying: string | undefined;
    /** One attempt of the sale `id`; false when it was refused. */
    const sell = async (id: string): Promise<boolean> => {
      try {
        const r = await store.submitSale({
          method: PayMethod.cash,
          received: 5,
          allowOffline: true,
          clientRequestId: id,
        });
        // A sale queued offline is recorded too: its id must also end up booked exactly once when
        // the row is checked.
        out.sold.push(id);
        retrying = undefined;
        if (r.offline) out.offline++;
        return true;
      } catch {
        out.refused++;
        retrying = id;
        return false;
      }
    };
    for (let cycle = 0; cycle < cycles; cycle++) {
      let selling = true;
      // Sales, uploads of the queue and settings saves all under way when the bridge dies.
      const work = (async () => {
        while (selling) {
          // A sale that could be neither sent nor queued is not taken: the cashier tries the
          // same order again, under the same id, as the held payment keeps it.
          if (retrying === undefined) store.addProduct(water);
          const id = retrying ?? newRequestId();
          // A refusal ends selling for this cycle only; `retrying` keeps the id, and the next
          // cycle starts with it.
          if (!(await sell(id))) break;
          // Not awaited, so the upload overlaps the next sale and may be in progress when the kill
          // comes.
          void store.retryPending(true);
          if (random() < 0.3) void store.saveSettings();
        }
      })();
      // Waits between 20 and 270 ms; a draw of 0.5 gives 145 ms.
      await sleep(20 + random() * 250);
      await bridge.kill();
      out.kills++;
      // Must come between kill and restart: the process has exited, so the folder shows exactly
      // what the kill left behind.
      out.badFiles.push(...unparsable(dirs.support));
      // Cleared only after the kill, so sales are still being made as the bridge dies. Waiting for
      // `work` then lets the current attempt finish before the restart is timed.
      selling = false;
      await work;
      const from = performance.now();
      await bridge.start();
      out.restartMs.push(performance.now() - from);
    }
    // Settles the last refused sale while the bridge is up. Left out, an id the server had booked
    // despite the refusal would be missing from `sold` and be reported as unexpected.
    if (retrying !== undefined && !(await sell(retrying))) throw new Error('retry refused');
    // Everything left goes up, then a restarted terminal finds nothing left on disk.
    for (let i = 0; i < 50 && !(await store.retryPending(true)); i++) await sleep(100);
    out.queuedAtEnd = store.queue.sales.length;
    store.dispose();
    store = new PosStore(bridge.platform(lifecycle), { defaultBaseUrl: rig.proxy.url });
    await store.loadSettings();
    await store.login('123456', rig.proxy.url, 'cashier01');
    // Gives up after 50 passes without throwing; whatever remains shows up in the count below.
    for (let i = 0; i < 50 && !(await store.retryPending(true)); i++) await sleep(100);
    const queueFile = path.join(dirs.support, 'pos_pending_v1.json');
    // No sale may have been queued at all.
    out.fileQueueAtEnd = existsSync(queueFile)
      ? (JSON.parse(readFileSync(queueFile, 'utf8')) as unknown[]).length
      : 0;
    out.badFiles.push(...unparsable(dirs.support));
    return out;
  } finally {
    // The folder goes last, once the kill has waited for the process to exit and nothing can write
    // there any more.
    store.dispose();
    await bridge.kill();
    rmSync(dirs.root, { recursive: true, force: true });
  }
}

export async function bridgeKillRow(scale: Scale): Promise<RowResult> {
  // The short form makes 4 × 6 = 24 kills, the soak 8 × 125 = 1000.
  const lanes = scale === 'short' ? 4 : 8;
  const cycles = scale === 'short' ? 6 : 125;
  const rig = await FaultRig.start();
  try {
    const started = performance.now();
    // The lanes share one back office but have separate bridges and seeds (100, 101 and so on).
    // Bookings are compared only after every lane has drained its queue, since a sale still queued
    // would look lost.
    const outcomes = await Promise.all(
      Array.from({ length: lanes }, (_, i) => killLane(rig, cycles, 100 + i)),
    );
    const ms = performance.now() - started;
    const sold = outcomes.flatMap((o) => o.sold);
    const booked = rig.salesByRequestId();
    const problems = bookedOnce(booked, sold);
    const badFiles = outcomes.flatMap((o) => o.badFiles);
    if (badFiles.length) problems.push(`unparsable files: ${badFiles.slice(0, 5).join(', ')}`);
    const left = outcomes.reduce((n, o) => n + o.queuedAtEnd + o.fileQueueAtEnd, 0);
    if (left > 0) problems.push(`${left} sales left in queues after the restart`);
    const kills = outcomes.reduce((n, o) => n + o.kills, 0);
    const restarts = outcomes.flatMap((o) => o.restartMs);
    return row(
      `kill -9 of the bridge during uploads and file writes, ${kills} times`,
      `${kills} kills in ${seconds(ms)} (${lanes} terminals); ${sold.length} sales with a result ` +
        `(${outcomes.reduce((n, o) => n + o.offline, 0)} queued when the bridge died), ` +
        `${outcomes.reduce((n, o) => n + o.refused, 0)} refused; on the server ${booked.size}, ` +
        `duplicates ${[...booked.values()].filter((n) => n > 1).length}; unparsable files ` +
        `${badFiles.length}; bridge restart p95 ${percentile(restarts, 95).toFixed(0)} ms`,
      problems,
    );
  } finally {
    await rig.close();
  }
}

/** Keeps `count` connections to the bridge open, each sending one byte every `gapMs`. */
function slowClients(port: number, count: number, gapMs: number) {
  const sockets = new Set<Socket>();
  let running = true;
  let opened = 0;
  const open = () => {
    if (!running) return;
    opened++;
    const socket = connect(port, '127.0.0.1');
    sockets.add(socket);
    // These 44 bytes lack the blank line that ends the headers, so the request never completes. At
    // one byte every 10 s, even sending them takes about 430 s, longer than either run.
    const request = 'GET /api/package HTTP/1.1\r\nHost: 127.0.0.1\r\n';
    let sent = 0;
    const drip = () => {
      if (!socket.destroyed && sent < request.length) socket.write(request[sent++]);
    };
    socket.once('connect', drip);
    const timer = setInterval(drip, gapMs);
    // An 'error' event without a listener would end the test process; the cleanup happens on
    // 'close', which follows it.
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearInterval(timer);
      sockets.delete(socket);
      // A dropped one comes back: the pressure stays.
      setTimeout(open, 50 + Math.random() * 200);
    });
  };
  for (let i = 0; i < count; i++) open();
  return {
    get open() {
      return sockets.size;
    },
    get opened() {
      return opened;
    },
    stop() {
      // Must precede the destroys: each close schedules another `open`, which returns at once when
      // this is false.
      running = false;
      for (const s of sockets) s.destroy();
    },
  };
}

export async function slowConnectionsRow(scale: Scale): Promise<RowResult> {
  const SLOW = 500;
  const runMs = scale === 'short' ? 25_000 : 180_000;
  const dirs = lanePaths();
  const bridge = new BridgeProcess(dirs.support, dirs.temp);
  await bridge.start();
  const attack = slowClients(bridge.port, SLOW, 10_000);
  const times: number[] = [];
  const openSeen: number[] = [];
  let failed = 0;
  try {
    await sleep(1000);
    const client = bridge.client();
    const end = performance.now() + runMs;
    let i = 0;
    while (performance.now() < end) {
      openSeen.push(attack.open);
      const from = performance.now();
      try {
        // Even turns read the package, odd ones save settings, with a new value each time (T-2,
        // T-4 and so on).
        const response =
          i++ % 2 === 0
            ? await client.fetch('package')
            : await client.fetch('files/pos_settings_v1.json', {
                method: 'PUT',
                body: JSON.stringify({ terminalNo: `T-${i}` }),
              });
        // Reading the body keeps the whole answer within the measured time.
        await response.arrayBuffer();
        if (!response.ok) failed++;
      } catch {
        failed++;
      }
      // Failed requests are timed as well.
      times.push(performance.now() - from);
      await sleep(50);
    }
  } finally {
    attack.stop();
    await bridge.kill();
    rmSync(dirs.root, { recursive: true, force: true });
  }
  const p95 = percentile(times, 95);
  const problems: string[] = [];
  // A speed goal: judged by the soak run on a quiet machine, only reported by the short form.
  const met = p95 < 200;
  if (!met && scale === 'soak') problems.push(`p95 ${p95.toFixed(1)} ms`);
  if (failed > 0) problems.push(`${failed} of the app's requests failed`);
  // With 500 wanted, a median under 400 fails the row, since the good times would then have been
  // measured under too little pressure.
  if (percentile(openSeen, 50) < SLOW * 0.8) {
    problems.push(`only ${percentile(openSeen, 50)} slow connections held open`);
  }
  return row(
    `${SLOW} slow connections to the bridge sending a byte every 10 s, ${seconds(runMs)}`,
    `${times.length} app requests, p50 ${percentile(times, 50).toFixed(1)} ms, p95 ` +
      `${p95.toFixed(1)} ms (goal < 200 ms ${met ? 'met' : 'MISSED'}), max ${Math.max(...times).toFixed(0)} ms, failed ${failed}; slow ` +
      `connections open (median) ${percentile(openSeen, 50)}, opened ${attack.opened}`,
    problems,
  );
}
