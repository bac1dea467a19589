// The fault matrix's rows about the offline queue, in their short form.
import { expect, it } from 'vitest';
import { formatTable, type RowResult } from './common';
import { brokenBodyRow, flappingRow, resetAfterAnswerRow, slowAnswerRow } from './queue_rows';

/**
 * Runs the queue rows as concurrent tests, so that their real waits of twenty seconds and more
 * overlap instead of adding up. Each result goes through one helper that prints the table before
 * asserting, so the measured figures are visible even when the assertion fails.
 */
function expectHeld(r: RowResult) {
  console.log(formatTable([r]));
  expect(r.problems).toEqual([]);
}

it.concurrent(
  'flapping network: 500 queued sales uploaded once each',
  async () => {
    expectHeld(await flappingRow('short'));
  },
  150_000,
);

it.concurrent(
  'answers lost after the server booked the sale',
  async () => {
    expectHeld(await resetAfterAnswerRow('short'));
  },
  90_000,
);

it.concurrent(
  'answers after 19 s, 21 s and never',
  async () => {
    expectHeld(await slowAnswerRow());
  },
  90_000,
);

it.concurrent('broken bodies give the client messages and queue nothing', async () => {
  expectHeld(await brokenBodyRow());
});
