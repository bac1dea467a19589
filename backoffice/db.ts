// The back office's database: SQLite (a file, WAL) or PostgreSQL (a URL), behind one small
// async interface. SQL is written once with "?" placeholders; where the engines differ a
// caller asks `engine`. Money is decided inside `tx`: on PostgreSQL with row locks
// (`forUpdate`), retried when the database reports a conflict; on SQLite under its single
// writer (BEGIN IMMEDIATE), one transaction of this process at a time. Statements issued
// together without awaiting each run in the order issued, on both engines.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';
export type Params = readonly unknown[];

export interface Queries {
  readonly engine: Engine;
  /** " FOR UPDATE" on PostgreSQL, '' on SQLite (whose writer lock already holds every row). */
  readonly forUpdate: string;
  /** " FOR SHARE" on PostgreSQL, ''  on SQLite. */
  readonly forShare: string;
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  /** Runs a statement; the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /** Runs statements without parameters, e.g. a schema. */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queries {
  /**
   * Runs `work` in one transaction; it may run again from the start after a conflict. A `key`
   * (a request's) is held from the start until the transaction ends, so a second request under
   * it waits for the first and then sees what it booked (SQLite's writer lock already does so).
   */
  tx<T>(work: (q: Queries) => Promise<T>, key?: string): Promise<T>;
  /**
   * Runs `work`'s statements on one connection, outside a transaction: one wait for a free
   * connection of the pool instead of one per statement.
   */
  reads<T>(work: (q: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A subquery of the whole numbers in a JSON array parameter, e.g. for "id IN (…)". */
export const idList = (q: Queries) =>
  q.engine === 'postgres'
    ? 'SELECT CAST(value AS INTEGER) FROM json_array_elements_text(CAST(? AS json))'
    : 'SELECT value FROM json_each(?)';

export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

// ---- SQLite

class SqliteQueries implements Queries {
  readonly engine = 'sqlite';
  readonly forUpdate = '';
  readonly forShare = '';
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly sqlite: Database.Database) {}

  protected statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.sqlite.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  get<T>(sql: string, params: Params = []) {
    return settled(() => this.statement(sql).get(...params) as T | undefined);
  }

  all<T>(sql: string, params: Params = []) {
    return settled(() => this.statement(sql).all(...params) as T[]);
  }

  run(sql: string, params: Params = []) {
    return settled(() => {
      const statement = this.statement(sql);
      // A statement with RETURNING is run for its changes too.
      if (statement.reader) return statement.all(...params).length;
      return statement.run(...params).changes;
    });
  }

  exec(sql: string) {
    return settled(() => void this.sqlite.exec(sql));
  }
}

/** The value of a synchronous call as a promise, its exception as a rejection. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

class SqliteDb extends SqliteQueries implements Db {
  // The one connection is shared: while a transaction waits between its statements, every
  // other use of the database by this process queues behind it, so nothing lands inside it.
  private pending = 0;
  private tail: Promise<void> = Promise.resolve();
  private readonly inner: SqliteQueries;

  constructor(sqlite: Database.Database) {
    super(sqlite);
    this.inner = new SqliteQueries(sqlite);
  }

  private queued<T>(work: () => Promise<T>): Promise<T> {
    this.pending++;
    const result = this.tail.then(work);
    this.tail = result.then(
      () => void this.pending--,
      () => void this.pending--,
    );
    return result;
  }

  override get<T>(sql: string, params: Params = []) {
    return this.pending ? this.queued(() => super.get<T>(sql, params)) : super.get<T>(sql, params);
  }

  override all<T>(sql: string, params: Params = []) {
    return this.pending ? this.queued(() => super.all<T>(sql, params)) : super.all<T>(sql, params);
  }

  override run(sql: string, params: Params = []) {
    return this.pending ? this.queued(() => super.run(sql, params)) : super.run(sql, params);
  }

  tx<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    return this.queued(async () => {
      this.sqlite.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.inner);
        this.sqlite.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
        throw error;
      }
    });
  }

  override exec(sql: string) {
    return this.pending ? this.queued(() => super.exec(sql)) : super.exec(sql);
  }

  reads<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    return work(this);
  }

  close() {
    return this.queued(() => settled(() => void this.sqlite.close()));
  }
}

/** The SQLite connection under a database, for tests and benches that look at rows directly. */
export function sqliteOf(db: Db): Database.Database {
  if (!(db instanceof SqliteDb)) throw new Error('the back office runs on PostgreSQL, not SQLite');
  return db.sqlite;
}

export function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new SqliteDb(sqlite);
}

// ---- PostgreSQL

// Counts and sums of whole numbers come back as bigint and numeric; both fit a double here.
const types = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === 20 || oid === 1700) return (text: string) => (text === null ? null : Number(text));
    return pg.types.getTypeParser(oid, format as 'text') as unknown;
  }) as typeof pg.types.getTypeParser,
};

