/*
 * Checks that seeding is repeatable and has a minimum catalog, each time on a fresh in-memory
 * database.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';

function dump(count: number) {
  const { db } = openDatabase(':memory:', { seed: count });
  // Users are left out because their salted password hashes differ between runs.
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
  const out = Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM ${t}`).all()]));
  db.close();
  return out;
}

describe('seed', () => {
  it('gives the same data for the same product count', () => {
    expect(dump(300)).toEqual(dump(300));
  });

  // Generated products start at id 7, so a count of 1 adds none to the six fixed ones.
  it('keeps the demo products even for a tiny catalog', () => {
    const { db } = openDatabase(':memory:', { seed: 1 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM products').get()).toEqual({ n: 6 });
    db.close();
  });
});
