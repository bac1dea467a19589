// The fault matrix's rows on the terminal store, in their short form.
import { expect, it } from 'vitest';
import { lostDamageAnswersRow, lostReturnAnswersRow } from './booking_rows';
import { formatTable, type RowResult } from './common';
import { paidSaleFailsRow, readOnlyFolderRow, rebootWhileOfflineRow } from './store_rows';

/**
 * Prints the row before asserting, so its figures are shown for a failing row too. Comparing the
 * whole list makes the failure name each problem.
 */
function expectHeld(r: RowResult) {
  console.log(formatTable([r]));
  expect(r.problems).toEqual([]);
}

// The rows can run concurrently because each starts its own rig. The short form makes 10 tries.
it.concurrent('a support folder that refuses writes loses no queued sale', async () => {
  expectHeld(await readOnlyFolderRow('short'));
});

it.concurrent(
  'a paid scan-code sale that fails is completed once by the manual query',
  async () => {
    // Takes no scale: its three faults are the same in every run.
    expectHeld(await paidSaleFailsRow());
  },
);

it.concurrent('returns whose first answer was lost are each refunded once', async () => {
  expectHeld(await lostReturnAnswersRow('short'));
});

it.concurrent('damage reports whose first answer was lost are each booked once', async () => {
  expectHeld(await lostDamageAnswersRow('short'));
});

it.concurrent(
  'reboots while the back office is unreachable sign in offline and lose no sale',
  async () => {
    // Short form: 2 reboots with 3 sales each, so 6 sales must be booked once.
    expectHeld(await rebootWhileOfflineRow('short'));
  },
);
