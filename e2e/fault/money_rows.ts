// Rows of the fault matrix on the money path of checkout: a scan-code charge whose answer is
// lost, and a reload while a cash, scan-code or member-balance payment is on its way. Nothing
// may be charged or booked twice, and nothing paid may stay unbooked.
import { DEMO } from '../../backoffice/seed';
import { CheckoutDialogState, type CheckoutDeps } from '../../src/features/sale/checkout_state';
import { PayMethod, type SaleResult } from '../../src/models/pos_models';
import type { Fault } from '../../src/test/fault_proxy';
import type { TestTerminal } from '../../src/test/test_terminal';
import { FaultRig, WATER, row, sleep, type RowResult, type Scale } from './common';

/** The demo back office charges this code at once. */
export const PAID_CODE = '134567890123456789';
const MICROPAY = '/app/pos/pay/micropay';
const SALES = '/app/pos/sales';

/** A checkout dialog's state on `t` as the dialog builds it, with its outcome and notices. */
export function checkoutOn(t: TestTerminal, coupon?: string) {
  const seen = { closed: undefined as SaleResult | undefined, snacks: [] as string[], shifts: 0 };
  const deps: CheckoutDeps = {
    close: (sale) => (seen.closed = sale?.result),
    ensureApproval: () => Promise.resolve({}),
    askCouponCode: () => Promise.resolve(coupon),
    snack: (m) => seen.snacks.push(m),
    openShift: async () => {
      seen.shifts++;
      await t.store.openShift(t.store.config.openingCash);
      return true;
    },
  };
  return { state: new CheckoutDialogState(t.store, deps), seen };
}

async function until(cond: () => boolean, ms = 10_000): Promise<boolean> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) return false;
    await sleep(10);
  }
  return true;
}

/** Payments and sales the server booked: per request id, and their amounts. */
function booked(rig: FaultRig) {
  const db = rig.office.sqlite;
  const payments = db
    .prepare("SELECT client_request_id AS id, amount FROM payments WHERE status = 'SUCCESS'")
    .all() as { id: string; amount: number }[];
  const sales = db
    .prepare('SELECT client_request_id AS id, due, pay_method AS method FROM sales')
    .all() as { id: string; due: number; method: string }[];
  return { payments, sales };
}

/** What did not hold: a payment without its one sale at its amount, or a sale twice. */
function moneyProblems(rig: FaultRig, label: string): string[] {
  const { payments, sales } = booked(rig);
  const problems: string[] = [];
  const ids = new Set(sales.map((s) => s.id));
  if (ids.size !== sales.length) problems.push(`${label}: a request id booked twice`);
  for (const p of payments) {
    const mine = sales.filter((s) => s.id === p.id);
    if (mine.length !== 1) problems.push(`${label}: payment ${p.id} has ${mine.length} sales`);
    else if (Math.abs(mine[0].due - p.amount) > 0.001) {
      problems.push(`${label}: charged ${p.amount}, booked ${mine[0].due}`);
    }
  }
  for (const s of sales) {
    if (s.method === 'aggregate' && !payments.some((p) => p.id === s.id)) {
      problems.push(`${label}: scan-code sale ${s.id} without a payment`);
    }
  }
  return problems;
}

/**
 * A charge taken whose answer is lost; the cashier then tries what the counter offers: another
 * method, a coupon, closing, confirming again. Only the query or the same charge may go.
 */
export async function lostChargeRow(scale: Scale): Promise<RowResult> {
  const rounds = scale === 'short' ? 2 : 25;
  const rig = await FaultRig.start();
  const problems: string[] = [];
  let refusals = 0;
  try {
    const t = await rig.terminal();
    for (let i = 0; i < rounds; i++) {
      t.store.addProduct((await t.store.findProductByBarcode(WATER))!);
      const { state, seen } = checkoutOn(t, DEMO.coupon.code);
      state.selectMethod(PayMethod.aggregate);
      state.setAuthCode(PAID_CODE);
      rig.proxy.policy = (r) => (r.path === MICROPAY ? { kind: 'resetAfterAnswer' } : pass);
      await state.submit();
      const tiedTo = state.clientRequestId;
      state.selectMethod(PayMethod.cash);
      await state.redeemCoupon();
      state.requestClose();
      refusals += seen.snacks.length;
      if (state.method !== PayMethod.aggregate) problems.push('the method changed');
      if (state.couponCode !== undefined) problems.push('a coupon was redeemed');
      if (seen.snacks.length !== 3) problems.push(`${seen.snacks.length} of 3 refusals`);
      // The second confirm loses its answer too; the query then finds the payment.
      await state.submit();
      rig.proxy.policy = () => pass;
      if (state.clientRequestId !== tiedTo) problems.push('the request id changed');
      await state.manualQuery();
      if (!seen.closed) problems.push(`round ${i}: not completed (${state.error ?? ''})`);
      state.dispose();
    }
    problems.push(...moneyProblems(rig, 'lost charge'));
    const { payments, sales } = booked(rig);
    return row(
      'scan-code charges whose answers are lost',
      `${rounds} charges with lost answers: ${refusals} changes refused, ` +
        `${payments.length} payments, ${sales.length} sales`,
      problems,
    );
  } finally {
    await rig.close();
  }
}

