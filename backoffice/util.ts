// Small helpers shared by the back office: money rounding and local time texts.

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
