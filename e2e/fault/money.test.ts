// The fault matrix's rows on the money path of checkout, in their short form.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../backoffice/seed';
import { CheckoutDialogState } from '../../src/features/sale/checkout_state';
import { HeldOrder, PayMethod } from '../../src/models/pos_models';
import { FaultRig, WATER, formatTable, sleep, type RowResult } from './common';
import { PAID_CODE, checkoutOn, lostChargeRow, reloadMidPaymentRow } from './money_rows';

/**
 * The table is printed before the assertion, so the row's figures are seen even when the test
 * fails.
 */
function expectHeld(r: RowResult) {
  console.log(formatTable([r]));
  expect(r.problems).toEqual([]);
}

// The two rows can run side by side because each starts and closes a FaultRig of its own.
it.concurrent('a scan-code charge whose answer is lost is charged and booked once', async () => {
  expectHeld(await lostChargeRow('short'));
});

// The short form makes one round of six reloads: three payment methods, each with the answer held
// and with the request never arriving.
it.concurrent('a reload in the middle of each payment method books each payment once', async () => {
  expectHeld(await reloadMidPaymentRow('short'));
});

describe('checkout against the reference back office', () => {
  let rig: FaultRig;
  // Every test gets a new rig, so the counts of sales and requests below start without those of
  // the test before.
  beforeEach(async () => {
    rig = await FaultRig.start();
  });
  afterEach(async () => {
    await rig.close();
  });

  it('a manual query overlapping the poll that finds the payment makes one sale', async () => {
    const t = await rig.terminal();
    const water = (await t.store.findProductByBarcode(WATER))!;
    for (let i = 0; i < 3; i++) t.store.addProduct(water);
    // The stock is noted before the sale; where the catalog has no entry for the product, the
    // product's own figure stands in.
    const stock = t.store.catalog.stockByProduct.get(water.productId) ?? water.stock;
    const { state, seen } = checkoutOn(t);
    state.selectMethod(PayMethod.aggregate);
    state.setAuthCode('134567890120000'); // pending until queried
    let queries = 0;
    rig.proxy.policy = (r) => {
      // The first query is the manual one and is held for 1500 ms, while the poll's takes 50 ms.
      // Sent half a second later, the poll still learns of the payment first, and the delayed
      // sales request keeps the booking open when the manual answer arrives.
      if (r.path === '/app/pos/pay/query') return { kind: 'delay', ms: queries++ ? 50 : 1500 };
      if (r.path === '/app/pos/sales') return { kind: 'delay', ms: 1500 };
      return { kind: 'pass' };
    };
    // The promise is kept instead of awaited, since it settles only after the payment that is
    // marked further down.
    const paid = state.submit();
    await expect.poll(() => state.paying).toBe(true);
    rig.office.sqlite.prepare("UPDATE payments SET status = 'SUCCESS'").run(); // the customer pays
    // Asked by hand half a second before the poll's first query; its answer comes after.
    await sleep(4500);
    const asked = state.manualQuery();
    // Both must have finished before anything is counted, or a second sale set off by the late
    // answer could be missed.
    await Promise.all([paid, asked]);
    expect(seen.closed).toBeDefined();
    const sales = rig.proxy.exchanges.filter((e) => e.path === '/app/pos/sales');
    // One request, one entry in today's sales and three units off the stock: a sale applied twice
    // would take six.
    expect(sales).toHaveLength(1);
    expect(t.store.todaySales.list).toHaveLength(1);
    expect(t.store.catalog.stockByProduct.get(water.productId)).toBe(stock - 3);
  }, 30_000);

  it('a cash checkout on a terminal without a shift opens one first, then books into it', async () => {
    const t = await rig.terminal();
    t.store.addProduct((await t.store.findProductByBarcode(WATER))!);
    const { state, seen } = checkoutOn(t);
    state.selectMethod(PayMethod.cash);
    await state.submit();
    // The terminal was asked to open a shift once, and the sale did not end up as an offline one.
    expect([seen.shifts, seen.closed?.offline]).toEqual([1, false]);
    // The highest id is the latest sale; a null shift would mean it was booked outside any shift.
    const { shift } = rig.office.sqlite
      .prepare('SELECT shift_id AS shift FROM sales ORDER BY id DESC LIMIT 1')
      .get() as { shift: number | null };
    expect(shift).not.toBeNull();
    // With the shift open, the next one goes straight through.
    t.store.addProduct((await t.store.findProductByBarcode(WATER))!);
    // A new checkout has its own counters, so the 0 expected below shows that this one did not ask
    // for a shift again.
    const next = checkoutOn(t);
    next.state.selectMethod(PayMethod.cash);
    await next.state.submit();
    expect([next.seen.shifts, next.seen.closed?.offline]).toEqual([0, false]);
  });

  it('a cash checkout whose 开班 is cancelled sells nothing and says why', async () => {
    const t = await rig.terminal();
    t.store.addProduct((await t.store.findProductByBarcode(WATER))!);
    // The state is built by hand because the openShift of checkoutOn always opens one and answers
    // true; here it answers false, as a cancelled dialog would.
    const state = new CheckoutDialogState(t.store, {
      close: () => undefined,
      ensureApproval: () => Promise.resolve({}),
      askCouponCode: () => Promise.resolve(undefined),
      snack: () => undefined,
      openShift: () => Promise.resolve(false),
    });
    state.selectMethod(PayMethod.cash);
    await state.submit();
    expect(state.error).toBe('本机尚未开班，请先开班再收取现金');
    // No sales request may even have left the terminal, which is stricter than finding no sale
    // booked.
    expect(rig.proxy.exchanges.filter((e) => e.path === '/app/pos/sales')).toHaveLength(0);
  });

  it('member balance pays the due: typed amounts and quick amounts change nothing', async () => {
    const t = await rig.terminal();
    t.store.addProduct((await t.store.findProductByBarcode(WATER))!);
    const [member] = await t.store.searchMembers(DEMO.member.phone);
    t.store.setMember(member);
    const { state, seen } = checkoutOn(t);
    state.selectMethod(PayMethod.member);
    // A quick amount and then a typed digit both try to move the received amount; it must still
    // equal the due, with no change, here and in the finished sale.
    state.setAmountText(state.quickAmounts[3].text);
    state.pressKey('9');
    const due = state.due;
    expect([state.received, state.change]).toEqual([due, 0]);
    await state.submit();
    expect([seen.closed?.receivedAmount, seen.closed?.changeAmount]).toEqual([due, 0]);
  });

  it('an order tied to an unsettled charge is neither held, replaced nor forgotten at logout', async () => {
    const t = await rig.terminal();
    t.store.addProduct((await t.store.findProductByBarcode(WATER))!);
    const { state } = checkoutOn(t);
    state.selectMethod(PayMethod.aggregate);
    state.setAuthCode(PAID_CODE);
    // The server handles the charge but its answer is lost, so the terminal cannot know the
    // outcome and keeps the order tied to that request id.
    rig.proxy.policy = (r) =>
      r.path === '/app/pos/pay/micropay' ? { kind: 'resetAfterAnswer' } : { kind: 'pass' };
    await state.submit();
    state.dispose();
    rig.proxy.policy = () => ({ kind: 'pass' });
    const tied = t.store.payment.inFlight?.requestId;
    expect(tied).toBeDefined();
    // A held order is planted so that pickup has something it could put in place of the tied cart.
    const held = new HeldOrder('H1', '10:00', [], undefined, 0);
    t.store.holds.restore([held]);
    // undefined and false are the refusals. The cart must keep its line and the planted order must
    // stay in the list.
    expect([await t.store.holdOrder(), t.store.pickup(held)]).toEqual([undefined, false]);
    expect([t.store.cart.lines.length, t.store.holds.heldOrders]).toEqual([1, [held]]);
    // Signing out and in again brings the order back tied to its charge, which then books it.
    t.store.logout();
    await t.login();
    expect([t.store.payment.inFlight?.requestId, t.store.cart.lines.length]).toEqual([tied, 1]);
    const again = checkoutOn(t);
    await again.state.settleHeld();
    expect(again.seen.closed).toBeDefined();
    const sales = rig.office.sqlite.prepare('SELECT client_request_id AS id FROM sales').all();
    // Exactly one sale, under the id of the first charge: settling after the new login went on
    // with the same request.
    expect(sales).toEqual([{ id: tied }]);
  });
});
