// The printing row of the fault matrix in its short form (Chromium, bridge, back office).
import { expect, it } from 'vitest';
import { formatTable } from './common';
import { stalledPrinterRow } from './print_rows';

it('a printer that never reads fails in bounded time and the next sale prints', async () => {
  const r = await stalledPrinterRow('short');
  console.log(formatTable([r]));
  expect(r.problems).toEqual([]);
}, 120_000);
