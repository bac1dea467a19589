// The back office's schema and its migrations, for SQLite and PostgreSQL. Money is stored as
// REAL yuan (a double), always rounded to cents before it is written; quantities of sold,
// returned and written-off goods are whole pieces.
import { type Db, type Engine, type Queries, isPostgresUrl, openPostgres, openSqlite } from './db';
import { seedDatabase, setPrinterPort } from './seed';

/**
 * Requests booked under a clientRequestId outside sales and payments (returns, damage, shift
 * actions): what each asked and what it was answered, once per store, kind and id.
 */
const REQUEST_KEYS_TABLE = `CREATE TABLE request_keys (
  store_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  client_request_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  answer_json TEXT NOT NULL,
  create_time TEXT NOT NULL,
  PRIMARY KEY (store_id, kind, client_request_id)
);`;

/** The first schema, in SQLite's words; `forEngine` says it for PostgreSQL. */
const BASE = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
INSERT INTO meta (key, value) VALUES ('catalog_version', '1');

CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  bind_code TEXT NOT NULL UNIQUE,
  config_json TEXT NOT NULL DEFAULT '{}'
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  login_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  user_name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('cashier', 'manager')),
  password_hash TEXT NOT NULL
);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories(id),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  product_code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  barcode TEXT NOT NULL,
  name TEXT NOT NULL,
  spec TEXT NOT NULL DEFAULT '',
  unit TEXT NOT NULL DEFAULT '',
  retail_price REAL NOT NULL,
  member_price REAL NOT NULL DEFAULT 0,
  has_skus INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX products_barcode ON products(barcode);
CREATE INDEX products_category ON products(category_id);

CREATE TABLE skus (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id),
  sku_code TEXT NOT NULL,
  sku_name TEXT NOT NULL,
  color_name TEXT NOT NULL DEFAULT '',
  size_name TEXT NOT NULL DEFAULT '',
  barcode TEXT NOT NULL,
  retail_price REAL NOT NULL,
  member_price REAL NOT NULL DEFAULT 0
);
CREATE INDEX skus_product ON skus(product_id);
CREATE INDEX skus_barcode ON skus(barcode);

-- Per store; sku_id 0 is the row of a product without variants.
CREATE TABLE stock (
  store_id INTEGER NOT NULL,
  product_id INTEGER NOT NULL,
  sku_id INTEGER NOT NULL DEFAULT 0,
  qty REAL NOT NULL DEFAULT 0,
  PRIMARY KEY (store_id, product_id, sku_id)
) WITHOUT ROWID;

CREATE TABLE member_levels (id INTEGER PRIMARY KEY, name TEXT NOT NULL, discount REAL NOT NULL);

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  card_no TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  level_id INTEGER REFERENCES member_levels(id),
  balance REAL NOT NULL DEFAULT 0,
  points INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX members_phone ON members(store_id, phone);

CREATE TABLE combos (id INTEGER PRIMARY KEY, name TEXT NOT NULL, price REAL NOT NULL);
CREATE TABLE combo_items (
  combo_id INTEGER NOT NULL REFERENCES combos(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  quantity INTEGER NOT NULL,
  sort INTEGER NOT NULL
);

-- activity_type '1' full reduction, '2' discount rate (percent), '3' full-amount gift.
CREATE TABLE promotions (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  activity_type TEXT NOT NULL,
  full_amount REAL,
  reduce_amount REAL,
  discount_rate REAL,
  gift_coupon_name TEXT,
  gift_coupon_value REAL,
  gift_coupon_threshold REAL,
  gift_coupon_days INTEGER,
  gift_product_id INTEGER REFERENCES products(id),
  gift_qty INTEGER,
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL
);

CREATE TABLE coupons (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE COLLATE NOCASE,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  name TEXT NOT NULL,
  threshold REAL NOT NULL,
  value REAL NOT NULL,
  media TEXT NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  used_sale_id INTEGER,
  source_sale_id INTEGER
);

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL,
  client_request_id TEXT NOT NULL,
  out_trade_no TEXT NOT NULL UNIQUE,
  trade_no TEXT NOT NULL,
  amount REAL NOT NULL,
  auth_code_tail TEXT NOT NULL,
  status TEXT NOT NULL,
  message TEXT NOT NULL,
  pending_queries INTEGER NOT NULL,
  terminal_no TEXT NOT NULL,
  create_time TEXT NOT NULL,
  UNIQUE (store_id, client_request_id)
);

