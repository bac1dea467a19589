// The fuzzing row of the fault matrix in its short form (seeded: a failure reproduces).
import { expect, it } from 'vitest';
import { formatTable } from './common';
import { fuzzRow } from './fuzz_rows';

it('random JSON through every reader throws nothing undocumented and loses no sale', async () => {
  const r = await fuzzRow('short');
  console.log(formatTable([r]));
  expect(r.problems).toEqual([]);
}, 120_000);
