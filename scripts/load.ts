// The load test of the reference back office: simulated tills on the loopback against SQLite
// in one process, PostgreSQL in one process and PostgreSQL in two processes (tills spread over
// both), one after another on fresh databases; then sales per second, latencies per endpoint
// and the audit of every sale, payment, return, stock row and shift, side by side.
//   npm run load -- [--database URL] [--tills 200] [--seconds 300]
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import type { Db } from '../backoffice/db';
import { openDatabase } from '../backoffice/schema';
import { ROOT } from '../tools/app_build';
import type { TillsJob, TillsResult } from './load_tills';
import { type Sample, perWindow, statementRows, watch, WINDOW_S } from './load_watch';
import { type Cluster, startCluster } from './postgres_cluster';

/**
 * Measures each chosen setup in turn and prints the comparison. For a setup, a new database is
 * made, back office processes are started on it, the chain is enlarged and its stock noted; forked
 * worker processes then play the tills, and their answers are merged. Only after the back office
 * has stopped is the database reopened and reconciled with those answers. Each setup ends as one
 * outcome, from which the summary table and the window tables are computed at the end. Databases,
 * child processes and a throw-away cluster are released in finally blocks, so a failed run gives
 * them up too.
 */
const HELP = `Usage: npm run load -- [options]

  --database URL   a PostgreSQL server to test on, as postgres://USER@HOST[:PORT]/DB; the
                   user needs the right to create databases (one per run, dropped after).
                   Default: a throw-away cluster in a temporary folder
  --tills N        simulated tills (default 200)
  --seconds N      seconds of selling per setup (default 300)
  --stores N       stores of the chain the tills are spread over, each with its own bill
                   numbers and stock (default one per 4 tills, at least the 2 demo stores)
  --seed N         products of the demo catalog (default 3000)
  --loss R         share of keyed requests whose answer is lost and sent again (default 0.05)
  --pause MS       a cashier's pause after each product scanned, on average (default 0: the
                   tills sell without pause, as fast as the back office answers)
  --only NAMES     some of sqlite,pg1,pg2 (default all three)
  --statements N   on the throw-away cluster, the N statements that took the most time, with
                   their time and buffers per call in each window of ${WINDOW_S} s
`;

/**
 * The key is what --only selects by; it also goes into the database's name and, in capitals, into
 * the label given to the tills. The summary table looks up `pg1` as its baseline.
 */
interface Setup {
  key: string;
  title: string;
  engine: 'sqlite' | 'postgres';
  processes: number;
}

const SETUPS: Setup[] = [
  { key: 'sqlite', title: 'SQLite, 1 process', engine: 'sqlite', processes: 1 },
  { key: 'pg1', title: 'PostgreSQL, 1 process', engine: 'postgres', processes: 1 },
  { key: 'pg2', title: 'PostgreSQL, 2 processes', engine: 'postgres', processes: 2 },
];

/**
 * The slash after the digits matters: output arrives in chunks, and a port number cut in half must
 * not match.
 */
const LISTENING = /backoffice listening on (http:\/\/127\.0\.0\.1:\d+\/)/;

/**
 * Port 0 lets the system pick a free port, so several processes can run side by side; the address
 * is then read from the child's own output. The promise settles once: the address resolves it, an
 * earlier exit rejects it, and whatever comes later has no effect on it.
 */
function startProcess(target: string, seed: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'backoffice/main.ts',
      '--port',
      '0',
      '--database',
      target,
      '--seed',
      String(seed),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // The listener stays attached after the match, which keeps the pipe drained; a child writing
    // to a full pipe could stall in the middle of the run.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = LISTENING.exec(out);
      if (match) resolve({ child, url: match[1] });
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      // Only the tail is kept, since it serves the error message below and the process may log for
      // a long time.
      if (err.length > 4000) err = err.slice(-4000);
    });
    child.once('exit', (code) => reject(new Error(`back office exited with ${code}: ${err}`)));
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // With an exit code present the exit event has already passed, and waiting for it would never
    // end. This lets runSetup call the function again in its finally block for children that have
    // exited with a code.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const withDatabase = (url: string, name: string) => {
  const at = new URL(url);
  at.pathname = `/${name}`;
  return at.toString();
};

/**
 * Runs one statement on a connection of its own, outside any transaction block, because PostgreSQL
 * refuses CREATE DATABASE and DROP DATABASE inside one.
 */
