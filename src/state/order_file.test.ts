/*
 * Runs a terminal against a scripted HTTP server and checks which unfinished orders and payments
 * come back after a restart, and for which cashier. Before each test a new server and terminal are
 * started, bound and signed in. The tests change the store, wait for the background saves with
 * `settle`, restart over the same files and compare `picture` from before and after. A restart
 * assigns a new terminal to `t`, so the helpers read `t.store` at each call and a store reference
 * taken earlier is stale afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PosMember } from '../models/pos_models';
import { ORDER_FILE } from '../platform/support_names';
import { HttpScriptServer } from '../test/http_script_server';
import { DEPT_ID, ok, scriptStore } from '../test/scripted_backoffice';
import { TestTerminal } from '../test/test_terminal';

let server: HttpScriptServer;
let t: TestTerminal;

// Two cashiers of the same store, told apart by the account typed.
function scriptCashiers(s: HttpScriptServer) {
  s.on('POST', 'app/pos/login', (r) => {
    const body = JSON.parse(r.body) as { username: string };
    // Any name but cashier02 is answered as the first cashier, and the password is not looked at.
    const other = body.username === 'cashier02';
    // Both answers carry the same DEPT_ID, so the store alone cannot tell whose orders are whose.
    return ok({
      sessionId: other ? 'S2' : 'S1',
      userId: other ? 4 : 3,
      loginName: body.username,
      userName: other ? '小李' : '小王',
      deptId: DEPT_ID,
    });
  });
}

beforeEach(async () => {
  server = scriptStore(await HttpScriptServer.start());
  scriptCashiers(server);
  t = await TestTerminal.start({ serverUrl: server.baseUrl });
  await t.bind();
  await t.login();
});

afterEach(async () => {
  t.dispose();
  await server.close();
});

const member = PosMember.fromJson({ memberId: 5, memberName: '韩梅梅', discount: 0.9 });
/** Waits for the saves the last changes started. */
const settle = async () => {
  // The zero timeout lets pending promise callbacks run first, so a save they start is already in
  // the fields awaited next.
  await new Promise((r) => setTimeout(r, 0));
  await t.store.orderFile.written;
  await t.store.todaySales.saving;
};

/** Two held orders and a current order with a member, quantity and discount. */
async function fillOrders() {
  // Holding an order empties the cart, so the three products end up in separate orders: a held
  // without a member, b held with one, and c current with quantity 3 and discount 1.5. The
  // scripted catalog must offer at least three items.
  const s = t.store;
  const [a, b, c] = s.catalog.catalogItems;
  s.addProduct(a);
  await s.holdOrder();
  s.addProduct(b);
  s.setMember(member);
  await s.holdOrder();
  s.addProduct(c);
  s.setQty(s.cart.lines[0], 3);
  s.setMember(member);
  s.setDiscount(1.5);
}

/**
 * Reduces the orders to plain values, because the objects themselves are rebuilt after a restart.
 * Held orders include their id, so they must return under the same one.
 */
function picture() {
  const s = t.store;
  return {
    cart: s.cart.lines.map((l) => [l.product.productId, l.qty]),
    member: s.cart.member?.memberName,
    discount: s.cart.discount,
    held: s.holds.heldOrders.map((o) => [
      o.id,
      o.lines.map((l) => l.product.productId),
      o.member?.memberId,
    ]),
  };
}

