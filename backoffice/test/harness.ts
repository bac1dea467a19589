// Test harness: a back office on an ephemeral port over a temporary SQLite file, and a small
// client that keeps the JSESSIONID cookie like the terminal does.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BackOffice, type BackOfficeOptions, startBackOffice } from '../app';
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
  client(account?: Account): Promise<TestClient>;
  stop(): Promise<void>;
}

/** Starts a back office on a fresh temporary database (a small catalog unless told). */
export async function startTestOffice(options: BackOfficeOptions = {}): Promise<TestOffice> {
  const dir = mkdtempSync(path.join(tmpdir(), 'backoffice-test-'));
  const office = await startBackOffice({
    port: 0,
    dbFile: path.join(dir, 'test.sqlite'),
    seed: 200,
    ...options,
  });
  return {
    ...office,
    async client(account) {
      const client = new TestClient(office.url);
      return account ? client.login(account) : client;
    },
    async stop() {
      await office.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let requestSeq = 0;
/** A fresh clientRequestId. */
export const requestId = () => `TEST-${Date.now()}-${++requestSeq}`;