async function admin(url: string, sql: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

interface Outcome {
  setup: Setup;
  /**
   * Measured from the start signal to the last worker's result, so it can exceed the --seconds
   * asked for; the rates are divided by this.
   */
  seconds: number;
  result: TillsResult;
  problems: string[];
  checked: Record<string, number>;
  /** Taken at the start, at the end of every window and at the end of the selling. */
  samples: Sample[];
  /** The machine's load average (1 minute) as the selling began and ended. */
  load: [number, number];
}

/**
 * Expects ascending order and picks an existing value without interpolating. With 4 values, p50
 * takes index floor(0.5 × 4) = 2, the third one. The min keeps p = 100 on the last element, and an
 * empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Adds up the counters and joins the lists of the workers. For each request name, `latencies` and
 * `ended` must be joined in the same order of workers, because windowTable pairs them by index.
 */
function merge(results: TillsResult[]): TillsResult {
  const out: TillsResult = {
    latencies: {},
    ended: {},
    sales: [],
    payments: [],
    returns: [],
    shifts: [],
    lost: 0,
    resets: 0,
    refused: {},
    errors: [],
    cpu: 0,
  };
  for (const r of results) {
    out.cpu += r.cpu;
    for (const [name, list] of Object.entries(r.latencies)) {
      (out.latencies[name] ??= []).push(...list);
    }
    for (const [name, list] of Object.entries(r.ended)) (out.ended[name] ??= []).push(...list);
    out.sales.push(...r.sales);
    out.payments.push(...r.payments);
    out.returns.push(...r.returns);
    out.shifts.push(...r.shifts);
    out.lost += r.lost;
    out.resets += r.resets;
    for (const [name, n] of Object.entries(r.refused))
      out.refused[name] = (out.refused[name] ?? 0) + n;
    out.errors.push(...r.errors);
  }
  return out;
}

/**
 * Talks to each worker in fixed steps: the job goes out, `ready` comes back, `seconds` starts the
 * selling and `result` ends it. A worker that dies before its answer rejects the promise being
 * waited for, so the run fails instead of hanging.
 */
async function runTills(
  urls: string[],
  tills: number,
  seconds: number,
  barcodes: string[],
  lossRate: number,
  pauseMs: number,
  stores: number,
  label: string,
  watching: (tills: number[]) => { stop(): Promise<Sample[]> },
): Promise<{ result: TillsResult; seconds: number; samples: Sample[] }> {
  // At most 4 workers, about a third of the cores, so that the tills leave processor time to the
  // back office and database. With 16 cores and 200 tills this is min(4, 5, 200) = 4; a single
  // till gets one worker.
  const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3), tills));
  const jobs: TillsJob[] = Array.from({ length: workers }, (_, w) => ({
    urls,
    tills: Array.from({ length: tills }, (_, i) => i).filter((i) => i % workers === w),
    barcodes,
    lossRate,
    pauseMs,
    stores,
    label,
  }));
  const started = jobs.map((job) => {
    const child = fork(fileURLToPath(new URL('./load_tills.ts', import.meta.url)), {
      execArgv: ['--import', 'tsx'],
      cwd: ROOT,
    });
    const failed = new Promise<never>((_, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`tills process exited with ${code}`)));
    });
    // The workers are killed after a successful run, and their exit then rejects this promise. The
    // empty handler keeps that from being reported as an unhandled rejection; the races below
    // still see the failure.
    failed.catch(() => {});
    const message = <T>(key: string) =>
      Promise.race([
        new Promise<T>((resolve) =>
          child.on('message', (m: Record<string, unknown>) => key in m && resolve(m[key] as T)),
        ),
        failed,
      ]);
    // Both listeners are attached before the job is sent, so a quick answer cannot be missed.
    const ready = message<boolean>('ready');
    const done = message<TillsResult>('result');
    child.send({ job });
    return { child, ready, done };
  });
  // The clock and the sampling start only when the last worker is ready; process start-up would
  // otherwise count as selling time.
  await Promise.all(started.map((s) => s.ready));
  const watcher = watching(started.map((s) => s.child.pid!));
  const start = performance.now();
  for (const s of started) s.child.send({ seconds });
  const results = await Promise.all(started.map((s) => s.done));
  const elapsed = (performance.now() - start) / 1000;
  // The last sample is taken before the workers are killed, while their processes can still be
  // read.
  const samples = await watcher.stop();
  for (const s of started) s.child.kill();
  return { result: merge(results), seconds: elapsed, samples };
}

/**
 * The three ids joined as text, such as `3/17/0`, because a Map compares arrays and objects by
 * identity and would never find an equal triple again.
 */
type StockKey = string;
const stockKey = (store: number, product: number, sku: number): StockKey =>
  `${store}/${product}/${sku}`;

/**
 * Reads the whole table into memory, so the starting quantities outlive the connection and can be
 * compared after the run.
 */
async function stockSnapshot(db: Db): Promise<Map<StockKey, number>> {
  const rows = await db.all<{ store_id: number; product_id: number; sku_id: number; qty: number }>(
    'SELECT store_id, product_id, sku_id, qty FROM stock',
  );
  return new Map(rows.map((r) => [stockKey(r.store_id, r.product_id, r.sku_id), r.qty]));
}

/**
 * Makes the demo chain as large as the test needs: stores after the two demo ones, each with
 * the demo store's configuration and stock, a cashier and a manager with the demo passwords.
 */
