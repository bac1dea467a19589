// The fault matrix's rows on the money path of checkout, in their short form.
import { expect, it } from 'vitest';
import { formatTable, type RowResult } from './common';
import { lostChargeRow, reloadMidPaymentRow } from './money_rows';

function expectHeld(r: RowResult) {
  console.log(formatTable([r]));
  expect(r.problems).toEqual([]);
}

it.concurrent('a scan-code charge whose answer is lost is charged and booked once', async () => {
  expectHeld(await lostChargeRow('short'));
});

it.concurrent('a reload in the middle of each payment method books each payment once', async () => {
  expectHeld(await reloadMidPaymentRow('short'));
});
