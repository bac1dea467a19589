// Rows of the fault matrix about selling and the offline queue against an unreliable network:
// flapping links, answers lost after the server booked the sale, slow answers, broken bodies.
import { PayMethod } from '../../src/models/pos_models';
import { overlapping, type Fault } from '../../src/test/fault_proxy';
import {
  FaultRig,
  bookedOnce,
  row,
  saleId,
  seconds,
  seededRandom,
  sellWater,
  WATER,
  sleep,
  type RowResult,
  type Scale,
} from './common';

/**
 * Given to the terminals of the first three rows as their API timeout. The 19 s and 21 s answers
 * of `slowAnswerRow` are chosen to fall on either side of it, so they have to move with it.
 */
const REAL_TIME_LIMIT = 20_000;

/** Uploads until the queue is empty (forced, as the status bar does), within `budgetMs`. */
async function drain(
  t: { store: { retryPending(force: boolean): Promise<boolean> } },
  budgetMs: number,
) {
  const until = performance.now() + budgetMs;
  while (performance.now() < until) {
    // The budget is checked only between attempts; an upload already under way is waited for, so a
    // call can last longer than `budgetMs`.
    if (await t.store.retryPending(true)) return true;
    await sleep(200);
  }
  return false;
}

/**
 * How the link flaps: `soak` for a fixed time; `short` until the queue is empty (or `forMs`),
 * with flips and latency scaled down together so that uploads still meet many flips.
 */
const FLAPS = {
  short: { flipMs: [100, 1000], delayMs: [5, 25], forMs: 60_000, untilEmpty: true },
  soak: { flipMs: [1000, 10_000], delayMs: [20, 100], forMs: 600_000, untilEmpty: false },
} as const;

/**
 * Queues the sales with the link down, flaps the link while three lanes ask for uploads, then
 * leaves it up and drains the rest. The seed fixes the sequence of random numbers, but lanes,
 * latency and flips draw from the same sequence, so who gets which number still depends on timing.
 */
export async function flappingRow(scale: Scale, seed = 18): Promise<RowResult> {
  const SALES = 500;
  const flap = FLAPS[scale];
  const random = seededRandom(seed);
  const between = ([low, high]: readonly [number, number]) => low + random() * (high - low);
  const rig = await FaultRig.start();
  try {
    const t = await rig.terminal({ apiTimeoutMs: REAL_TIME_LIMIT });
    rig.proxy.down();
    const queuedFrom = performance.now();
    for (let i = 0; i < SALES; i++) {
      const result = await sellWater(t);
      // Thrown rather than added to the problems: the rest of the row counts on all 500 sales
      // starting in the queue.
      if (!result.offline) throw new Error('a sale reached the server while it was down');
    }
    const queuedMs = performance.now() - queuedFrom;
    // Taken before any upload can succeed, because sales leave `pendingSales` as they are booked
    // and the ids are needed for the comparison at the end.
    const ids = t.store.pendingSales.map((p) => p.requestId);

    // Added latency, so the uploads span many flips and links go down under them.
    rig.proxy.policy = (r): Fault =>
      saleId(r) !== undefined ? { kind: 'delay', ms: between(flap.delayMs) } : { kind: 'pass' };
    const flapFrom = performance.now();
    const end = flapFrom + flap.forMs;
    // With `short`, an empty queue or the time limit ends the flapping, whichever comes first;
    // `soak` ignores the queue and runs its full 600 s.
    const over = () =>
      performance.now() >= end || (flap.untilEmpty && t.store.pendingSales.length === 0);
    let flips = 0;
    // Every place that asks for an upload asks often: timer-like runs, resumes, forced runs.
    let driving = true;
    // The calls are not awaited, so a lane may ask again while an earlier run is still going, and
    // the lanes overlap each other. That is what puts the one-upload-at-a-time check below to the
    // test. Each lane pauses 150 to 550 ms between requests.
    const drivers = [0, 1, 2].map(async (lane) => {
      while (driving) {
        if (lane === 0) void t.store.retryPending(false);
        else if (lane === 1) t.lifecycle.resume();
        else void t.store.retryPending(true);
        await sleep(150 + random() * 400);
      }
    });
    while (!over()) {
      const flipAt = performance.now() + between(flap.flipMs);
      // Sleeps in short slices so that the end is noticed within about 50 ms instead of after a
      // whole flip interval, which is up to 10 s in `soak`.
      while (!over() && performance.now() < flipAt) await sleep(50);
      if (over()) break;
      // The link is still down from the queueing phase, so the first flip brings it up.
      if (rig.proxy.isUp) rig.proxy.down();
      else rig.proxy.up();
      flips++;
    }
    const flappedMs = performance.now() - flapFrom;
    // Counted before the link is raised for good, so that the report can tell sales booked during
    // the flapping from those the final drain had to deliver.
    const onServerDuringFlaps = [...rig.salesByRequestId().keys()].filter((id) =>
      ids.includes(id),
    ).length;
    // Flapping may end in a down phase; without this the drain could never empty the queue.
    rig.proxy.up();
    driving = false;
    // Waits for each lane's last pause to end, so that no lane asks for another upload during the
    // drain. Runs the lanes already started are not awaited here.
    await Promise.all(drivers);
    const drainFrom = performance.now();
    const emptied = await drain(t, 60_000);
    const drainMs = performance.now() - drainFrom;

    const booked = rig.salesByRequestId();
    const problems = bookedOnce(booked, ids);
    // A repeated id would collapse in the set: 500 sales sharing one id give 499.
    if (new Set(ids).size !== SALES) problems.push(`${new Set(ids).size} distinct request ids`);
    if (!emptied || t.store.pendingSales.length > 0) {
      problems.push(`${t.store.pendingSales.length} sales still queued`);
    }
    // The queue on disk is checked apart from the one in memory; anything but an empty array
    // counts as a problem.
    const file = t.readJson('pos_pending_v1.json');
    if (!Array.isArray(file) || file.length !== 0) problems.push('queue file not empty');
    const uploads = rig.proxy.exchanges.filter((e) => saleId(e) !== undefined);
    // A second upload of a sale counts here only if it began while the first was unfinished; a
    // retry after a cut is expected.
    const twice = overlapping(uploads, saleId);
    if (twice > 0) problems.push(`${twice} uploads of a sale while another was in flight`);
    // A row whose flips never met an upload has shown nothing.
    if (uploads.length === SALES) problems.push('no upload was cut off by the link going down');
    const [low, high] = flap.flipMs.map((ms) => ms / 1000);
    return row(
      `${SALES} queued cash sales uploaded while the link flaps ${low}–${high} s ` +
        (flap.untilEmpty
          ? `until the queue is empty (${seconds(flappedMs)})`
          : `for ${seconds(flappedMs)}`),
      `${SALES} queued in ${seconds(queuedMs)}; ${flips} flips; ${uploads.length} upload attempts ` +
        `(${uploads.length - SALES} cut off and retried); ` +
        `${onServerDuringFlaps} on the server when flapping ended, rest in ${seconds(drainMs)}; ` +
        `on server ${[...booked.values()].reduce((a, b) => a + b, 0)}, distinct ids ` +
        `${new Set(ids).size}, queue left ${t.store.pendingSales.length}, concurrent uploads ${twice}`,
      problems,
    );
  } finally {
    await rig.close();
  }
}