async function openStores(db: Db, stores: number): Promise<void> {
  // One transaction for the whole enlargement: a failure leaves no store without its users or
  // stock.
  await db.tx(async (q) => {
    // Store 2 is the template for configuration and stock, so the seeded database must contain it,
    // along with the two users looked up below.
    const demo = (await q.get<{ config_json: string }>(
      'SELECT config_json FROM stores WHERE id = 2',
    ))!;
    // Copies the stored hash instead of hashing the password again for every new user, which would
    // be slow by design of password hashes.
    const hash = async (login: string) =>
      (await q.get<{ password_hash: string }>(
        'SELECT password_hash FROM users WHERE login_name = ?',
        [login],
      ))!.password_hash;
    const cashier = await hash('cashier02');
    const manager = await hash('manager02');
    // With 2 stores the loop does nothing. For id 3 it creates the bind code TAVRO-003 and the
    // logins cashier03 and manager03; ids of three digits are simply not padded in the logins.
    for (let id = 3; id <= stores; id++) {
      await q.run('INSERT INTO stores (id, name, bind_code, config_json) VALUES (?, ?, ?, ?)', [
        id,
        `测试门店${id}`,
        `TAVRO-${String(id).padStart(3, '0')}`,
        demo.config_json,
      ]);
      for (const [login, role, name, password] of [
        [`cashier${String(id).padStart(2, '0')}`, 'cashier', `收银员${id}`, cashier],
        [`manager${String(id).padStart(2, '0')}`, 'manager', `店长${id}`, manager],
      ]) {
        await q.run(
          'INSERT INTO users (store_id, login_name, user_name, role, password_hash) VALUES (?, ?, ?, ?, ?)',
          [id, login, name, role, password],
        );
      }
      // Copies the quantities inside the database in one statement. The stock snapshot has to come
      // after this, or the new stores' quantities would show up in the audit as unexplained.
      await q.run(
        'INSERT INTO stock (store_id, product_id, sku_id, qty) SELECT ?, product_id, sku_id, qty FROM stock WHERE store_id = 2',
        [id],
      );
    }
  });
}

