// Rows of the fault matrix on the terminal store: a support folder that refuses writes while
// a sale would be queued, scan-code payments whose sale fails after the money was taken, and reboots
// while the back office cannot be reached.
import { CheckoutDialogState } from '../../src/features/sale/checkout_state';
import { PayMethod, type SaleResult } from '../../src/models/pos_models';
import { type Fault } from '../../src/test/fault_proxy';
import { reconnect } from '../../src/state/offline_signin';
import { makeReadOnly } from '../../src/test/read_only_folder';
import {
  FaultRig,
  WATER,
  bookedOnce,
  row,
  saleId,
  sellWater,
  sleep,
  type RowResult,
  type Scale,
} from './common';

export async function readOnlyFolderRow(scale: Scale): Promise<RowResult> {
  const TRIES = scale === 'short' ? 10 : 200;
  const rig = await FaultRig.start();
  const problems: string[] = [];
  let restore = () => undefined as void;
  try {
    let t = await rig.terminal();
    rig.proxy.down();
    restore = makeReadOnly(t.dir);
    // A cash sale that can be neither sent nor queued is not taken, however often it is tried:
    // the order stays, under the id of its held payment.
    let refused = 0;
    const attempt = async (first: boolean) => {
      const id = t.store.payment.inFlight?.requestId;
      try {
        return await (first
          ? sellWater(t)
          : t.store.submitSale({
              method: PayMethod.cash,
              received: 5,
              allowOffline: true,
              clientRequestId: id,
            }));
      } catch {
        refused++;
        return undefined;
      }
    };
    for (let i = 0; i < TRIES; i++) await attempt(i === 0);
    const held = t.store.payment.inFlight?.requestId;
    if (refused !== TRIES) problems.push(`${TRIES - refused} of ${TRIES} tries were taken`);
    if (t.store.cart.lines.length !== 1) problems.push('the order left the cart');
    if (t.store.queue.sales.length > 0) problems.push('a sale only memory holds is queued');
    if (held === undefined) problems.push('the order lost the id of its payment');
    // The folder takes writes again: the same sale is queued once, under its id.
    restore();
    const result = await attempt(false);
    const onDisk = t.readJson('pos_pending_v1.json');
    const saved = Array.isArray(onDisk) ? onDisk.length : 0;
    if (!result?.offline) problems.push('the retry was not queued');
    if (saved !== 1) problems.push(`${saved} sales on disk after the retry`);
    // A restarted terminal uploads it, once.
    rig.proxy.up();
    t = await t.restart(rig.proxy.url);
    rig.terminals.push(t);
    await t.login();
    await t.store.retryPending(true);
    problems.push(...bookedOnce(rig.salesByRequestId(), held === undefined ? [] : [held]));
    return row(
      'full or read-only support folder during a queued sale',
      `${TRIES} tries, ${refused} refused with the order kept; on disk after the retry ` +
        `${saved}, on the server once ${rig.salesByRequestId().size}`,
      problems,
    );
  } finally {
    restore();
    await rig.close();
  }
}

const PAID = '134567890123456789'; // the demo server charges this at once

/** One scan-code payment whose sale creation meets `fault`, then the manual query. */
async function paidButNotBooked(name: string, fault: Fault) {
  const rig = await FaultRig.start();
  const problems: string[] = [];
  try {
    const t = await rig.terminal();
    t.store.addProduct((await t.store.findProductByBarcode(WATER))!);
    let closed: SaleResult | undefined;
    const state = new CheckoutDialogState(t.store, {
      close: (sale) => (closed = sale?.result),
      ensureApproval: () => Promise.resolve({}),
      askCouponCode: () => Promise.resolve(undefined),
      snack: () => undefined,
    });
    state.selectMethod(PayMethod.aggregate);
    state.setAuthCode(PAID);
    rig.proxy.policy = (r) => (saleId(r) !== undefined ? fault : { kind: 'pass' });
    await state.submit();
    const payment = rig.office.sqlite
      .prepare('SELECT client_request_id AS id, trade_no AS trade FROM payments')
      .all() as { id: string; trade: string }[];
    const trade = payment[0]?.trade ?? '?';
    const warning = state.error ?? '';
    if (!warning.startsWith(`已收款（流水号 ${trade}），但开单失败：`)) {
      problems.push(`${name}: warning "${warning}"`);
    }
    if (closed) problems.push(`${name}: the dialog closed`);
    rig.proxy.policy = () => ({ kind: 'pass' });
    await state.manualQuery();
    if (!closed)
      problems.push(`${name}: the manual query did not complete the sale (${state.error})`);
    const booked = rig.salesByRequestId();
    if (payment.length !== 1) problems.push(`${name}: ${payment.length} charges`);
    problems.push(...bookedOnce(booked, [payment[0]?.id ?? '']).map((p) => `${name}: ${p}`));
    return { problems, warning, charges: payment.length, sales: booked.size };
  } finally {
    await rig.close();
  }
}