CREATE TABLE shifts (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL,
  terminal_no TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  shift_no TEXT NOT NULL,
  open_time TEXT NOT NULL,
  open_cash REAL NOT NULL,
  close_time TEXT,
  counted_cash REAL,
  cash_diff REAL,
  diff_reason TEXT,
  remark TEXT
);
CREATE UNIQUE INDEX shifts_one_open ON shifts(store_id, terminal_no) WHERE close_time IS NULL;

CREATE TABLE shift_cash (
  id INTEGER PRIMARY KEY,
  shift_id INTEGER NOT NULL REFERENCES shifts(id),
  cash_type TEXT NOT NULL CHECK (cash_type IN ('1', '2')),
  amount REAL NOT NULL,
  reason TEXT NOT NULL,
  create_time TEXT NOT NULL
);

CREATE TABLE sales (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL,
  order_no TEXT NOT NULL,
  day TEXT NOT NULL,
  seq INTEGER NOT NULL,
  client_request_id TEXT NOT NULL,
  -- What the request sold (goods, method, amounts, member), to tell a retry from another sale.
  request_key TEXT NOT NULL DEFAULT '',
  user_id INTEGER NOT NULL,
  terminal_no TEXT NOT NULL,
  shift_id INTEGER,
  member_id INTEGER,
  pay_method TEXT NOT NULL,
  subtotal REAL NOT NULL,
  due REAL NOT NULL,
  received REAL NOT NULL,
  create_time TEXT NOT NULL,
  result_json TEXT NOT NULL,
  UNIQUE (store_id, client_request_id),
  UNIQUE (store_id, order_no)
);
CREATE INDEX sales_day ON sales(store_id, day);
CREATE INDEX sales_shift ON sales(shift_id);

CREATE TABLE sale_items (
  id INTEGER PRIMARY KEY,
  sale_id INTEGER NOT NULL REFERENCES sales(id),
  product_id INTEGER NOT NULL,
  sku_id INTEGER NOT NULL DEFAULT 0,
  product_name TEXT NOT NULL,
  barcode TEXT NOT NULL,
  qty INTEGER NOT NULL,
  unit_price REAL NOT NULL,
  paid_amount REAL NOT NULL,
  returned_qty INTEGER NOT NULL DEFAULT 0,
  refunded_amount REAL NOT NULL DEFAULT 0
);
CREATE INDEX sale_items_sale ON sale_items(sale_id);

CREATE TABLE returns (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL,
  return_no TEXT NOT NULL,
  day TEXT NOT NULL,
  seq INTEGER NOT NULL,
  sale_id INTEGER NOT NULL REFERENCES sales(id),
  shift_id INTEGER,
  user_id INTEGER NOT NULL,
  terminal_no TEXT NOT NULL,
  refund_method TEXT NOT NULL,
  refund_channel TEXT NOT NULL,
  refund_amount REAL NOT NULL,
  reason TEXT NOT NULL,
  -- The manager who approved the refund; none when it needed no approval.
  approver_id INTEGER,
  create_time TEXT NOT NULL,
  UNIQUE (store_id, return_no)
);
CREATE INDEX returns_shift ON returns(shift_id);

CREATE TABLE return_items (
  return_id INTEGER NOT NULL REFERENCES returns(id),
  sale_item_id INTEGER NOT NULL REFERENCES sale_items(id),
  qty INTEGER NOT NULL,
  amount REAL NOT NULL
);

CREATE TABLE damages (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL,
  damage_no TEXT NOT NULL,
  day TEXT NOT NULL,
  seq INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  terminal_no TEXT NOT NULL,
  reason_type TEXT NOT NULL,
  remark TEXT NOT NULL,
  total_qty INTEGER NOT NULL,
  create_time TEXT NOT NULL,
  UNIQUE (store_id, damage_no)
);

CREATE TABLE damage_items (
  damage_id INTEGER NOT NULL REFERENCES damages(id),
  product_id INTEGER NOT NULL,
  sku_id INTEGER NOT NULL DEFAULT 0,
  qty INTEGER NOT NULL
);

