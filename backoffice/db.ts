// Opens the back office's SQLite database (WAL), creating and seeding it when it is new.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { REQUEST_KEYS_TABLE, SCHEMA } from './schema';
import { DEMO, seedDatabase } from './seed';

/** Opens `file` (or ':memory:'); a database without tables gets the schema and the seed. */
export function openDatabase(
  file: string,
  options: { seed?: number; printerPort?: number } = {},
): { db: Database.Database; created: boolean } {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'stores'")
    .get();
  if (!exists) {
    db.transaction(() => {
      db.exec(SCHEMA);
      seedDatabase(db, options.seed ?? 3000, options.printerPort ?? 9100);
    })();
  } else {
    upgrade(db);
  }
  if (exists && options.printerPort !== undefined) {
    // The demo store prints to the virtual printer of this run, wherever it listens.
    const storeId = DEMO.stores[0].deptId;
    db.prepare(
      "UPDATE stores SET config_json = json_set(config_json, '$.printerPort', ?) WHERE id = ?",
    ).run(options.printerPort, storeId);
  }
  return { db, created: !exists };
}

/** Brings a database made by an earlier version up to the current schema. */
function upgrade(db: Database.Database): void {
  const columns = db.prepare('PRAGMA table_info(sales)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'request_key')) {
    db.exec("ALTER TABLE sales ADD COLUMN request_key TEXT NOT NULL DEFAULT ''");
  }
  const returns = db.prepare('PRAGMA table_info(returns)').all() as { name: string }[];
  if (!returns.some((c) => c.name === 'approver_id')) {
    db.exec('ALTER TABLE returns ADD COLUMN approver_id INTEGER');
  }
  const keys = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'request_keys'")
    .get();
  if (!keys) db.exec(REQUEST_KEYS_TABLE);
}
