/*
 * Books three sales and a return on a current database, reads the day's summary and the shift,
 * then takes the schema back to version 2 by hand and starts a second office on the same database.
 * The figures kept sale by sale must equal those the migration rebuilds from the stored sales and
 * returns. The order matters: read first, then downgrade, close and restart.
 */
import { describe, expect, it } from 'vitest';
import { startBackOffice } from './app';
import { DEMO } from './seed';
import { requestId, startTestOffice, TestClient } from './test/harness';

type Row = Record<string, unknown>;

describe('migrations', () => {
  it('gives a database of the schema before the running totals the same day and shift', async () => {
    const office = await startTestOffice();
    try {
      const one = await office.client('cashier1');
      const terminalNo = 'POS-M1';
      await one.ok(one.post('app/pos/shift/open', { openingCash: 100, terminalNo }));
      // `extra` is spread last, so it can add a field such as memberId or replace one of the
      // defaults.
      const sell = (qty: number, payMethod = 'cash', extra: Row = {}) =>
        one.ok(
          one.post('app/pos/sales', {
            clientRequestId: requestId(),
            discountAmount: 0,
            payMethod,
            receivedAmount: 1000,
            terminalNo,
            items: [{ productId: DEMO.plain.productId, qty }],
            ...extra,
          }),
        );
      await sell(3);
      // A second pay method in the same shift makes the rebuilt totals need more than one sale
      // group.
      await sell(2, 'member', { memberId: 1 });
      const sold = await sell(4);
      const bill = await one.ok(one.get('app/pos/sales/find', { billNo: String(sold.orderNo) }));
      await one.ok(
        one.post('app/pos/sales/return', {
          billId: bill.billId,
          reason: '客户不要了',
          items: [{ itemId: (bill.items as Row[])[0].itemId, qty: 1 }],
          terminalNo,
        }),
      );
      const figures = async (client: TestClient) => ({
        summary: await client.ok(client.get('app/pos/summary')),
        shift: await client.ok(client.get('app/pos/shift/current', { terminalNo })),
      });
      const before = await figures(one);
      expect(before.summary).toMatchObject({ orderCount: 3 });
      expect(before.shift).toMatchObject({ salesCount: 3, refundCount: 1 });

      // The database as the schema before left it: no running totals, version 2.
      await office.db.exec(`DROP TABLE shift_totals;
        ALTER TABLE bill_counters DROP COLUMN amount;
        ALTER TABLE bill_counters DROP COLUMN last_time;
        DROP INDEX returns_sale;
        UPDATE meta SET value = '2' WHERE key = 'schema_version';`);
      await office.close();

      const again = await startBackOffice({ port: 0, dbFile: office.database, poolSize: 2 });
      try {
        const client = new TestClient(again.url);
        // The sessions table belongs to version 2 and survives the downgrade, so the test carries
        // the old session over instead of logging in again.
        client.sessionId = one.sessionId;
        expect(await figures(client)).toEqual(before);
      } finally {
        await again.close();
      }
    } finally {
      await office.stop();
    }
  });
});
