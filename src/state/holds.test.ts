/*
 * Drives holding, picking up and deleting orders through the store of a terminal signed in to a
 * scripted back office, and checks the cart, the held list and the order file afterwards. The
 * number tests call `holdNumber` directly with fixed clocks, so their results do not depend on
 * when they run. The last group starts terminals of its own on temporary folders, because it has
 * to make their file writes fail.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PosMember } from '../models/pos_models';
import { ORDER_FILE } from '../platform/support_names';
import { makeReadOnly } from '../test/read_only_folder';
import { RefusingFiles } from '../test/refusing_files';
import { requestsTo, scriptStore } from '../test/scripted_backoffice';
import { scriptedTerminal } from '../test/scripted_terminal';
import { TestTerminal } from '../test/test_terminal';
import { holdNumber } from './holds';

const rig = scriptedTerminal({ script: scriptStore, signIn: true });
const server = rig.server;
let t: TestTerminal;

// The terminal is read from the rig again before each test, so no test keeps using the one of the
// test before.
beforeEach(() => {
  t = rig.terminal;
});

const member = PosMember.fromJson({ memberId: 5, memberName: '韩梅梅', discount: 0.9 });

describe('hold numbers', () => {
  // The number is the clock in milliseconds modulo 100000, without padding: 1_700_000_004_821
  // leaves 4821, a remainder of 7 stays one digit, and a full multiple gives 0.
  it.each([
    [1_700_000_004_821, 'HOLD-4821'],
    [1_700_000_000_007, 'HOLD-7'],
    [1_700_000_100_000, 'HOLD-0'],
  ])('at %i gives %s', (ms, id) => {
    expect(holdNumber(ms)).toBe(id);
  });

  // 4821 and 4822 are both taken, so the number steps on twice and stops at 4823.
  it('never gives a number that is already held', () => {
    const held = new Set(['HOLD-4821', 'HOLD-4822']);
    expect(holdNumber(1_700_000_004_821, (id) => held.has(id))).toBe('HOLD-4823');
  });

  it('never takes the order number the cart shows', async () => {
    const s = t.store;
    s.day.setNextOrderNo('XS202701010001');
    s.addProduct(s.catalog.catalogItems[0]);
    expect(await s.holdOrder()).toMatch(/^HOLD-\d{1,5}$/);
  });

  // Both holds can fall within the same millisecond; the second then finds its number in the list
  // and takes the next one.
  it('two holds without a sale in between get different numbers', async () => {
    const s = t.store;
    s.addProduct(s.catalog.catalogItems[0]);
    await s.holdOrder();
    s.addProduct(s.catalog.catalogItems[1]);
    await s.holdOrder();
    const ids = s.holds.heldOrders.map((o) => o.id);
    expect(new Set(ids).size).toBe(2);
  });
});

describe('holding and picking up', () => {
  it('holding an empty cart returns nothing and keeps member and discount', async () => {
    const s = t.store;
    s.setMember(member);
    expect(await s.holdOrder()).toBeUndefined();
    expect(s.holds.heldOrders).toHaveLength(0);
    expect(s.cart.member).toBe(member);
  });

  it('parks the cart with its member and discount, newest first, and asks for a new number', async () => {
    const s = t.store;
    const [a, b] = s.catalog.catalogItems;
    // Counted as a difference, since number requests made before the first hold would otherwise be
    // included.
    const before = requestsTo(server, 'app/pos/sales/next-no').length;
    s.addProduct(a);
    const first = await s.holdOrder();
    s.addProduct(b);
    s.addProduct(b);
    s.setMember(member);
    s.setDiscount(1.5);
    const second = await s.holdOrder();
    expect(s.holds.heldOrders.map((o) => o.id)).toEqual([second, first]);
    const order = s.holds.heldOrders[0];
    // Adding the same product twice gives one line with quantity 2, not two lines.
    expect(order.lines.map((l) => [l.product.productId, l.qty])).toEqual([[b.productId, 2]]);
    expect(order.member).toBe(member);
    expect(order.discount).toBe(1.5);
    expect(order.time).toMatch(/^\d{2}:\d{2}$/);
    expect([s.cart.lines.length, s.cart.discount, s.cart.member]).toEqual([0, 0, undefined]);
    // Polled because `holdOrder` may resolve before its request for a new number has reached the
    // server; each of the two holds adds one.
    await expect.poll(() => requestsTo(server, 'app/pos/sales/next-no').length).toBe(before + 2);
  });

  it('pickup replaces the cart, member and discount and shows the sale screen', async () => {
    const s = t.store;
    const [a, b] = s.catalog.catalogItems;
    s.addProduct(a);
    await s.holdOrder();
    s.addProduct(b);
    s.setMember(member);
    s.setDiscount(2);
    s.setNav('holds');
    s.pickup(s.holds.heldOrders[0]);
    expect(s.cart.lines.map((l) => l.product.productId)).toEqual([a.productId]);
    // The held order had no member and no discount, so pickup must clear those set since, not
    // merge them.
    expect([s.cart.member, s.cart.discount, s.nav, s.holds.heldOrders.length]).toEqual([
      undefined,
      0,
      'sale',
      0,
    ]);
  });

  it('the held lines are copies: editing the cart after pickup leaves no trace', async () => {
    const s = t.store;
    s.addProduct(s.catalog.catalogItems[0]);
    await s.holdOrder();
    // Kept in a variable because pickup takes the order off the list.
    const order = s.holds.heldOrders[0];
    s.pickup(order);
    s.increase(s.cart.lines[0]);
    expect(order.lines[0].qty).toBe(1);
  });

  it('delete drops the order without touching the cart; logout clears the list', async () => {
    const s = t.store;
    s.addProduct(s.catalog.catalogItems[0]);
    await s.holdOrder();
    s.addProduct(s.catalog.catalogItems[1]);
    await s.holdOrder();
    s.addProduct(s.catalog.catalogItems[2]);
    // Index 0 is the newest hold, the one with the second product; the third product is still in
    // the cart.
    s.deleteHold(s.holds.heldOrders[0]);
    expect(s.holds.heldOrders).toHaveLength(1);
    expect(s.cart.lines).toHaveLength(1);
    s.logout();
    expect(s.holds.heldOrders).toHaveLength(0);
  });
});

describe('a hold whose order file cannot be written', () => {
  // Without a code the folder itself is made read-only and the storage text is expected. With a
  // device service code, `notKeptText` puts the cause first, then what was not done, then the
  // remedy.
  it.each([
    ['storage refuses', undefined, '本机存储写入失败，挂单未保存，请重试'],
    [
      'the device service restarted',
      'FORBIDDEN_TOKEN',
      '设备服务已重新启动，挂单未保存，请重新打开收银台',
    ],
    [
      'the device service is gone',
      'BRIDGE_UNREACHABLE',
      '设备服务不可用，挂单未保存，请确认本机设备服务已启动',
    ],
  ])('is not held when %s: the order stays in the cart', async (_, code, text) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavro-holds-'));
    const files = new RefusingFiles(dir);
    const own = await TestTerminal.start({ dir, serverUrl: server.baseUrl, platform: { files } });
    try {
      await own.bind();
      await own.login();
      const s = own.store;
      s.addProduct(s.catalog.catalogItems[0]);
      s.setMember(member);
      // Writes start failing only here, after binding, sign-in and filling the cart.
      // `makeReadOnly` acts at once and returns its undo.
      const restore = code === undefined ? makeReadOnly(dir) : () => (files.refusing = undefined);
      files.refusing = code;
      try {
        await expect(s.holdOrder()).rejects.toThrow(text);
      } finally {
        // Runs even when the expectation fails, so the folder does not stay read-only.
        restore();
      }
      expect([s.cart.lines.length, s.cart.member, s.holds.heldOrders.length]).toEqual([
        1,
        member,
        0,
      ]);
      // Once the files take writes again the same order holds and is on disk.
      const id = await s.holdOrder();
      // Read without polling: the order must already be in the file when `holdOrder` resolves.
      expect(JSON.stringify(own.readJson(ORDER_FILE))).toContain(id);
    } finally {
      own.dispose();
    }
  });
});
