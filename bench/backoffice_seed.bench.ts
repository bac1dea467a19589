// Seeding a new back-office database of 100,000 products, against a baseline of inserting the
// same number of bare rows into one table of the same kind of file in one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../backoffice/schema';
import { medianMs, report } from './lib';

const PRODUCTS = 100_000;

export default async function (): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'backoffice-bench-'));
  let run = 0;
  const fresh = () => path.join(dir, `db-${++run}.sqlite`);
  try {
    const baseline = await medianMs(
      () => {
        const db = new Database(fresh());
        db.pragma('journal_mode = WAL');
        db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
        const insert = db.prepare('INSERT INTO t (id, name) VALUES (?, ?)');
        db.transaction(() => {
          for (let i = 1; i <= PRODUCTS; i++) insert.run(i, `商品${i}`);
        })();
        db.close();
      },
      3,
      0,
    );
    const seed = await medianMs(
      async () => {
        await (await openDatabase(fresh(), { seed: PRODUCTS })).db.close();
      },
      3,
      0,
    );
    report(`baseline: ${PRODUCTS} bare inserts in one transaction`, baseline);
    report(`seed ${PRODUCTS} products (variants, stock of 2 stores, members)`, seed, {
      goalMs: 60_000,
    });
    console.log(`seed takes ${(seed / baseline).toFixed(1)}× the bare inserts`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
