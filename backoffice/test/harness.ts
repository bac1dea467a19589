// Test harness: a back office on an ephemeral port over a fresh database, and a small client
// that keeps the JSESSIONID cookie like the terminal does. The database is a temporary SQLite
// file, or in the suite's PostgreSQL run a new database copied from a seeded template.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { type BackOffice, type BackOfficeOptions, startBackOffice } from '../app';
import { openDatabase } from '../schema';
import { DEMO } from '../seed';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export interface Reply<T = unknown> {
  status: number;
  headers: Headers;
  body: Envelope<T>;
}

type Account = keyof typeof DEMO.accounts;

/** A terminal-like client: JSON in, envelope out, the session cookie when signed in. */
export class TestClient {
  sessionId = '';

  constructor(readonly baseUrl: string) {}

  async call<T = Record<string, unknown>>(
    method: 'GET' | 'POST',
    path: string,
    options: { body?: unknown; query?: Record<string, string>; raw?: string } = {},
  ): Promise<Reply<T>> {
    const url = new URL(path, this.baseUrl);
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
    };
    if (this.sessionId) headers.Cookie = `JSESSIONID=${this.sessionId}`;
    const res = await fetch(url, {
      method,
      headers,
      body: method === 'GET' ? undefined : (options.raw ?? JSON.stringify(options.body ?? {})),
    });
    return { status: res.status, headers: res.headers, body: (await res.json()) as Envelope<T> };
  }

  get<T = Record<string, unknown>>(path: string, query?: Record<string, string>) {
    return this.call<T>('GET', path, { query });
  }

  post<T = Record<string, unknown>>(path: string, body: unknown) {
    return this.call<T>('POST', path, { body });
  }

  /**
   * A POST whose answer is lost: the server acts and answers, then the connection is cut before
   * a byte of the answer is read.
   */
  lose(path: string, body: unknown): Promise<void> {
    const text = JSON.stringify(body);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(text)),
    };
    if (this.sessionId) headers.Cookie = `JSESSIONID=${this.sessionId}`;
    return new Promise((resolve, reject) => {
      const req = request(new URL(path, this.baseUrl), { method: 'POST', headers }, (res) => {
        res.destroy();
        resolve();
      });
      req.on('error', reject);
      req.end(text);
    });
  }

  /** The data of a successful answer; throws with the message otherwise. */
  async ok<T = Record<string, unknown>>(reply: Promise<Reply<T>>): Promise<T> {
    const { status, body } = await reply;
    if (status !== 200 || body.code !== 0) {
      throw new Error(`expected success, got HTTP ${status} code ${body.code}: ${body.msg}`);
    }
    return body.data;
  }

  async login(account: Account): Promise<this> {
    const { loginName, password } = DEMO.accounts[account];
    const data = await this.ok(this.post('app/pos/login', { username: loginName, password }));
    this.sessionId = String(data.sessionId);
    return this;
  }
}

export interface TestOffice extends BackOffice {
  /** Its database: a SQLite file or a postgres:// URL, for another office on the same one. */
  database: string;
  client(account?: Account): Promise<TestClient>;
  /** Changes keys of a store's configuration. */
  configure(storeId: number, patch: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

/** The cluster of the PostgreSQL run; undefined when the suite runs on SQLite. */
export const postgresCluster = (): string | undefined => inject('backofficePostgres');

const withDatabase = (url: string, name: string) => {
  const at = new URL(url);
  at.pathname = `/${name}`;
  return at.toString();
};

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

let databaseSeq = 0;

/** A new database of the cluster holding the demo data of `seed` products. */
async function postgresDatabase(cluster: string, seed: number) {
  const template = `tavro_seed_${seed}`;
  await admin(cluster, async (client) => {
    // One worker seeds a template while the others wait for it.
    await client.query('SELECT pg_advisory_lock($1)', [seed]);
    try {
      const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [template]);
      if (found.rowCount) return;
      await client.query(`CREATE DATABASE ${template}`);
      const { db } = await openDatabase(withDatabase(cluster, template), { seed, poolSize: 1 });
      await db.close();
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [seed]);
    }
  });
  const name = `tavro_test_${process.pid}_${++databaseSeq}`;
  await admin(cluster, (client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${template}`));
  return {
    target: withDatabase(cluster, name),
    drop: () =>
      admin(cluster, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  };
}

function sqliteDatabase() {
  const dir = mkdtempSync(path.join(tmpdir(), 'backoffice-test-'));
  return {
    target: path.join(dir, 'test.sqlite'),
    drop: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
  };
}

/** Starts a back office on a fresh database (a small catalog unless told). */
export async function startTestOffice(options: BackOfficeOptions = {}): Promise<TestOffice> {
  const cluster = postgresCluster();
  const seed = options.seed ?? 200;
  const database = cluster ? await postgresDatabase(cluster, seed) : sqliteDatabase();
  const office = await startBackOffice({
    port: 0,
    dbFile: database.target,
    seed,
    poolSize: 4,
    ...options,
  });
  return {
    url: office.url,
    port: office.port,
    db: office.db,
    get sqlite() {
      return office.sqlite;
    },
    publish: (update) => office.publish(update),
    close: () => office.close(),
    database: database.target,
    async client(account) {
      const client = new TestClient(office.url);
      return account ? client.login(account) : client;
    },
    async configure(storeId, patch) {
      const row = await office.db.get<{ config_json: string }>(
        'SELECT config_json FROM stores WHERE id = ?',
        [storeId],
      );
      const config = { ...(JSON.parse(row!.config_json) as object), ...patch };
      await office.db.run('UPDATE stores SET config_json = ? WHERE id = ?', [
        JSON.stringify(config),
        storeId,
      ]);
    },
    async stop() {
      await office.close();
      await database.drop();
    },
  };
}

let requestSeq = 0;
/** A fresh clientRequestId. */
export const requestId = () => `TEST-${Date.now()}-${++requestSeq}`;