/**
 * Amounts are floating-point sums, so 0.1 + 0.2 must pass as 0.3. The limit is half of 0.01, which
 * still tells apart amounts that differ by one hundredth.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 0.005;

/** Reconciles what the tills were answered with every row of the database. */
async function audit(db: Db, result: TillsResult, initial: Map<StockKey, number>) {
  // Holds at most 50 findings and one closing mark. The 51st finding adds the mark, which makes
  // the length 51 and stops further entries, so a reported count of 51 means 51 or more.
  const problems: string[] = [];
  const problem = (text: string) => {
    if (problems.length < 50) problems.push(text);
    else if (problems.length === 50) problems.push('… and more');
  };
  for (const error of result.errors) problem(`till error: ${error}`);

  // Sales: every answer booked once, as answered; nothing booked that no till was answered.
  const sales = await db.all<{
    id: number;
    store_id: number;
    client_request_id: string;
    order_no: string;
    day: string;
    seq: number;
    due: number;
    pay_method: string;
    shift_id: number | null;
    result_json: string;
  }>(
    `SELECT id, store_id, client_request_id, order_no, day, seq, due, pay_method, shift_id,
      result_json FROM sales`,
  );
  // Keeps a list per request rather than a single row, since two rows for one request are exactly
  // what has to be noticed. The store is part of the key because request ids are matched within a
  // store.
  const byRequest = new Map<string, typeof sales>();
  for (const s of sales) {
    const key = `${s.store_id}/${s.client_request_id}`;
    byRequest.set(key, [...(byRequest.get(key) ?? []), s]);
  }
  const answered = new Set<string>();
  for (const sale of result.sales) {
    const key = `${sale.storeId}/${sale.requestId}`;
    answered.add(key);
    const rows = byRequest.get(key) ?? [];
    // No row means an answered sale was lost; two mean that a repeated request was booked again.
    if (rows.length !== 1) problem(`sale ${key}: ${rows.length} rows`);
    else if (rows[0].order_no !== sale.orderNo || !near(rows[0].due, sale.due)) {
      problem(
        `sale ${key}: booked ${rows[0].order_no} ¥${rows[0].due}, answered ${sale.orderNo} ¥${sale.due}`,
      );
    }
    if (rows[0] && rows[0].shift_id === null) problem(`sale ${key}: not in a shift`);
  }
  for (const key of byRequest.keys())
    if (!answered.has(key)) problem(`sale ${key}: booked, never answered`);
  // Bill numbers must run without gaps or repeats within a store's day. Three sales numbered 1, 2
  // and 4 give a last number of 4 against a count of 3; a repeated number makes the set smaller
  // than the count.
  const days = new Map<string, { n: number; max: number; numbers: Set<string> }>();
  for (const s of sales) {
    const key = `${s.store_id}/${s.day}`;
    const day = days.get(key) ?? { n: 0, max: 0, numbers: new Set() };
    day.n++;
    day.max = Math.max(day.max, s.seq);
    day.numbers.add(s.order_no);
    days.set(key, day);
  }
  for (const [key, day] of days) {
    if (day.numbers.size !== day.n || day.max !== day.n) {
      problem(
        `bill numbers of ${key}: ${day.n} sales, ${day.numbers.size} numbers, last ${day.max}`,
      );
    }
  }

  // Payments: each taken once, each booked as exactly one sale, never for more than was paid.
  const payments = await db.all<{
    store_id: number;
    client_request_id: string;
    out_trade_no: string;
    amount: number;
    status: string;
  }>('SELECT store_id, client_request_id, out_trade_no, amount, status FROM payments');
  // A Map keeps one entry per key, so a size below the row count reveals two payments for the same
  // request.
  const paymentOf = new Map(payments.map((p) => [`${p.store_id}/${p.client_request_id}`, p]));
  if (paymentOf.size !== payments.length) problem('payments: a request id paid twice');
  for (const paid of result.payments) {
    const row = paymentOf.get(`${paid.storeId}/${paid.requestId}`);
    if (!row) problem(`payment ${paid.requestId}: not stored`);
    else if (row.out_trade_no !== paid.outTradeNo || !near(row.amount, paid.amount)) {
      problem(`payment ${paid.requestId}: stored ${row.out_trade_no} ¥${row.amount}`);
    }
  }
  for (const p of payments) {
    // A sale may carry either the payment's request id or its trade number as its own request id,
    // so both are looked up. Together they must give one sale: none is money taken without a sale,
    // two is one payment spent twice.
    const rows = [
      ...(byRequest.get(`${p.store_id}/${p.client_request_id}`) ?? []),
      ...(byRequest.get(`${p.store_id}/${p.out_trade_no}`) ?? []),
    ];
    if (p.status !== 'SUCCESS') problem(`payment ${p.out_trade_no}: ${p.status}`);
    if (rows.length !== 1) problem(`payment ${p.out_trade_no}: booked as ${rows.length} sales`);
    else if (rows[0].due > p.amount + 0.005)
      problem(`payment ${p.out_trade_no}: sale due above it`);
  }

  // Returns: each answered once; no line returned or refunded beyond what was sold and paid.
  const returns = await db.all<{
    store_id: number;
    return_no: string;
    refund_amount: number;
    shift_id: number | null;
    refund_channel: string;
  }>('SELECT store_id, return_no, refund_amount, shift_id, refund_channel FROM returns');
  const returnOf = new Map(returns.map((r) => [`${r.store_id}/${r.return_no}`, r]));
  for (const r of result.returns) {
    const row = returnOf.get(`${r.storeId}/${r.returnNo}`);
    if (!row || !near(row.refund_amount, r.refundAmount))
      problem(`return ${r.returnNo}: not as answered`);
  }
  // The loop above starts from the answers and cannot see a stored return that no till heard of;
  // the counts reveal it.
  if (returns.length !== result.returns.length) {
    problem(`returns: ${returns.length} stored, ${result.returns.length} answered`);
  }
  // The left join keeps sale lines without returns; their sums are null and are read as zero
  // below. This sets the totals kept on each sale line against the return rows behind them.
  const lines = await db.all<{
    id: number;
    qty: number;
    paid_amount: number;
    returned_qty: number;
    refunded_amount: number;
    back_qty: number | null;
    back_amount: number | null;
  }>(
    `SELECT i.id, i.qty, i.paid_amount, i.returned_qty, i.refunded_amount, r.back_qty,
      r.back_amount FROM sale_items i LEFT JOIN (SELECT sale_item_id, SUM(qty) AS back_qty,
        SUM(amount) AS back_amount FROM return_items GROUP BY sale_item_id) r
      ON r.sale_item_id = i.id`,
  );
  for (const l of lines) {
    if (l.returned_qty !== (l.back_qty ?? 0) || !near(l.refunded_amount, l.back_amount ?? 0)) {
      problem(`sale line ${l.id}: returned ${l.returned_qty}, return rows ${l.back_qty ?? 0}`);
    }
    if (l.returned_qty > l.qty || l.refunded_amount > l.paid_amount + 0.005) {
      problem(`sale line ${l.id}: returned beyond what was sold`);
    }
  }

  // Stock: what it was, less what was sold and given away, plus what came back.
  const expected = new Map(initial);
  const move = (store: number, product: number, sku: number, delta: number) => {
    const key = stockKey(store, product, sku);
    expected.set(key, (expected.get(key) ?? 0) + delta);
  };
  // Sales and damages count negative, returns positive. UNION ALL is needed because UNION would
  // fold equal rows into one and lose a movement.
  const moved = await db.all<{ store_id: number; product_id: number; sku_id: number; qty: number }>(
    `SELECT s.store_id, i.product_id, i.sku_id, -SUM(i.qty) AS qty FROM sale_items i
      JOIN sales s ON s.id = i.sale_id GROUP BY s.store_id, i.product_id, i.sku_id
     UNION ALL
     SELECT t.store_id, i.product_id, i.sku_id, SUM(r.qty) AS qty FROM return_items r
      JOIN returns t ON t.id = r.return_id JOIN sale_items i ON i.id = r.sale_item_id
      GROUP BY t.store_id, i.product_id, i.sku_id
     UNION ALL
     SELECT d.store_id, i.product_id, i.sku_id, -SUM(i.qty) AS qty FROM damage_items i
      JOIN damages d ON d.id = i.damage_id GROUP BY d.store_id, i.product_id, i.sku_id`,
  );
  for (const m of moved) move(m.store_id, m.product_id, m.sku_id, m.qty);
  // The answer stored with a sale names the promotion but not the product given away, so the
  // product is looked up by that name.
  const giftOf = new Map(
    (
      await db.all<{ name: string; gift_product_id: number | null }>(
        'SELECT name, gift_product_id FROM promotions',
      )
    ).map((p) => [p.name, p.gift_product_id]),
  );
  for (const s of sales) {
    const booked = JSON.parse(s.result_json) as {
      giftPromotionName: string;
      gifts: { qty: number }[];
    };
    const product = giftOf.get(booked.giftPromotionName);
    // Gifts are taken from the product's row with sku 0. A promotion without a gift product moves
    // nothing.
    for (const gift of booked.gifts) if (product) move(s.store_id, product, 0, -gift.qty);
  }
  const now = await stockSnapshot(db);
  // Walks the keys of both maps, so a row that vanished and a row that appeared are checked as
  // well; a missing side counts as 0.
  for (const [key, qty] of new Map([...expected, ...now])) {
    if (!near(now.get(key) ?? 0, expected.get(key) ?? 0)) {
      problem(
        `stock ${key}: ${now.get(key) ?? 0}, expected ${expected.get(key) ?? 0} (was ${qty})`,
      );
    }
  }

  // Running totals: each shift's and each store's day's are what their sales and refunds add up to.
  const totals = new Map<string, { n: number; amount: number }>();
  // Counts and sums per text key. The keys built from the table rows further down must be spelled
  // in exactly the same way, or a total would be reported as both wrong and missing.
  const add = (key: string, amount: number) => {
    const total = totals.get(key) ?? { n: 0, amount: 0 };
    totals.set(key, { n: total.n + 1, amount: total.amount + amount });
  };
  for (const s of sales) {
    // A sale outside a shift counts towards its day only. Refunds, added below, count towards
    // their shift only and never reduce the day.
    if (s.shift_id !== null) add(`shift ${s.shift_id} sale ${s.pay_method}`, s.due);
    add(`day ${s.store_id}/${s.day}`, s.due);
  }
  for (const r of returns) {
    if (r.shift_id !== null) add(`shift ${r.shift_id} refund ${r.refund_channel}`, r.refund_amount);
  }
  // Brings both tables into one shape of key, count and amount. For the day, the bill counter
  // itself serves as the count, which holds because the numbers run from 1 without gaps.
  const kept = [
    ...(
      await db.all<{ shift_id: number; kind: string; method: string; n: number; amount: number }>(
        'SELECT shift_id, kind, method, n, amount FROM shift_totals',
      )
    ).map((t) => [`shift ${t.shift_id} ${t.kind} ${t.method}`, t.n, t.amount] as const),
    ...(
      await db.all<{ store_id: number; day: string; seq: number; amount: number }>(
        "SELECT store_id, day, seq, amount FROM bill_counters WHERE kind = 'XS'",
      )
    ).map((c) => [`day ${c.store_id}/${c.day}`, c.seq, c.amount] as const),
  ];
  for (const [key, n, amount] of kept) {
    const want = totals.get(key) ?? { n: 0, amount: 0 };
    // Crossing off each total that was compared leaves those for which the database keeps no row;
    // they are reported after the loop. A kept row without bookings has to be zero.
    totals.delete(key);
    if (n !== want.n || !near(amount, want.amount)) {
      problem(`running total of ${key}: ${n} ¥${amount}, booked ${want.n} ¥${want.amount}`);
    }
  }
  for (const key of totals.keys()) problem(`running total of ${key}: missing`);

  // Shifts: every till closed its own on the expected cash, so every difference is zero.
  const open = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM shifts WHERE close_time IS NULL',
  );
  if (open!.n) problem(`${open!.n} shifts left open`);
  // The differences the tills were told are checked here and the stored ones just below, so an
  // answer that departs from its row is noticed as well.
  for (const shift of result.shifts) {
    if (!near(shift.cashDiff, 0))
      problem(`shift of ${shift.terminalNo}: cash difference ${shift.cashDiff}`);
  }
  const diffs = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM shifts WHERE ABS(cash_diff) >= 0.005',
  );
  if (diffs!.n) problem(`${diffs!.n} shifts closed with a cash difference`);

  return {
    problems,
    checked: {
      sales: sales.length,
      payments: payments.length,
      returns: returns.length,
      'stock rows': now.size,
      shifts: result.shifts.length,
    },
  };
}