${REQUEST_KEYS_TABLE}
`;

/**
 * Stock is left out on purpose of the list's effect: a change of quantity alone does not move the
 * catalog version. A table added here gets its triggers on both engines, but just in databases
 * created from then on, because the triggers are made along with the first schema and not by a
 * migration.
 */
const CATALOG_TABLES = ['products', 'skus', 'categories'];

/** Any change to what the terminal caches moves the catalog version on. */
function catalogTriggers(engine: Engine): string {
  // A SQLite trigger answers to a single event, so three tables with three events make nine
  // triggers. They fire per row: an UPDATE that touches five products raises the version by 5. The
  // sum is an integer, which the TEXT column turns back into text, so '1' becomes '2'.
  if (engine === 'sqlite') {
    return CATALOG_TABLES.flatMap((table) =>
      ['INSERT', 'UPDATE', 'DELETE'].map(
        (event) => `CREATE TRIGGER ${table}_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
  UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'catalog_version'; END;`,
      ),
    ).join('\n');
  }
  // PostgreSQL can name several events in one trigger, so one function serves three triggers. The
  // sum needs an explicit cast back to TEXT here, as an integer is not assigned to a text column
  // by the expression's own type. The result of an AFTER row trigger is ignored, hence RETURN
  // NULL.
  return `CREATE FUNCTION catalog_changed() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
  UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'catalog_version';
  RETURN NULL; END $$;
${CATALOG_TABLES.map(
  (table) => `CREATE TRIGGER ${table}_change AFTER INSERT OR UPDATE OR DELETE ON ${table}
  FOR EACH ROW EXECUTE FUNCTION catalog_changed();`,
).join('\n')}`;
}

/**
 * The same tables in PostgreSQL's words: generated ids, doubles for REAL, an ICU collation for
 * SQLite's ASCII NOCASE, and no WITHOUT ROWID.
 */
function forEngine(sql: string, engine: Engine): string {
  // BASE is already written for SQLite and goes through unchanged.
  if (engine === 'sqlite') return sql;
  // These are plain text replacements, so new tables in BASE must keep the exact spellings matched
  // here. BY DEFAULT lets the seed insert its own ids, which GENERATED ALWAYS would refuse. The
  // word boundaries around REAL keep the replacement from touching a longer word that contains it.
  return sql
    .replaceAll('INTEGER PRIMARY KEY', 'INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replaceAll('COLLATE NOCASE', 'COLLATE nocase')
    .replaceAll(') WITHOUT ROWID;', ');');
}

/**
 * Later steps, each run once and in order on every database (a new one too, after the first
 * schema and the seed), in the same words for both engines unless a step says otherwise.
 */
const MIGRATIONS: ((engine: Engine) => string)[] = [
  // 2: sessions, failed password checks and bill counters in the database, so several
  // processes can serve one database; a bill number is taken from its counter's row.
  () => `
