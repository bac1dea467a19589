// Small helpers shared by the back office: money rounding and local time texts.
import type { Queries } from './db';

/** Rounds yuan to cents, halves away from zero, on the double as computed (as the terminal does). */
export function round2(value: number): number {
  return (Math.sign(value) * Math.round(Math.abs(value) * 100)) / 100;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function timeText(at: Date = new Date()): string {
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
  );
}

/** Local date as "YYYY-MM-DD". */
export function dateText(at: Date = new Date()): string {
  return timeText(at).slice(0, 10);
}

/** Local date as "YYYYMMDD", the middle part of bill numbers. */
export function dayKey(at: Date = new Date()): string {
  return dateText(at).replaceAll('-', '');
}

/** A bill number: prefix, day and a per-store, per-day sequence of at least four digits. */
export function billNo(prefix: string, day: string, seq: number): string {
  return `${prefix}${day}${pad(seq, 4)}`;
}

/**
 * Takes the next number of a store's bills of a kind and day. The counter's row stays locked
 * until the transaction ends, so two tills never get the same number. A sale adds its due and
 * time to the day's running totals on the same row (see `todaySummary`).
 */
export async function takeSeq(
  q: Queries,
  storeId: number,
  kind: string,
  day: string,
  sold?: { amount: number; at: string },
) {
  const row = await q.get<{ seq: number }>(
    `INSERT INTO bill_counters (store_id, kind, day, seq, amount, last_time)
      VALUES (?, ?, ?, 1, ?, ?) ON CONFLICT (store_id, kind, day) DO UPDATE
      SET seq = bill_counters.seq + 1, amount = bill_counters.amount + excluded.amount,
        last_time = CASE WHEN bill_counters.last_time IS NULL
          OR excluded.last_time > bill_counters.last_time THEN excluded.last_time
          ELSE bill_counters.last_time END RETURNING seq`,
    [storeId, kind, day, sold?.amount ?? 0, sold?.at ?? null],
  );
  return row!.seq;
}

/** The next bill of a store: its number (prefix, today, the day's sequence), day and sequence. */
export async function takeBill(
  q: Queries,
  storeId: number,
  prefix: string,
  sold?: { amount: number; at: string },
) {
  const day = dayKey();
  const seq = await takeSeq(q, storeId, prefix, day, sold);
  return { no: billNo(prefix, day, seq), day, seq };
}