/**
 * Carries one setup from an empty database to its audited outcome. Audit findings are returned as
 * data and do not throw, so the remaining setups still run; a failure to start or to sell does
 * throw.
 */
async function runSetup(
  setup: Setup,
  options: {
    cluster?: string;
    tills: number;
    stores: number;
    seconds: number;
    seed: number;
    loss: number;
    pause: number;
    /** The server's main process, when it runs here. */
    databasePid?: number;
    statements: boolean;
  },
): Promise<Outcome> {
  let target: string;
  // Chosen together with the target, so that the finally block can clean up without knowing the
  // engine.
  let drop: () => Promise<void>;
  if (setup.engine === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavro-load-'));
    target = path.join(dir, 'backoffice.sqlite');
    drop = () => Promise.resolve(rmSync(dir, { recursive: true, force: true }));
  } else {
    // The process id keeps simultaneous runs apart and the key keeps setups apart. The name has
    // only lower-case letters, digits and underscores, so it can stand unquoted in the SQL below.
    const name = `tavro_load_${process.pid}_${setup.key}`;
    await admin(options.cluster!, `DROP DATABASE IF EXISTS ${name}`);
    await admin(options.cluster!, `CREATE DATABASE ${name}`);
    target = withDatabase(options.cluster!, name);
    // FORCE ends connections that are still open; without it PostgreSQL would refuse to drop a
    // database in use.
    drop = () => admin(options.cluster!, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
  const children: ChildProcess[] = [];
  try {
    // The first process seeds the new database; the second finds it ready.
    const first = await startProcess(target, options.seed);
    children.push(first.child);
    const urls = [first.url];
    for (let i = 1; i < setup.processes; i++) {
      const next = await startProcess(target, options.seed);
      children.push(next.child);
      urls.push(next.url);
    }
    const { db: reader } = await openDatabase(target, { poolSize: 2 });
    await openStores(reader, options.stores);
    // Products with SKUs are sold through the SKUs' own barcodes, so their product barcode is left
    // out.
    const barcodes = (
      await reader.all<{ barcode: string }>(
        `SELECT barcode FROM products WHERE has_skus = 0 UNION ALL SELECT barcode FROM skus`,
      )
    ).map((r) => r.barcode);
    // Has to lie between the enlargement of the chain and the first sale, as the stock audit adds
    // every later movement to it.
    const initial = await stockSnapshot(reader);
    await reader.close();

    process.stdout.write(`${setup.title}: ${options.tills} tills for ${options.seconds} s … `);
    const loadBefore = loadavg()[0];
    const { result, seconds, samples } = await runTills(
      urls,
      options.tills,
      options.seconds,
      barcodes,
      options.loss,
      options.pause,
      options.stores,
      setup.key.toUpperCase(),
      (tills) =>
        watch(
          {
            office: children.map((c) => c.pid!),
            tills,
            database: setup.engine === 'postgres' ? options.databasePid : undefined,
          },
          setup.engine === 'postgres' ? target : undefined,
          options.statements,
        ),
    );
    const load: [number, number] = [loadBefore, loadavg()[0]];
    // Stopping the back office first means it can no longer write while the audit reads its many
    // tables one after another.
    await Promise.all(children.map(stopProcess));
    const { db } = await openDatabase(target, { poolSize: 2 });
    try {
      const { problems, checked } = await audit(db, result, initial);
      console.log(
        `${(result.sales.length / seconds).toFixed(1)} sales/s, audit ${problems.length ? `${problems.length} problems` : 'clean'}`,
      );
      return { setup, seconds, result, problems, checked, samples, load };
    } finally {
      await db.close();
    }
  } finally {
    // After a success the children have already been stopped above; after an error this is what
    // stops them. It comes before the drop, so no back office is left working on a database being
    // removed.
    await Promise.all(children.map(stopProcess));
    await drop();
  }
}

/**
 * Spelled like the request names that key the latencies; the filters compare the whole name.
 */
const SIGN_IN = ['POST app/pos/bind', 'POST app/pos/login'];

/**
 * Builds one row per measure, with the label first and then one cell per outcome in running order.
 */
function table(outcomes: Outcome[]): string {
  const names = [...new Set(outcomes.flatMap((o) => Object.keys(o.result.latencies)))].sort();
  const rows: string[][] = [['', ...outcomes.map((o) => o.setup.title)]];
  const sps = outcomes.map((o) => o.result.sales.length / o.seconds);
  rows.push(['sales per second', ...sps.map((v) => v.toFixed(1))]);
  rows.push(['sales', ...outcomes.map((o) => String(o.result.sales.length))]);
  rows.push([
    '  against one PostgreSQL process',
    ...outcomes.map((o, i) => {
      // Divides by the single-process rate: 210 sales per second against 120 gives 1.75×, and pg1
      // itself shows 1.00×. If pg1 was not run, the index is -1 and the cells stay empty.
      const base = outcomes.findIndex((x) => x.setup.key === 'pg1');
      return base >= 0 && o.setup.engine === 'postgres'
        ? `${(sps[i] / sps[base]).toFixed(2)}×`
        : '';
    }),
  ]);
  // flat() makes a new array, so sorting here does not touch the lists in the results.
  const all = outcomes.map((o) =>
    Object.values(o.result.latencies)
      .flat()
      .sort((a, b) => a - b),
  );
  rows.push([
    'requests per second',
    ...outcomes.map((o, i) => (all[i].length / o.seconds).toFixed(0)),
  ]);
  // Signing in is a burst of password hashes before the selling starts; shown apart too.
  const selling = outcomes.map((o) =>
    Object.entries(o.result.latencies)
      .filter(([name]) => !SIGN_IN.includes(name))
      .flatMap(([, list]) => list)
      .sort((a, b) => a - b),
  );
  const p50p99 = (l: number[]) =>
    `${percentile(l, 50).toFixed(1)} / ${percentile(l, 99).toFixed(1)}`;
  rows.push(['p50 / p99 ms, all requests', ...all.map(p50p99)]);
  rows.push(['p50 / p99 ms, all but signing in', ...selling.map(p50p99)]);
  for (const name of names) {
    rows.push([
      `  ${name}`,
      ...outcomes.map((o) => {
        // Sorts a copy: windowTable runs later and still needs each latency at the same index as
        // its end time.
        const list = [...(o.result.latencies[name] ?? [])].sort((a, b) => a - b);
        return list.length
          ? `${percentile(list, 50).toFixed(1)} / ${percentile(list, 99).toFixed(1)}`
          : '';
      }),
    ]);
  }
  rows.push([
    'CPU seconds selling: back office / database / tills',
    ...outcomes.map((o) => {
      // The samples hold running totals, so the last minus the first is what the selling used. NaN
      // stands for a figure that was not measured and prints as a dash.
      const used = (of: (s: Sample) => number) => of(o.samples.at(-1)!) - of(o.samples[0]);
      const database = used((s) => s.database);
      return [used((s) => s.office), database, used((s) => s.tills)]
        .map((v) => (Number.isNaN(v) ? '–' : v.toFixed(0)))
        .join(' / ');
    }),
  ]);
  rows.push([
    'machine load average as selling began / ended',
    ...outcomes.map((o) => o.load.map((v) => v.toFixed(1)).join(' / ')),
  ]);
  rows.push([
    'answers lost and sent again (of them resets)',
    ...outcomes.map((o) => `${o.result.lost} (${o.result.resets})`),
  ]);
  // Shortens the names for the cell, so `POST app/pos/login` becomes `login`; an outcome without
  // refusals shows 0.
  rows.push([
    'refusals (code 1)',
    ...outcomes.map(
      (o) =>
        Object.entries(o.result.refused)
          .map(([name, n]) => `${name.split(' ')[1].replace('app/pos/', '')} ${n}`)
          .join(', ') || '0',
    ),
  ]);
  // Taking the labels from the first outcome is enough, because audit returns the same keys for
  // each.
  for (const what of Object.keys(outcomes[0]?.checked ?? {})) {
    rows.push([`audited ${what}`, ...outcomes.map((o) => String(o.checked[what]))]);
  }
  rows.push([
    'audit',
    ...outcomes.map((o) => (o.problems.length ? `${o.problems.length} problems` : 'clean')),
  ]);
  return aligned(rows);
}

/**
 * Pads the first column on the right and the others on the left, so numbers line up at their ends.
 * Rows may have fewer cells than the widest one; a heading longer than its column is printed in
 * full.
 */
function aligned(rows: string[][]): string {
  const columns = Math.max(...rows.map((r) => r.length));
  const widths = Array.from({ length: columns }, (_, c) =>
    // A lone first cell (a heading) sets no width.
    Math.max(0, ...rows.filter((r) => r.length > 1).map((r) => (r[c] ?? '').length)),
  );
  return rows
    .map((r) =>
      r
        .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c])))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** Window by window: what a run that slows down as the day's data grows looks like. */