const pass: Fault = { kind: 'pass' };

type Stage = 'answer held' | 'never arrived';

/** One checkout of `method` reloaded while its money request is `stage`, then settled. */
async function reloadOnce(rig: FaultRig, method: PayMethod, stage: Stage): Promise<string[]> {
  const label = `${method.name}, ${stage}`;
  let t = await rig.terminal();
  const before = booked(rig);
  t.store.addProduct((await t.store.findProductByBarcode(WATER))!);
  if (method === PayMethod.member) {
    const [member] = await t.store.searchMembers(DEMO.member.phone);
    t.store.setMember(member);
  }
  const balance = () =>
    (
      rig.office.sqlite
        .prepare('SELECT balance FROM members WHERE id = ?')
        .get(DEMO.member.memberId) as { balance: number }
    ).balance;
  const balanceBefore = balance();
  const { state } = checkoutOn(t);
  state.selectMethod(method);
  if (method === PayMethod.aggregate) state.setAuthCode(PAID_CODE);
  const due = state.due;
  const money = method === PayMethod.aggregate ? MICROPAY : SALES;
  rig.proxy.policy = (r) =>
    r.path !== money ? pass : stage === 'answer held' ? { kind: 'delay', ms: 60_000 } : hang;
  const seen = rig.proxy.exchanges.length;
  void state.submit();
  const acted =
    stage === 'answer held'
      ? () => {
          const now = booked(rig);
          return method === PayMethod.aggregate
            ? now.payments.length > before.payments.length
            : now.sales.length > before.sales.length;
        }
      : () => rig.proxy.exchanges.slice(seen).some((e) => e.path === money);
  if (!(await until(acted))) return [`${label}: the request never reached the server`];
  state.dispose();
  rig.proxy.policy = () => pass;
  t = await t.restart(rig.proxy.url);
  rig.terminals.push(t);
  await t.login();
  const problems: string[] = [];
  if (t.store.payment.inFlight === undefined)
    problems.push(`${label}: not restored as being booked`);
  const again = checkoutOn(t);
  if (again.state.method !== method)
    problems.push(`${label}: came back as ${again.state.method.name}`);
  await again.state.settleHeld();
  await until(() => again.seen.closed !== undefined || !again.state.busy);
  const settledAs = again.seen.closed;
  const free = t.store.payment.inFlight === undefined;
  if (!free) problems.push(`${label}: still being booked (${again.state.error ?? ''})`);
  const after = booked(rig);
  const newSales = after.sales.length - before.sales.length;
  const newPayments = after.payments.length - before.payments.length;
  // Held answers: the server acted, so exactly one sale; a request that never arrived may be
  // made once on settling (cash, member) or not at all (a charge needs the customer's code).
  const wantSales = stage === 'answer held' || method !== PayMethod.aggregate ? 1 : 0;
  if (newSales !== wantSales) problems.push(`${label}: ${newSales} sales, ${wantSales} wanted`);
  if (method === PayMethod.aggregate && newPayments !== wantSales) {
    problems.push(`${label}: ${newPayments} payments`);
  }
  if (wantSales === 1 && !settledAs) problems.push(`${label}: settled without a result`);
  if (wantSales === 0 && t.store.cart.lines.length === 0)
    problems.push(`${label}: the order is gone`);
  if (method === PayMethod.member) {
    const debited = Math.round((balanceBefore - balance()) * 100) / 100;
    if (debited !== due) problems.push(`${label}: balance debited ${debited}`);
  }
  again.state.dispose();
  if (wantSales === 0) t.store.clearCart();
  return problems;
}

const hang: Fault = { kind: 'hang' };

/** A reload while each payment method's money request is on its way. */
export async function reloadMidPaymentRow(scale: Scale): Promise<RowResult> {
  const rounds = scale === 'short' ? 1 : 10;
  const rig = await FaultRig.start();
  const problems: string[] = [];
  const cases: [PayMethod, Stage][] = [];
  for (const method of [PayMethod.cash, PayMethod.aggregate, PayMethod.member]) {
    for (const stage of ['answer held', 'never arrived'] as Stage[]) cases.push([method, stage]);
  }
  try {
    // A shift is open, as cash needs.
    const first = await rig.terminal();
    await first.store.openShift(1000);
    for (let i = 0; i < rounds; i++) {
      for (const [method, stage] of cases) problems.push(...(await reloadOnce(rig, method, stage)));
    }
    problems.push(...moneyProblems(rig, 'reload'));
    const { payments, sales } = booked(rig);
    return row(
      'reload while a cash, scan-code or member-balance payment is on its way',
      `${rounds * cases.length} reloads (answer held by the network, or request never ` +
        `arrived): ${payments.length} payments, ${sales.length} sales, each once`,
      problems,
    );
  } finally {
    await rig.close();
  }
}