/**
 * Sells with the link up while about three in ten sale uploads lose their answer after the server
 * has booked them. The terminal cannot tell this from a sale that never arrived, so it queues the
 * sale and sends it again, and the server must end up with one booking per request id.
 */
export async function resetAfterAnswerRow(scale: Scale, seed = 30): Promise<RowResult> {
  const SALES = scale === 'short' ? 60 : 500;
  const random = seededRandom(seed);
  let resets = 0;
  const rig = await FaultRig.start();
  try {
    const t = await rig.terminal({ apiTimeoutMs: REAL_TIME_LIMIT });
    rig.proxy.policy = (r): Fault => {
      // The id is tested first, so only sale uploads draw a number and other requests do not shift
      // the sequence.
      if (saleId(r) !== undefined && random() < 0.3) {
        resets++;
        return { kind: 'resetAfterAnswer' };
      }
      return { kind: 'pass' };
    };
    let offline = 0;
    for (let i = 0; i < SALES; i++) {
      if ((await sellWater(t)).offline) offline++;
      // The queue goes up between sales, as the retry timer would take it.
      if (i % 5 === 4) await t.store.retryPending(false);
    }
    // Retries meet resets too; uploads go on until none is left.
    const emptied = await drain(t, 60_000);
    // Collected from the traffic, since a sale answered at once never enters the queue. A retry
    // under a new id would make this set larger than the number of sales.
    const ids = new Set(rig.proxy.exchanges.map(saleId).filter((x) => x !== undefined));
    const booked = rig.salesByRequestId();
    const problems = bookedOnce(booked, ids);
    if (ids.size !== SALES) problems.push(`${ids.size} request ids for ${SALES} sales`);
    if (!emptied) problems.push(`${t.store.pendingSales.length} sales still queued`);
    return row(
      '30 % of sale uploads reset after the server answered',
      `${SALES} sales, ${resets} answers cut (${offline} sales queued by it), ` +
        `${booked.size} on the server, duplicates ${[...booked.values()].filter((n) => n > 1).length}`,
      problems,
    );
  } finally {
    await rig.close();
  }
}