function windowTable(o: Outcome, statements: number): string {
  // The windows between samples; what ended after the last sample counts in the last window.
  const edges = o.samples.map((s) => s.at);
  // Two neighbouring samples enclose a window, so n samples give n - 1; with a single sample the
  // whole run is one window.
  const windows = Math.max(1, edges.length - 1);
  // Finds the window of a moment in seconds since the start. With edges 0, 30, 60 and 70, a time
  // of 30 falls in window 1, since an edge belongs to the window it opens, and 75 stays in window
  // 2, the last.
  const slot = (t: number) => {
    let w = 0;
    while (w < windows - 1 && t >= edges[w + 1]) w++;
    return w;
  };
  // Uses the window's real length, as the last one is usually shorter; the fallbacks span the
  // whole run when an edge is missing.
  const span = (w: number) => (edges[w + 1] ?? o.seconds) - (edges[w] ?? 0);
  const heads = Array.from(
    { length: windows },
    (_, w) => `${(edges[w] ?? 0).toFixed(0)}–${(edges[w + 1] ?? o.seconds).toFixed(0)} s`,
  );
  const rows: string[][] = [[`${o.setup.title}, every ${WINDOW_S} s`, ...heads]];
  const sold = new Array<number>(windows).fill(0);
  for (const sale of o.result.sales) sold[slot(sale.at)]++;
  rows.push(['sales per second', ...sold.map((n, w) => (n / span(w)).toFixed(0))]);
  // Sorts the latencies of the given names into windows by when each request ended. Index i must
  // mean the same request in both lists, which merge keeps true.
  const split = (names: string[]) => {
    const lists = Array.from({ length: windows }, () => [] as number[]);
    for (const name of names) {
      const ended = o.result.ended[name] ?? [];
      for (const [i, ms] of (o.result.latencies[name] ?? []).entries())
        lists[slot(ended[i])].push(ms);
    }
    return lists.map((l) => l.sort((a, b) => a - b));
  };
  const names = Object.keys(o.result.latencies).sort();
  const p50p99 = (l: number[]) =>
    l.length ? `${percentile(l, 50).toFixed(0)} / ${percentile(l, 99).toFixed(0)}` : '';
  rows.push([
    'p50 / p99 ms, all but signing in',
    ...split(names.filter((n) => !SIGN_IN.includes(n))).map(p50p99),
  ]);
  for (const name of names.filter((n) => !SIGN_IN.includes(n))) {
    // Below 100 values the p99 picked by percentile is simply the largest one, even before they
    // are divided among the windows.
    if ((o.result.latencies[name]?.length ?? 0) < 100) continue;
    rows.push([`  ${name}`, ...split([name]).map(p50p99)]);
  }
  const cores = (of: (s: Sample) => number) => perWindow(o.samples, of);
  const office = cores((s) => s.office);
  const database = cores((s) => s.database);
  const main = cores((s) => s.officeMain);
  const tills = cores((s) => s.tills);
  rows.push([
    'CPU cores: back office (main threads) / database / tills',
    ...office.map((v, w) => {
      const f = (x: number) => (Number.isNaN(x) ? '–' : x.toFixed(1));
      return `${f(v)} (${f(main[w])}) / ${f(database[w])} / ${f(tills[w])}`;
    }),
  ]);
  if (o.samples[0].wal !== undefined) {
    const wal = perWindow(o.samples, (s) => s.wal);
    // slice(1) shifts the index by one, so samples[i] is the sample before s. Running counts of 4,
    // 4 and 6 give 0 and 2 checkpoints.
    const checkpoints = o.samples
      .slice(1)
      .map((s, i) => s.checkpoints! - o.samples[i].checkpoints!);
    rows.push([
      'WAL MB/s, checkpoints begun',
      ...wal.map((v, w) => `${(v / 1e6).toFixed(1)}, ${checkpoints[w]}`),
    ]);
  }
  if (statements && o.samples[0].statements) {
    // A row with a single cell, so this long text does not widen the first column.
    rows.push([`statements by time taken (per call in each window: ms, shared buffers)`]);
    rows.push(...statementRows(o.samples, statements));
  }
  return aligned(rows);
}

