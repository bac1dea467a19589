// The fault matrix's rows about the device bridge, in their short form.
import { expect, it } from 'vitest';
import { formatTable, type RowResult } from './common';
import { bridgeKillRow, slowConnectionsRow } from './bridge_rows';
import { bridgeProbeRow } from './probe_rows';

/**
 * Prints the row before checking it, so the measured figures can be read even when the check
 * fails.
 */
function expectHeld(r: RowResult) {
  console.log(formatTable([r]));
  expect(r.problems).toEqual([]);
}

it.concurrent(
  'kill -9 of the bridge loses no sale and leaves every file whole',
  async () => {
    expectHeld(await bridgeKillRow('short'));
  },
  120_000,
);

// The short form alone measures for 25 s, and starting and stopping the bridge come on top, hence
// the longer limit.
it.concurrent(
  'slow connections do not hold up the app',
  async () => {
    expectHeld(await slowConnectionsRow('short'));
  },
  90_000,
);

it.concurrent('every probe of the bridge is refused', async () => {
  expectHeld(await bridgeProbeRow());
});