/** One sale whose answer comes after `delayMs` (or never); what the terminal made of it. */
async function slowSale(delayMs: number | undefined) {
  const rig = await FaultRig.start();
  try {
    const t = await rig.terminal({ apiTimeoutMs: REAL_TIME_LIMIT });
    rig.proxy.policy = (r): Fault =>
      saleId(r) === undefined
        ? { kind: 'pass' }
        : delayMs === undefined
          ? { kind: 'hang' }
          : { kind: 'delay', ms: delayMs };
    const start = performance.now();
    const result = await sellWater(t);
    const ms = performance.now() - start;
    // Lifted before the drain, otherwise the retry would be delayed or hang like the first
    // attempt.
    rig.proxy.policy = () => ({ kind: 'pass' });
    // Read before the drain empties the queue.
    const queuedId = t.store.pendingSales[0]?.requestId;
    const emptied = await drain(t, 10_000);
    const sent = rig.proxy.exchanges.map(saleId).filter((x) => x !== undefined);
    // `sameId` needs the queued id as well as equal ids on the wire, so it is false for a sale
    // that succeeded at once; the 19 s case is therefore judged by its attempts.
    return {
      ms,
      offline: result.offline,
      error: t.store.pendingSales[0]?.lastError,
      sameId: sent.length >= 1 && sent.every((id) => id === sent[0]) && queuedId === sent[0],
      attempts: sent.length,
      emptied,
      booked: rig.salesByRequestId(),
    };
  } finally {
    await rig.close();
  }
}

export async function slowAnswerRow(): Promise<RowResult> {
  // Each sale has its own rig, so the waits overlap: about 21 s instead of nearly 60 s one after
  // the other.
  const [a19, a21, never] = await Promise.all([
    slowSale(19_000),
    slowSale(21_000),
    slowSale(undefined),
  ]);
  const problems: string[] = [];
  if (a19.offline || a19.attempts !== 1) problems.push('19 s answer was not a plain success');
  for (const [name, r] of [
    ['21 s', a21],
    ['never', never],
  ] as const) {
    if (!r.offline) problems.push(`${name}: not queued as a network failure`);
    // Accepts 19.95 s to 25 s: failing earlier means something other than the timeout ended the
    // call, later that the limit did not hold.
    if (r.ms < REAL_TIME_LIMIT - 50 || r.ms > REAL_TIME_LIMIT + 5000) {
      problems.push(`${name}: failed after ${seconds(r.ms)}`);
    }
    // Two attempts are the one that timed out and a single retry.
    if (!r.sameId || r.attempts !== 2) problems.push(`${name}: retry not under the same id`);
    if (!r.emptied || [...r.booked.values()].some((n) => n !== 1) || r.booked.size !== 1) {
      // Lists bookings per request id: two ids booked once each read "1+1", none reads 0.
      problems.push(`${name}: server holds ${[...r.booked.values()].join('+') || 0} sales`);
    }
  }
  return row(
    'answers after 19 s / 21 s / never',
    `19 s: success in ${seconds(a19.ms)}; 21 s: network failure at ${seconds(a21.ms)}, ` +
      `retried with the same id, ${a21.booked.size} sale; never: network failure at ` +
      `${seconds(never.ms)}, retried with the same id, ${never.booked.size} sale`,
    problems,
  );
}

const BROKEN: [string, Fault, string][] = [
  [
    'HTML 502',
    { kind: 'reply', status: 502, body: '<html><body>Bad Gateway</body></html>' },
    '服务器返回异常（HTTP 502）',
  ],
  ['truncated JSON', { kind: 'truncate' }, '服务器返回异常（HTTP 200）'],
  [
    'empty body',
    { kind: 'reply', status: 200, body: '', contentType: 'application/json' },
    '服务器返回异常（HTTP 200）',
  ],
  [
    '200 whose "data" is a list',
    {
      kind: 'reply',
      status: 200,
      body: '{"code":0,"msg":"","data":[]}',
      contentType: 'application/json',
    },
    '',
  ],
];

/**
 * Here an answer does arrive but cannot be used. Such a sale must fail visibly and keep its cart,
 * not be queued as if the link were down.
 */
export async function brokenBodyRow(): Promise<RowResult> {
  const rig = await FaultRig.start();
  const problems: string[] = [];
  const seen: string[] = [];
  try {
    const t = await rig.terminal();
    for (const [name, fault, message] of BROKEN) {
      // Only sale requests get the fault, so the product lookup on the next line still works.
      rig.proxy.policy = (r) => (saleId(r) !== undefined ? fault : { kind: 'pass' });
      t.store.addProduct((await t.store.findProductByBarcode(WATER))!);
      let text = '';
      try {
        // Queueing is allowed on purpose; otherwise the check for an empty queue would prove
        // nothing.
        await t.store.submitSale({ method: PayMethod.cash, received: 5, allowOffline: true });
        text = '(success)';
      } catch (e) {
        text = e instanceof Error ? e.message : String(e);
      }
      seen.push(`${name} → "${text}"`);
      // Three cases must show their exact text; the list case only has to fail with some message.
      if (message !== '' ? text !== message : text === '(success)' || text === '') {
        problems.push(`${name}: "${text}"`);
      }
      if (t.store.pendingSales.length > 0) problems.push(`${name}: a sale was queued`);
      if (t.store.cart.lines.length !== 1) problems.push(`${name}: the cart was not kept`);
      // Starts the next case from an empty cart, which its one-line check relies on.
      t.store.clearCart();
    }
  } finally {
    await rig.close();
  }
  return row(
    'HTML 502, truncated JSON, empty body, a 200 whose "data" is a list',
    `${seen.join('; ')}; queued 0`,
    problems,
  );
}