describe('orders kept over a reload', () => {
  it('restores the cart and two held orders after the same cashier signs in again', async () => {
    await fillOrders();
    const before = picture();
    expect(before.held).toHaveLength(2);
    await settle();
    t = await t.restart();
    // Starting alone restores nothing; the orders come back with the sign-in.
    expect(t.store.cart.lines).toEqual([]);
    await t.login();
    expect(picture()).toEqual(before);
  });

  it('a payment on its way is on disk before its request leaves, without the payment code', async () => {
    const s = t.store;
    s.addProduct(s.catalog.catalogItems[0]);
    let onDisk: unknown;
    server.on('POST', 'app/pos/pay/micropay', () => {
      // Read while the request is being handled, so this is what the file held when the request
      // arrived. The hanging reply keeps the payment unsettled up to the restart.
      onDisk = (t.readJson(ORDER_FILE) as { orders: Record<string, { payment?: unknown }> }).orders;
      return { hang: true };
    });
    const payment = {
      requestId: 'POS-1-abcdef',
      method: 'aggregate',
      received: 10,
      amount: 10,
      couponCode: '',
      couponName: '',
      couponDiscount: 0,
      authCode: '134567890123456789',
      outTradeNo: '',
    };
    await s.payment.hold(payment);
    // Not awaited, since no answer will come; the catch keeps a later abort from surfacing as an
    // unhandled rejection.
    void s.micropayAggregate(payment.authCode, payment.requestId, 10).catch(() => undefined);
    await expect.poll(() => onDisk).toBeDefined();
    const kept = Object.values(onDisk as Record<string, { payment?: unknown }>)[0].payment;
    // toEqual treats an undefined property as missing, so this passes only if the file has no
    // authCode. Once loaded again the field is an empty string, as checked below.
    expect(kept).toEqual({ ...payment, authCode: undefined });
    t = await t.restart();
    await t.login();
    expect(t.store.payment.inFlight).toEqual({ ...payment, authCode: '' });
    expect(t.store.cart.lines).toHaveLength(1);
  });

  it('a logout clears them, also after a restart', async () => {
    await fillOrders();
    await settle();
    t.store.logout();
    // The clearing is saved in the background as well; without this wait the restart could read
    // the orders from before the logout.
    await settle();
    t = await t.restart();
    await t.login();
    expect(picture()).toEqual({ cart: [], member: undefined, discount: 0, held: [] });
  });

  it('another cashier does not get them, and they stay for the first one', async () => {
    await fillOrders();
    const before = picture();
    await settle();
    t = await t.restart();
    await t.login('cashier02');
    expect(picture()).toEqual({ cart: [], member: undefined, discount: 0, held: [] });
    // Gives the second cashier an order of their own, so the shared file is written again and has
    // to keep the first cashier's entry.
    t.store.addProduct(t.store.catalog.catalogItems[0]);
    await settle();
    t = await t.restart();
    await t.login('cashier01');
    expect(picture()).toEqual(before);
  });

  it('a sale that empties the cart leaves only the held orders on disk', async () => {
    await fillOrders();
    await t.store.submitSale({
      method: t.store.config.defaultPayMethod,
      received: 0,
      allowOffline: false,
    });
    const cartOnDisk = () => {
      const file = t.readJson(ORDER_FILE) as { orders: Record<string, { cart: unknown[] }> };
      return Object.values(file.orders)[0].cart;
    };
    // Polled because the emptied cart may reach the disk after submitSale has resolved. Only one
    // cashier has signed in, so the first entry is theirs.
    await expect.poll(cartOnDisk).toEqual([]);
    t = await t.restart();
    await t.login();
    expect(t.store.holds.heldOrders).toHaveLength(2);
  });

  it('unbinding clears every cashier of the store', async () => {
    await fillOrders();
    await settle();
    await t.store.unbindStore();
    await settle();
    expect(t.readJson(ORDER_FILE)).toMatchObject({ orders: {} });
  });

  it('an order tied to an unsettled payment outlives unbinding, also from the login screen after a restart', async () => {
    await fillOrders();
    const s = t.store;
    await s.payment.hold({
      requestId: 'POS-1-tied',
      method: 'cash',
      received: 50,
      amount: 50,
      couponCode: '',
      couponName: '',
      couponDiscount: 0,
      authCode: '',
      outTradeNo: '',
    });
    // Taken before the logout, which empties the cart in memory.
    const cart = picture().cart;
    t.store.logout();
    await settle();
    t = await t.restart();
    // Nobody is signed in at this point, so unbinding has to find the tied order in the file and
    // not in the store's memory.
    await t.store.unbindStore();
    await t.bind();
    await t.login();
    expect(t.store.payment.inFlight?.requestId).toBe('POS-1-tied');
    // Only the current order belongs to the payment; the two held ones go with the unbinding.
    expect(picture()).toMatchObject({ cart, held: [] });
  });

  it('an unreadable file is kept aside and the sign-in goes on with an empty order', async () => {
    // Earlier saves must be done before the broken text is written, or one of them could overwrite
    // it.
    await settle();
    t.store.logout();
    await settle();
    // Cut off in the middle of an array, so JSON.parse throws.
    t.writeText(ORDER_FILE, '{"orders": [');
    await t.login();
    expect(t.store.session.profile).toBeDefined();
    // A new line in the cart causes a save, which must put a readable file back under the usual
    // name.
    t.store.addProduct(t.store.catalog.catalogItems[0]);
    await settle();
    const { readdirSync } = await import('node:fs');
    // Only the start of the name is compared, as the ending is chosen when the file is set aside.
    expect(readdirSync(t.dir).some((n) => n.startsWith('pos_orders_v1.unreadable-'))).toBe(true);
    expect(t.readJson(ORDER_FILE)).toMatchObject({ orders: {} });
  });
});