CREATE TABLE IF NOT EXISTS sessions (
  id_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  store_id INTEGER NOT NULL,
  last_seen BIGINT NOT NULL
);
CREATE TABLE password_failures (key TEXT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX password_failures_key ON password_failures(key, at);
CREATE TABLE bill_counters (
  store_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  day TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (store_id, kind, day)
);
INSERT INTO bill_counters SELECT store_id, 'XS', day, MAX(seq) FROM sales GROUP BY store_id, day;
INSERT INTO bill_counters SELECT store_id, 'TH', day, MAX(seq) FROM returns GROUP BY store_id, day;
INSERT INTO bill_counters SELECT store_id, 'BS', day, MAX(seq) FROM damages GROUP BY store_id, day;
INSERT INTO bill_counters SELECT store_id, 'BC', substr(shift_no, 3, 8), COUNT(*) FROM shifts
  GROUP BY store_id, substr(shift_no, 3, 8);
CREATE INDEX sale_items_product ON sale_items(product_id, sku_id);
`,
  // 3: running totals of a store's day (on its sales counter) and of a shift, kept by each
  // sale and return as it books, so the day's and the shift's figures are a few rows to read
  // however long the day; and a return finds the earlier refunds of its sale by index.
  (engine) => {
    // Migration text does not pass through `forEngine`, so a step that needs a double has to pick
    // the type's name itself.
    const real = engine === 'postgres' ? 'DOUBLE PRECISION' : 'REAL';
    // Existing bills are summed up once so that the totals start out right. Only 'XS' counters get
    // an amount and a last time; the other kinds keep 0 and NULL. COALESCE gives 0 for a counter
    // without sales, where SUM is NULL and the column would refuse it. Bills without a shift are
    // skipped, since shift_id is part of the totals' key. Sales are grouped by pay method and
    // refunds by refund channel, so two cash sales of 6 and 8 become one row with n 2 and amount
    // 14.
    return `
ALTER TABLE bill_counters ADD COLUMN amount ${real} NOT NULL DEFAULT 0;
ALTER TABLE bill_counters ADD COLUMN last_time TEXT;
UPDATE bill_counters SET
  amount = COALESCE((SELECT SUM(due) FROM sales s
    WHERE s.store_id = bill_counters.store_id AND s.day = bill_counters.day), 0),
  last_time = (SELECT MAX(create_time) FROM sales s
    WHERE s.store_id = bill_counters.store_id AND s.day = bill_counters.day)
  WHERE kind = 'XS';
CREATE TABLE shift_totals (
  shift_id INTEGER NOT NULL REFERENCES shifts(id),
  kind TEXT NOT NULL CHECK (kind IN ('sale', 'refund')),
  method TEXT NOT NULL,
  n INTEGER NOT NULL,
  amount ${real} NOT NULL,
  PRIMARY KEY (shift_id, kind, method)
);
INSERT INTO shift_totals SELECT shift_id, 'sale', pay_method, COUNT(*), SUM(due) FROM sales
  WHERE shift_id IS NOT NULL GROUP BY shift_id, pay_method;
INSERT INTO shift_totals SELECT shift_id, 'refund', refund_channel, COUNT(*), SUM(refund_amount)
  FROM returns WHERE shift_id IS NOT NULL GROUP BY shift_id, refund_channel;
CREATE INDEX returns_sale ON returns(sale_id);
`;
  },
];

/**
 * Version 1 is BASE and each migration adds one, so two migrations make 3. Appending a step raises
 * the number by itself; inserting or removing one in the middle would shift the meaning of
 * versions already stored in databases.
 */
export const SCHEMA_VERSION = 1 + MIGRATIONS.length;

async function hasTable(q: Queries, table: string): Promise<boolean> {
  // Each engine keeps its list of tables elsewhere. On PostgreSQL the search is limited to the
  // current schema, so a table of the same name in another schema does not count. Names must be
  // given in lower case there, as unquoted names are stored that way.
  const row =
    q.engine === 'sqlite'
      ? await q.get("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?", [table])
      : await q.get(
          'SELECT 1 AS x FROM pg_tables WHERE schemaname = current_schema() AND tablename = ?',
          [table],
        );
  return row !== undefined;
}

/** Creates (and seeds) or upgrades the schema; true when the database was new. */
export async function migrate(db: Db, seed: number, printerPort: number): Promise<boolean> {
  // Creation, seed and upgrade share one transaction, so a failing step does not leave a
  // half-built schema behind with a version that claims otherwise. The PostgreSQL lock is bound to
  // the transaction too and is released when it ends.
  return db.tx(async (q) => {
    // Processes starting together on one database: one migrates, the others wait and see it done.
    if (q.engine === 'postgres') await q.get('SELECT pg_advisory_xact_lock(7305) AS x');
    // The stores table stands for the whole first schema. The check has to come after the lock:
    // done earlier, two processes could both find no table and both try to create it.
    const created = !(await hasTable(q, 'stores'));
    let version = 1;
    if (created) {
      // BASE declares columns with this collation, so it must exist before the tables do. Level 2
      // strength ignores case but still tells accents apart, and a nondeterministic collation is
      // what lets strings of different bytes count as equal, so 'Cashier01' matches 'cashier01'
      // and the UNIQUE constraints see them as duplicates.
      if (q.engine === 'postgres') {
        await q.exec(`CREATE COLLATION IF NOT EXISTS nocase
          (provider = icu, locale = 'und-u-ks-level2', deterministic = false)`);
      }
      await q.exec(forEngine(BASE, q.engine));
      // The triggers are in place before the seed runs, so the seeded products, SKUs and
      // categories already move the catalog version past its first value of 1.
      await q.exec(catalogTriggers(q.engine));
      await seedDatabase(q, seed, printerPort);
      // This has to follow the seed, because it reads the highest id the seed has written.
      if (q.engine === 'postgres') await restartIdentities(q);
      // A new database is entered as version 1 and takes the same migrations as an old one. The
      // row must exist by now, since the final step is an UPDATE and would change nothing without
      // it.
      await q.run("INSERT INTO meta (key, value) VALUES ('schema_version', '1')");
    } else {
      const row = await q.get<{ value: string }>(
        "SELECT value FROM meta WHERE key = 'schema_version'",
      );
      // A stored version goes on to the check and the loop below. Without one, `version` keeps its
      // starting value of 1 once the missing pieces have been added.
      if (row) {
        version = Number(row.value);
      } else {
        // Made before versions were kept (always SQLite): the first schema, perhaps without
        // its later columns and tables.
        const columns = async (table: string) =>
          (await q.all<{ name: string }>(`PRAGMA table_info(${table})`)).map((c) => c.name);
        // Each piece is checked separately, as such a database may have some of them and lack
        // others. Adding a column that is already there would fail and undo the whole upgrade.
        if (!(await columns('sales')).includes('request_key')) {
          // SQLite demands a default other than NULL when a NOT NULL column is added, so old sales
          // get an empty request key.
          await q.exec("ALTER TABLE sales ADD COLUMN request_key TEXT NOT NULL DEFAULT ''");
        }
        // This column may be NULL, so old returns need no default and read as having no approver.
        if (!(await columns('returns')).includes('approver_id')) {
          await q.exec('ALTER TABLE returns ADD COLUMN approver_id INTEGER');
        }
        // The same text builds the table in BASE, so both ways lead to an identical table.
        if (!(await hasTable(q, 'request_keys'))) await q.exec(REQUEST_KEYS_TABLE);
        await q.run("INSERT INTO meta (key, value) VALUES ('schema_version', '1')");
      }
      // A database at version 4 met by code that knows 3 is refused before anything is written to
      // it, rather than run with tables this code does not know.
      if (version > SCHEMA_VERSION) {
        throw new Error(
          `database schema ${version} is newer than this back office (${SCHEMA_VERSION})`,
        );
      }
    }
    // MIGRATIONS[version - 1] leads from `version` to the next one. From 1, the loop runs entries
    // 0 and 1 and ends at 3; from 2, just entry 1; from 3, nothing. The steps must run in this
    // order, since the second alters bill_counters, which the first creates.
    for (; version < SCHEMA_VERSION; version++) await q.exec(MIGRATIONS[version - 1](q.engine));
    // The version is written in the same transaction as the steps, so it moves on together with
    // them or not at all. For a database already up to date it writes the same number again.
    await q.run("UPDATE meta SET value = ? WHERE key = 'schema_version'", [String(version)]);
    return created;
  });
}

/** After the seed wrote its own ids, generated ids continue past them. */
async function restartIdentities(q: Queries): Promise<void> {
  // The tables are looked up instead of listed, so one added to BASE with a generated id is
  // covered too. Tables without such an id, stock for example, do not turn up here.
  const tables = await q.all<{ table_name: string }>(
    `SELECT table_name FROM information_schema.columns WHERE table_schema = current_schema()
      AND column_name = 'id' AND is_identity = 'YES'`,
  );
  for (const { table_name: table } of tables) {
    // Explicit ids do not advance an identity's sequence, so without this the first generated id
    // would be 1 and collide with a seeded row. The `false` makes the given value itself the next
    // one: stores with ids 1 and 2 get 3 next, and an empty table, where MAX is NULL, gets 1. The
    // table name is put into the text because an identifier cannot be a bound parameter.
    await q.get(
      `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE(MAX(id), 0) + 1, false) AS x
        FROM ${table}`,
    );
  }
}

/** Opens `target` (a SQLite file, ':memory:' or a postgres:// URL), migrated and, when new, seeded. */
export async function openDatabase(
  target: string,
  options: { seed?: number; printerPort?: number; poolSize?: number } = {},
): Promise<{ db: Db; created: boolean }> {
  // The pool size matters to PostgreSQL alone, with 16 connections when none is given; for SQLite
  // the option has no effect.
  const db = isPostgresUrl(target)
    ? openPostgres(target, options.poolSize ?? 16)
    : openSqlite(target);
  // The seed count and the port given here take effect in a new database; `migrate` does not use
  // them for an existing one.
  try {
    const created = await migrate(db, options.seed ?? 3000, options.printerPort ?? 9100);
    // A new database got its port from the seed. An existing one is changed just when the caller
    // names a port; otherwise the stored port stays, and is not replaced by the default of 9100.
    if (!created && options.printerPort !== undefined)
      await setPrinterPort(db, options.printerPort);
    return { db, created };
  } catch (error) {
    // The caller gets no handle when the migration fails, so the connection has to be closed here
    // before the error is passed on.
    await db.close();
    throw error;
  }
}
