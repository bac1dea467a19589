/*
 * Seeds in-memory databases through `openDatabase` and checks that equal counts give equal rows.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './schema';

/**
 * The users table is left out, because its salted password hashes differ between runs.
 */
async function dump(count: number) {
  const { db } = await openDatabase(':memory:', { seed: count });
  const tables = [
    'categories',
    'products',
    'skus',
    'stock',
    'members',
    'combo_items',
    'promotions',
    'coupons',
  ];
  const out: Record<string, unknown[]> = {};
  for (const t of tables) out[t] = await db.all(`SELECT * FROM ${t}`);
  await db.close();
  return out;
}

describe('seed', () => {
  it('gives the same data for the same product count', async () => {
    expect(await dump(300)).toEqual(await dump(300));
  });

  it('keeps the demo products even for a tiny catalog', async () => {
    const { db } = await openDatabase(':memory:', { seed: 1 });
    // Generated ids start at 7, so a count of 1 leaves just the six demo rows.
    expect(await db.get('SELECT COUNT(*) AS n FROM products')).toEqual({ n: 6 });
    await db.close();
  });
});
