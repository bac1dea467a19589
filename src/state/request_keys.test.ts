/*
 * Makes the terminal's data folder refuse writes, or the request file unreadable, and checks that
 * no booking or payment reaches the server until its id is on disk. The cases act through the
 * store of a scripted terminal and then count what arrived at the scripted server. Once the disk
 * works again, a booking must go through with nothing left over from the refused attempt.
 */
import { mkdirSync, rmdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PayMethod } from '../models/pos_models';
import type { PosStore } from './pos_store';
import { REQUEST_FILE } from '../platform/support_names';
import { makeReadOnly } from '../test/read_only_folder';
import { ok, requestsTo, scriptStore } from '../test/scripted_backoffice';
import { scriptedTerminal } from '../test/scripted_terminal';
import { PAYMENT_NOT_KEPT } from './in_flight';
import { REQUEST_NOT_KEPT, keptRequestKey } from './request_keys';

const shift = { open: true, shiftNo: 'SH2' };
const rig = scriptedTerminal({
  script: (server) =>
    scriptStore(server)
      .on('POST', 'app/pos/shift/open', ok(shift))
      .on('POST', 'app/pos/damage', ok({ damageNo: 'BS1' })),
  signIn: true,
});
const server = rig.server;
let restore: (() => void) | undefined;
// Makes the folder writable even after a failed assertion. A test that already called `restore`
// has it called again here, so the undo must bear two calls.
afterEach(() => {
  restore?.();
  restore = undefined;
});

const sentIds = (route: string) =>
  requestsTo(server, route).map(
    (r) => (JSON.parse(r.body) as { clientRequestId: string }).clientRequestId,
  );

describe('a booking whose id cannot be kept on disk', () => {
  // The actions read `rig.terminal` when called, since this table is built before the tests run.
  it.each([
    ['a shift opening', 'app/pos/shift/open', () => rig.terminal.store.openShift(100)],
    [
      'a damage report',
      'app/pos/damage',
      () => rig.terminal.store.submitDamage([{ productId: 1, qty: 1 }], '1', ''),
    ],
  ])('%s is not sent, and goes under a kept id once the disk takes it', async (_, route, act) => {
    const t = rig.terminal;
    restore = makeReadOnly(t.dir);
    await expect(act()).rejects.toThrow(REQUEST_NOT_KEPT);
    expect(requestsTo(server, route)).toHaveLength(0);
    restore();
    await act();
    expect(sentIds(route)).toHaveLength(1);
  });

  it('a damage report refused by the disk is not sent later as an earlier report', async () => {
    const t = rig.terminal;
    restore = makeReadOnly(t.dir);
    await expect(t.store.submitDamage([{ productId: 1, qty: 5 }], '1', '')).rejects.toThrow(
      REQUEST_NOT_KEPT,
    );
    restore();
    // Had the refused report stayed in memory, `withKeptRequest` would find its payload different
    // (product 1, 5 pieces), send that first and return it as `earlier`.
    const booked = await t.store.submitDamage([{ productId: 2, qty: 1 }], '1', '');
    expect(booked.earlier).toBeUndefined();
    const bodies = requestsTo(server, 'app/pos/damage').map((r) => JSON.parse(r.body) as object);
    expect(bodies).toEqual([expect.objectContaining({ items: [{ productId: 2, qty: 1 }] })]);
  });

  it('an unreadable request file stops the booking, and is read again by the next one', async () => {
    const t = rig.terminal;
    const file = path.join(t.dir, REQUEST_FILE);
    // A folder in the file's place makes the read itself fail, which `load` rethrows; unparsable
    // text would instead be set aside and the booking go on.
    mkdirSync(file);
    await expect(t.store.openShift(100)).rejects.toThrow(REQUEST_NOT_KEPT);
    expect(requestsTo(server, 'app/pos/shift/open')).toHaveLength(0);
    rmdirSync(file);
    // Works because `load` clears `reading` on failure; a remembered rejection would stop later
    // bookings too.
    await t.store.openShift(100);
    expect(sentIds('app/pos/shift/open')).toHaveLength(1);
    expect(await keptRequestKey(t.store, 'shiftOpen')).toBeUndefined();
  });
});

describe('a payment whose id cannot be kept on disk', () => {
  const charge = {
    requestId: 'PAY-1',
    method: PayMethod.aggregate.name,
    received: 10,
    amount: 10,
    couponCode: '',
    couponName: '',
    couponDiscount: 0,
    authCode: '134567890123456789',
    outTradeNo: '',
  };
  it.each([
    [
      'a scan-code charge',
      (s: PosStore) =>
        s.payment.hold(charge).then(() => s.micropayAggregate(charge.authCode, 'PAY-1', 10)),
    ],
    [
      'a member-balance sale',
      (s: PosStore) =>
        s.submitSale({ method: PayMethod.member, received: 10, allowOffline: false }),
    ],
  ])('%s is not requested and leaves the order free', async (_, pay) => {
    const t = rig.terminal;
    const s = t.store;
    s.addProduct(s.catalog.catalogItems[0]);
    // The order's own write has to finish first, or it could meet the read-only folder as well.
    await s.orderFile.written;
    restore = makeReadOnly(t.dir);
    await expect(pay(s)).rejects.toThrow(PAYMENT_NOT_KEPT);
    const sent = [
      ...requestsTo(server, 'app/pos/sales'),
      ...requestsTo(server, 'app/pos/pay/micropay'),
    ];
    expect(sent).toHaveLength(0);
    // The failed hold leaves no payment tied to the order, and the cart keeps its line for another
    // try.
    expect([s.payment.inFlight, s.cart.lines.length]).toEqual([undefined, 1]);
  });
});
