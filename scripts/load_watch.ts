// What the load test watches while the tills sell, window by window: the CPU of the back
// office, of the database server and of the tills, and on PostgreSQL its WAL, checkpoints and
// (with --statements, on a server that loads pg_stat_statements) the time of each statement.
// A run that slows down as the day's data grows shows it here, and shows where.
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';

/** Seconds of a window of the per-window figures. */
export const WINDOW_S = 10;

export interface StatementFigures {
  query: string;
  calls: number;
  /** Milliseconds spent executing, lock waits included. */
  ms: number;
  /** Shared buffers hit or read. */
  blocks: number;
  rows: number;
}

export interface Sample {
  /** Seconds since the selling began. */
  at: number;
  /** CPU seconds used so far; of the back office also by its main threads alone. */
  office: number;
  officeMain: number;
  database: number;
  tills: number;
  /** Bytes of WAL written so far, and checkpoints begun. */
  wal?: number;
  checkpoints?: number;
  statements?: Map<string, StatementFigures>;
}

export interface Watched {
  office: number[];
  tills: number[];
  /** The database server's main process, when it runs here. */
  database?: number;
}

/** CPU seconds and parent of every process we may read. */
function processes(): Map<number, { parent: number; cpu: number }> {
  const table = new Map<number, { parent: number; cpu: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ');
      // Its own and that of its children that ended (a database server's backends come and go).
      const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
      table.set(Number(name), { parent: Number(fields[1]), cpu: ticks / 100 });
    } catch {
      // Ended meanwhile.
    }
  }
  return table;
}

/** CPU seconds of a process's main thread (the event loop of a Node process). */
function mainThreadCpu(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/**
 * CPU seconds of the given processes and all that descend from them; a process that ended
 * counts what it had used when last seen (`seen`, per root).
 */
function treeCpu(
  table: ReturnType<typeof processes>,
  roots: number[],
  seen: Map<number, number>,
): number {
  const children = new Map<number, number[]>();
  for (const [pid, { parent }] of table)
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  let total = 0;
  for (const root of roots) {
    let sum = 0;
    const stack = [root];
    while (stack.length) {
      const pid = stack.pop()!;
      sum += table.get(pid)?.cpu ?? 0;
      stack.push(...(children.get(pid) ?? []));
    }
    if (table.has(root)) seen.set(root, sum);
    total += seen.get(root) ?? 0;
  }
  return total;
}

/** Samples every window from `start` until stopped; the samples, the first at 0. */
export function watch(
  watched: Watched,
  database: string | undefined,
  statements: boolean,
): { stop(): Promise<Sample[]> } {
  const samples: Sample[] = [];
  const client = database ? new pg.Client(database) : undefined;
  const connected = client?.connect().then(
    () => true,
    () => false,
  );
  const began = performance.now();
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const seen = new Map<number, number>();
  const mainSeen = new Map<number, number>();

  const sample = async () => {
    const table = processes();
    const at = (performance.now() - began) / 1000;
    const taken: Sample = {
      at,
      office: treeCpu(table, watched.office, seen),
      officeMain: watched.office.reduce((sum, pid) => {
        const cpu = mainThreadCpu(pid);
        if (!Number.isNaN(cpu)) mainSeen.set(pid, cpu);
        return sum + (mainSeen.get(pid) ?? 0);
      }, 0),
      tills: treeCpu(table, watched.tills, seen),
      database: watched.database ? treeCpu(table, [watched.database], seen) : NaN,
    };
    if (client && (await connected)) {
      const row = (
        await client.query<{ wal: string; checkpoints: string }>(
          `SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0') AS wal,
            checkpoints_timed + checkpoints_req AS checkpoints FROM pg_stat_bgwriter`,
        )
      ).rows[0];
      taken.wal = Number(row.wal);
      taken.checkpoints = Number(row.checkpoints);
      if (statements) {
        const rows = (
          await client.query<{
            queryid: string;
            query: string;
            calls: string;
            ms: number;
            blocks: string;
            rows: string;
          }>(
            `SELECT queryid, query, calls, total_exec_time AS ms,
              shared_blks_hit + shared_blks_read AS blocks, rows FROM pg_stat_statements
              WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())`,
          )
        ).rows;
        taken.statements = new Map(
          rows.map((r) => [
            r.queryid,
            {
              query: r.query,
              calls: Number(r.calls),
              ms: r.ms,
              blocks: Number(r.blocks),
              rows: Number(r.rows),
            },
          ]),
        );
      }
    }
    samples.push(taken);
  };

  // Each sample at its window's end, however long the one before took.
  const next = () => {
    if (stopped) return;
    const due = began + samples.length * WINDOW_S * 1000 - performance.now();
    timer = setTimeout(() => void sample().then(next, next), Math.max(0, due));
  };
  const first = (async () => {
    if (client && statements && (await connected)) {
      await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
      await client.query('SELECT pg_stat_statements_reset()');
    }
    await sample();
  })().then(next, next);

  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await first;
      // The end of the selling, unless the last window's sample was just taken.
      if (performance.now() - began - samples.at(-1)!.at * 1000 > 2000) await sample();
      await client?.end().catch(() => {});
      return samples;
    },
  };
}

/** Each window's figure of a sampled counter: what it grew by, over the window's seconds. */
export function perWindow(samples: Sample[], of: (s: Sample) => number | undefined): number[] {
  return samples.slice(1).map((s, i) => {
    const before = of(samples[i]);
    const now = of(s);
    return before === undefined || now === undefined
      ? NaN
      : (now - before) / (s.at - samples[i].at);
  });
}

const oneLine = (sql: string) => sql.replace(/\s+/g, ' ').trim();

/**
 * The statements that took the most time, with their milliseconds and shared buffers per call
 * in every window: one that grows with the day's data costs more from window to window.
 */
export function statementRows(samples: Sample[], top: number): string[][] {
  const last = samples.at(-1)?.statements;
  const first = samples[0]?.statements;
  if (!last) return [];
  const total = (id: string) => last.get(id)!.ms - (first?.get(id)?.ms ?? 0);
  const ids = [...last.keys()].sort((a, b) => total(b) - total(a)).slice(0, top);
  const rows: string[][] = [];
  for (const id of ids) {
    const s = last.get(id)!;
    const cells = samples.slice(1).map((now, i) => {
      const a = samples[i].statements?.get(id);
      const b = now.statements?.get(id);
      const calls = (b?.calls ?? 0) - (a?.calls ?? 0);
      if (!calls) return '';
      const ms = ((b?.ms ?? 0) - (a?.ms ?? 0)) / calls;
      const blocks = ((b?.blocks ?? 0) - (a?.blocks ?? 0)) / calls;
      return `${ms.toFixed(2)} ms ${blocks.toFixed(0)} b`;
    });
    const calls = s.calls - (first?.get(id)?.calls ?? 0);
    rows.push([
      `  ${(total(id) / 1000).toFixed(1)} s, ${calls} calls: ${oneLine(s.query).slice(0, 150)}`,
    ]);
    rows.push(['', ...cells]);
  }
  return rows;
}