/** The SQL with "?" placeholders numbered as PostgreSQL wants them ("$1"…), literals kept. */
export function numbered(sql: string): string {
  let n = 0;
  let out = '';
  let quote = '';
  for (const c of sql) {
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === "'" || c === '"') {
      quote = c;
    } else if (c === '?') {
      out += `$${++n}`;
      continue;
    }
    out += c;
  }
  return out;
}

// Two transactions that met on a row or a key: one of them runs again and sees the other.
const RETRIED = new Set(['40001', '40P01', '23505']);
const ATTEMPTS = 8;

class PgQueries implements Queries {
  readonly engine = 'postgres';
  readonly forUpdate = ' FOR UPDATE';
  readonly forShare = ' FOR SHARE';
  // Each statement is prepared once per connection, under a name of its own.
  private static readonly statements = new Map<string, { name: string; text: string }>();

  constructor(private readonly client: pg.Pool | pg.PoolClient) {}

  /** Statements issued from here on in this tick leave in one write (see `together`). */
  protected together() {
    if (!(this.client instanceof pg.Pool)) together(this.client);
  }

  private static statement(sql: string) {
    let statement = PgQueries.statements.get(sql);
    if (!statement) {
      statement = { name: `s${PgQueries.statements.size + 1}`, text: numbered(sql) };
      PgQueries.statements.set(sql, statement);
    }
    return statement;
  }

  private async query<T>(sql: string, params: Params): Promise<T[]> {
    this.together();
    const result = await this.client.query({
      ...PgQueries.statement(sql),
      values: params as unknown[],
    });
    return result.rows as T[];
  }

  async get<T>(sql: string, params: Params = []) {
    return (await this.query<T>(sql, params))[0];
  }

  async all<T>(sql: string, params: Params = []) {
    return this.query<T>(sql, params);
  }

  async run(sql: string, params: Params = []) {
    this.together();
    const result = await this.client.query({
      ...PgQueries.statement(sql),
      values: params as unknown[],
    });
    return result.rowCount ?? 0;
  }

  async exec(sql: string) {
    await this.client.query(sql);
  }
}

const corked = new WeakSet<Socket>();

/**
 * Holds the connection's writes until this tick ends, so statements sent together without
 * awaiting each other leave in one write: each write to the server is a system call and wakes
 * its process, which cost the back office a third of its time when every statement had its own.
 */
function together(client: pg.PoolClient) {
  const socket = (client as unknown as { connection?: { stream?: Socket } }).connection?.stream;
  if (!socket?.cork || corked.has(socket)) return;
  corked.add(socket);
  socket.cork();
  process.nextTick(() => {
    corked.delete(socket);
    socket.uncork();
  });
}

/** The advisory lock of a key: 64 bits of its SHA-256, the same in every process. */
const lockOf = (key: string) => createHash('sha256').update(key).digest().readBigInt64BE(0);

class PgDb extends PgQueries implements Db {
  constructor(private readonly pool: pg.Pool) {
    super(pool);
  }

  async tx<T>(work: (q: Queries) => Promise<T>, key?: string): Promise<T> {
    // The key's lock goes out with BEGIN, one round trip for both: a number, no text of a request.
    const begin =
      key === undefined ? 'BEGIN' : `BEGIN; SELECT pg_advisory_xact_lock(${lockOf(key)})`;
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      together(client);
      // The work's first statement goes out behind BEGIN without waiting for its answer (the
      // connection pipelines); BEGIN's own failure, such as a deadlock on the key, is the cause.
      const begun = client.query(begin).then(
        () => undefined,
        (error: unknown) => error as Error,
      );
      try {
        const result = await work(new PgQueries(client));
        const failed = await begun;
        if (failed) throw failed;
        await client.query('COMMIT');
        client.release();
        return result;
      } catch (caught) {
        const error = (await begun) ?? caught;
        let broken = false;
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        client.release(broken);
        const code = (error as { code?: string }).code;
        if (!code || !RETRIED.has(code) || attempt >= ATTEMPTS) throw error;
        // A little apart, so the two that met do not meet again at once.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
      }
    }
  }

  async reads<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await work(new PgQueries(client));
    } finally {
      client.release();
    }
  }

  async close() {
    await this.pool.end();
  }
}

export function openPostgres(url: string, max: number): Db {
  // Pipelined: statements sent together (see `tx`) go out without waiting for each answer.
  // A connection keeps the plans of its prepared statements until it ends; made while a new
  // database's tables were empty, a plan may scan a store's every sale where it should look one
  // up. Connections live half a minute, so plans are made again as the tables grow.
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    pipeline: true,
    maxLifetimeSeconds: 30,
  });
  // An idle client losing its server is reported here; the next query gets a fresh one.
  pool.on('error', () => {});
  return new PgDb(pool);
}