/**
 * Returns the exit code: 0 after a clean audit or --help, 1 when any audit found problems. Bad
 * options and failures throw and end with 2, so a script can tell a wrong result from a run that
 * did not finish.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      database: { type: 'string' },
      tills: { type: 'string' },
      seconds: { type: 'string' },
      seed: { type: 'string' },
      stores: { type: 'string' },
      loss: { type: 'string' },
      pause: { type: 'string' },
      only: { type: 'string' },
      statements: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(HELP);
    return 0;
  }
  // An absent option takes its default; zero, negative numbers and text, which becomes NaN, are
  // refused. Fractions pass, and callers that need whole numbers round down themselves.
  const count = (value: string | undefined, fallback: number, name: string) => {
    const n = value === undefined ? fallback : Number(value);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} needs a positive number`);
    return n;
  };
  const tills = Math.floor(count(values.tills, 200, 'tills'));
  const seconds = count(values.seconds, 300, 'seconds');
  const seed = Math.floor(count(values.seed, 3000, 'seed'));
  // 200 tills give 50 stores by default. 4 tills would give 1, which is raised to 2 because the
  // seeded chain already has that many.
  const stores = Math.max(2, Math.floor(count(values.stores, Math.ceil(tills / 4), 'stores')));
  const loss = values.loss === undefined ? 0.05 : Number(values.loss);
  const pause = values.pause === undefined ? 0 : Number(values.pause);
  // Written as a negation so that NaN, which fails every comparison, is refused too.
  if (!(pause >= 0)) throw new Error('--pause needs a number of milliseconds');
  const only = values.only?.split(',') ?? SETUPS.map((s) => s.key);
  // Filtering the fixed list keeps its order whatever order was typed; a name that matches nothing
  // is ignored as long as another one matches.
  const setups = SETUPS.filter((s) => only.includes(s.key));
  if (!setups.length) throw new Error('--only names none of sqlite, pg1, pg2');
  const statements =
    values.statements === undefined ? 0 : Math.floor(count(values.statements, 10, 'statements'));
  if (statements && values.database) {
    throw new Error('--statements needs the throw-away cluster, which loads pg_stat_statements');
  }

  let cluster: Cluster | undefined;
  let server = values.database;
  // No cluster is started for a run on SQLite alone or when a server was given.
  if (!server && setups.some((s) => s.engine === 'postgres')) {
    cluster = await startCluster({
      durable: true,
      maxConnections: 300,
      statements: statements > 0,
    });
    server = cluster.url;
    console.log('PostgreSQL: a throw-away cluster in a temporary folder (durable commits)');
  }
  // process.exit skips the finally block below, so the cluster has to be stopped here. 130 is the
  // shell convention for an end by Ctrl+C, 128 plus signal number 2.
  const interrupted = () => {
    cluster?.stop();
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    const outcomes: Outcome[] = [];
    // One at a time, so that the setups do not compete for the same machine and their figures can
    // be compared.
    for (const setup of setups) {
      outcomes.push(
        await runSetup(setup, {
          cluster: server,
          tills,
          stores,
          seconds,
          seed,
          loss,
          pause,
          databasePid: cluster?.pid(),
          statements: statements > 0,
        }),
      );
    }
    console.log('');
    console.log(table(outcomes));
    for (const o of outcomes) console.log(`\n${windowTable(o, statements)}`);
    for (const o of outcomes) {
      if (!o.problems.length) continue;
      console.log(`\n${o.setup.title}, audit:`);
      for (const p of o.problems) console.log(`  ${p}`);
    }
    return outcomes.some((o) => o.problems.length) ? 1 : 0;
  } finally {
    cluster?.stop();
  }
}

// Exits explicitly, so a handle left open cannot keep the command running after its report.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`load: ${(error as Error).message}`);
    process.exit(2);
  },
);
