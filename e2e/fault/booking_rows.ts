// Rows of the fault matrix on returns and damage reports: the first answer of each is lost
// (cut off after the server booked it, cut in half, or replaced by a gateway's page), sometimes
// the terminal restarts before the cashier confirms again; each is booked exactly once.
import { DEMO } from '../../backoffice/seed';
import type { JsonMap } from '../../src/models/json_coerce';
import { PayMethod, type SaleForReturn } from '../../src/models/pos_models';
import type { Fault } from '../../src/test/fault_proxy';
import type { TestTerminal } from '../../src/test/test_terminal';
import { FaultRig, row, type RowResult, type Scale } from './common';

const FAULTS: [string, Fault][] = [
  ['reset after the server booked it', { kind: 'resetAfterAnswer' }],
  ['body cut in half', { kind: 'truncate' }],
  ['HTML 502 before the server', { kind: 'reply', status: 502, body: '<html>Bad Gateway</html>' }],
];

/** What a round prepared: the sale to return, or the product to write off. */
interface Prepared {
  bill?: SaleForReturn;
  productId?: number;
}

interface Booking {
  path: string;
  /** Anything round `i` needs first (a sale to return). */
  prepare: (t: TestTerminal, i: number) => Promise<Prepared>;
  send: (t: TestTerminal, prepared: Prepared) => Promise<unknown>;
  /** What did not hold in the back office's records after `n` bookings. */
  check: (rig: FaultRig, n: number) => string[];
}

const water = (t: TestTerminal) => t.store.findProductByBarcode(DEMO.plain.barcode);

const RETURN: Booking = {
  path: '/app/pos/sales/return',
  prepare: async (t) => {
    const product = (await water(t))!;
    t.store.addProduct(product);
    t.store.addProduct(product);
    const sale = await t.store.submitSale({
      method: PayMethod.cash,
      received: 10,
      allowOffline: false,
    });
    return { bill: await t.store.findSale(sale.orderNo) };
  },
  send: (t, { bill }) =>
    t.store.submitReturn({
      billId: Number(bill?.billId),
      items: [{ itemId: bill?.items[0].itemId, qty: 2 }],
      reason: '客户不要了',
      refundMethod: 'cash',
    }),
  check: (rig, n) => {
    const rows = rig.office.sqlite
      .prepare(
        'SELECT r.sale_id AS sale, COUNT(*) AS n, SUM(r.refund_amount) AS refund FROM returns r GROUP BY 1',
      )
      .all() as { sale: number; n: number; refund: number }[];
    const problems = rows
      .filter((r) => r.n !== 1 || r.refund !== 4)
      .map((r) => `sale ${r.sale}: ${r.n} returns refunding ${r.refund}`);
    if (rows.length !== n) problems.push(`${rows.length} bills returned of ${n}`);
    return problems.slice(0, 10);
  },
};

// Taken in turn, so a long run stays within the stock of each.
const WRITTEN_OFF = [
  DEMO.plain.productId,
  DEMO.memberPrice.productId,
  ...DEMO.combo.items.map((i) => i.productId),
];

const DAMAGE: Booking = {
  path: '/app/pos/damage',
  prepare: (_t, i) => Promise.resolve({ productId: WRITTEN_OFF[i % WRITTEN_OFF.length] }),
  send: (t, p) =>
    t.store.submitDamage([{ productId: Number(p?.productId), qty: 2 }], '破损', '摔坏'),
  check: (rig, n) => {
    const r = rig.office.sqlite
      .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(total_qty), 0) AS qty FROM damages')
      .get() as { n: number; qty: number };
    return r.n === n && r.qty === 2 * n
      ? []
      : [`${r.n} damage reports for ${r.qty} pieces, wanted ${n} for ${2 * n}`];
  },
};

async function lostAnswers(what: string, b: Booking, scale: Scale): Promise<RowResult> {
  // Every fault with and without a restart before confirming again.
  const ROUNDS = scale === 'short' ? 6 : 120;
  const rig = await FaultRig.start();
  const problems: string[] = [];
  let restarts = 0;
  let sameId = 0;
  try {
    let t = await rig.terminal();
    await t.store.openShift(100);
    for (let i = 0; i < ROUNDS; i++) {
      const [name, fault] = FAULTS[i % FAULTS.length];
      const prepared = await b.prepare(t, i);
      const from = rig.proxy.exchanges.length;
      let lost = false;
      rig.proxy.policy = (r) => {
        if (r.path !== b.path || lost) return { kind: 'pass' };
        lost = true;
        return fault;
      };
      const first = await b.send(t, prepared).then(
        () => 'answered',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
      if (first === 'answered') problems.push(`${name}: the lost answer was taken as answered`);
      if (Math.floor(i / FAULTS.length) % 2 === 1) {
        t = await t.restart(rig.proxy.url);
        rig.terminals.push(t);
        await t.login();
        restarts++;
      }
      await b.send(t, prepared).catch((e: unknown) => {
        problems.push(`${name}: confirmed again, ${e instanceof Error ? e.message : String(e)}`);
      });
      const ids = rig.proxy.exchanges
        .slice(from)
        .filter((e) => e.path === b.path)
        .map((e) => (JSON.parse(e.body) as JsonMap).clientRequestId);
      if (ids.length === 2 && typeof ids[0] === 'string' && ids[0] === ids[1]) sameId++;
      else problems.push(`${name}: request ids ${JSON.stringify(ids)}`);
    }
    problems.push(...b.check(rig, ROUNDS));
    return row(
      `lost answers of ${what}`,
      `${ROUNDS} ${what} each confirmed again after a lost answer (${FAULTS.length} kinds), ` +
        `${restarts} of them after a restart; ${sameId} sent the same id twice`,
      problems.slice(0, 20),
    );
  } finally {
    await rig.close();
  }
}

export function lostReturnAnswersRow(scale: Scale): Promise<RowResult> {
  return lostAnswers('returns', RETURN, scale);
}

export function lostDamageAnswersRow(scale: Scale): Promise<RowResult> {
  return lostAnswers('damage reports', DAMAGE, scale);
}
