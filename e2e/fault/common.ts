// Shared parts of the fault matrix: a reference back office in this process on a temporary
// database, the fault proxy in front of it, terminals (the store on the Node platform) signed
// in through the proxy, and the table every row reports to.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBackOffice, type BackOffice } from '../../backoffice/app';
import { DEMO } from '../../backoffice/seed';
import { PayMethod, type SaleResult } from '../../src/models/pos_models';
import { FaultProxy, type FaultPolicy } from '../../src/test/fault_proxy';
import { TestTerminal, type TestTerminalOptions } from '../../src/test/test_terminal';

/** `short` is the form `npm test` runs; `soak` the long one of `npm run soak`. */
export type Scale = 'short' | 'soak';

/** What one row of the table measured. */
export interface RowResult {
  fault: string;
  held: boolean;
  /** Counts, times and percentiles, as printed. */
  figures: string;
  /** What did not hold, one line each (empty when held). */
  problems: string[];
}

export const WATER = DEMO.plain.barcode; // ¥2.00

/** A back office on its own database with the fault proxy in front of it. */
export class FaultRig {
  private constructor(
    readonly office: BackOffice,
    readonly proxy: FaultProxy,
    private readonly dir: string,
    readonly terminals: TestTerminal[] = [],
  ) {}

  static async start(policy?: FaultPolicy): Promise<FaultRig> {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavro-fault-'));
    const office = await startBackOffice({
      port: 0,
      dbFile: path.join(dir, 'bo.sqlite'),
      seed: 20,
    });
    const proxy = await FaultProxy.start(office.url, policy);
    return new FaultRig(office, proxy, dir);
  }

  /** A terminal bound and signed in through the proxy. */
  async terminal(options: TestTerminalOptions = {}): Promise<TestTerminal> {
    const t = await TestTerminal.start({ serverUrl: this.proxy.url, ...options });
    this.terminals.push(t);
    await t.bind('TAVRO-001');
    await t.login('cashier01', '123456');
    return t;
  }

  /** clientRequestId → how many sales the server booked under it. */
  salesByRequestId(): Map<string, number> {
    const rows = this.office.sqlite
      .prepare(
        'SELECT client_request_id AS id, COUNT(*) AS n FROM sales WHERE store_id = 1 GROUP BY 1',
      )
      .all() as { id: string; n: number }[];
    return new Map(rows.map((r) => [r.id, r.n]));
  }

  async close(): Promise<void> {
    for (const t of this.terminals) t.dispose();
    await this.proxy.close();
    await this.office.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** One cash sale of a bottle of water (¥2, ¥5 received); offline allowed. */
export async function sellWater(t: TestTerminal): Promise<SaleResult> {
  // Found in the local catalog: no server call before the sale itself.
  const product = await t.store.findProductByBarcode(WATER);
  if (!product) throw new Error('water not in the catalog');
  t.store.addProduct(product);
  return t.store.submitSale({ method: PayMethod.cash, received: 5, allowOffline: true });
}

/** Request id of a sale upload as the proxy saw it. */
export function saleId(e: { method: string; path: string; body: string }): string | undefined {
  if (e.method !== 'POST' || e.path !== '/app/pos/sales') return undefined;
  try {
    return (JSON.parse(e.body) as { clientRequestId?: string }).clientRequestId;
  } catch {
    return undefined;
  }
}

/** Checks that every id was booked exactly once and nothing else was booked. */
export function bookedOnce(booked: Map<string, number>, ids: Iterable<string>): string[] {
  const problems: string[] = [];
  const want = new Set(ids);
  for (const id of want) {
    const n = booked.get(id) ?? 0;
    if (n !== 1) problems.push(`${id} booked ${n} times`);
  }
  for (const id of booked.keys()) if (!want.has(id)) problems.push(`unexpected sale ${id}`);
  return problems.slice(0, 10);
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A seeded generator (mulberry32): the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function row(fault: string, figures: string, problems: string[]): RowResult {
  return { fault, held: problems.length === 0, figures, problems };
}

/** The table as Markdown: fault, held, figures (and the first problems of a row that failed). */
export function formatTable(rows: RowResult[]): string {
  const lines = ['| Fault | Held | Measured |', '|---|---|---|'];
  for (const r of rows) {
    const extra = r.held ? '' : ` — ${r.problems.slice(0, 3).join('; ')}`;
    lines.push(`| ${r.fault} | ${r.held ? 'held' : 'FAILED'} | ${r.figures}${extra} |`);
  }
  return lines.join('\n');
}
