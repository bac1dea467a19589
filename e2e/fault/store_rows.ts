// Rows of the fault matrix on the terminal store: a support folder that refuses writes while
// sales are queued, scan-code payments whose sale fails after the money was taken, and reboots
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
  const SALES = scale === 'short' ? 10 : 200;
  const rig = await FaultRig.start();
  const problems: string[] = [];
  let restore = () => undefined as void;
  try {
    let t = await rig.terminal();
    rig.proxy.down();
    restore = makeReadOnly(t.dir);
    let results = 0;
    for (let i = 0; i < SALES; i++) if ((await sellWater(t)).offline) results++;
    const warned = t.store.pendingFile.saveFailed;
    const ids = t.store.queue.sales.map((p) => p.requestId);
    if (results !== SALES) problems.push(`${results} of ${SALES} sales got their result`);
    if (!warned) problems.push('no warning that the queue could not be saved');
    // Logout and the next login while the folder still refuses: nothing may go.
    t.store.logout();
    rig.proxy.up();
    await t.login();
    rig.proxy.down();
    const afterRelogin = t.store.queue.sales.length;
    if (afterRelogin !== SALES) problems.push(`${afterRelogin} queued after logout and login`);
    if (!t.store.pendingFile.saveFailed) problems.push('the warning went before a save succeeded');
    // The folder takes writes again: the next sale's save writes every sale, the warning goes.
    restore();
    await sellWater(t);
    const onDisk = t.readJson('pos_pending_v1.json');
    const saved = Array.isArray(onDisk) ? onDisk.length : 0;
    if (saved !== SALES + 1) problems.push(`${saved} sales on disk after the next good save`);
    if (t.store.pendingFile.saveFailed) problems.push('the warning stayed after a good save');
    ids.push(t.store.queue.sales.at(-1)!.requestId);
    // A restarted terminal uploads them all, each once.
    rig.proxy.up();
    t = await t.restart(rig.proxy.url);
    rig.terminals.push(t);
    await t.login();
    const afterRestart = t.store.queue.sales.length;
    await t.store.retryPending(true);
    problems.push(...bookedOnce(rig.salesByRequestId(), ids));
    return row(
      'full or read-only support folder during queued sales',
      `${SALES} sales, ${results} results, warning shown ${warned}; queued after logout/login ` +
        `${afterRelogin}, on disk after the next good save ${saved}, after restart ` +
        `${afterRestart}, on the server once ${rig.salesByRequestId().size}`,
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