export async function paidSaleFailsRow(): Promise<RowResult> {
  const cases: [string, Fault][] = [
    ['HTML 502', { kind: 'reply', status: 502, body: '<html>Bad Gateway</html>' }],
    ['reset after the server booked it', { kind: 'resetAfterAnswer' }],
    [
      'refused by the server',
      {
        kind: 'reply',
        status: 200,
        body: '{"code":500,"msg":"库存不足"}',
        contentType: 'application/json',
      },
    ],
  ];
  // Each case has its own rig, so they can run side by side. `Promise.all` keeps the order, so
  // `outcomes[i]` belongs to `cases[i]`.
  const outcomes = await Promise.all(cases.map(([n, f]) => paidButNotBooked(n, f)));
  return row(
    'scan-code payments whose sale creation fails after "SUCCESS"',
    cases
      .map(
        ([n], i) => `${n}: warned, then ${outcomes[i].charges} charge / ${outcomes[i].sales} sale`,
      )
      .join('; ') + ` (e.g. "${outcomes[0].warning}")`,
    outcomes.flatMap((o) => o.problems),
  );
}

/**
 * The till reboots again and again while the back office cannot be reached: the cashier who
 * signed in online before signs in offline each time (a wrong password never does), the queue
 * grows across the reboots, and once the link is back the terminal signs in online and books
 * every sale once.
 */
export async function rebootWhileOfflineRow(scale: Scale): Promise<RowResult> {
  const REBOOTS = scale === 'short' ? 2 : 6;
  const PER_BOOT = scale === 'short' ? 3 : 25;
  const rig = await FaultRig.start();
  const problems: string[] = [];
  try {
    let t = await rig.terminal();
    t.store.logout();
    rig.proxy.down();
    const ids: string[] = [];
    let offline = 0;
    let refused = 0;
    for (let boot = 1; boot <= REBOOTS; boot++) {
      t = await t.restart(rig.proxy.url);
      rig.terminals.push(t);
      // Fewer than the 5 failures a minute that would lock the account.
      if (boot <= 4) {
        const wrong = await t.login('cashier01', 'not-the-password').then(
          () => false,
          () => true,
        );
        if (wrong) refused++;
        else problems.push(`boot ${boot}: a wrong password signed in`);
      }
      await t.login().catch((e: unknown) => problems.push(`boot ${boot}: ${String(e)}`));
      if (t.store.offline.session !== undefined) offline++;
      if (t.store.catalog.catalogItems.length === 0)
        problems.push(`boot ${boot}: no catalog offline`);
      for (let i = 0; i < PER_BOOT; i++) {
        if (!(await sellWater(t)).offline) problems.push(`boot ${boot}: a sale was not queued`);
        ids.push(t.store.queue.sales.at(-1)!.requestId);
      }
    }
    const queued = t.store.queue.sales.length;
    if (queued !== ids.length) problems.push(`${queued} of ${ids.length} sales in the queue`);
    rig.proxy.up();
    const online = await reconnect(t.store);
    if (!online) problems.push('not signed in online once the link was back');
    for (let i = 0; i < 100 && t.store.queue.sales.length > 0; i++) await sleep(100);
    await t.store.retryRun;
    problems.push(...bookedOnce(rig.salesByRequestId(), ids));
    return row(
      'reboot while the back office is unreachable',
      `${REBOOTS} reboots, ${offline} offline sign-ins, ${refused} wrong passwords refused, ` +
        `${ids.length} sales queued, ${queued} in the queue after the last reboot, online ` +
        `again ${online}, left queued ${t.store.queue.sales.length}`,
      problems,
    );
  } finally {
    await rig.close();
  }
}
