// Lenient readers for values the server and the files hand over loosely typed.
import { PayMethod, formatLocalDateTime, jsonStr, roundHalfAway } from '../models/pos_models';

/** The pay method of that name, or undefined for any other value. */
export function readPayMethod(v: unknown): PayMethod | undefined {
  if (v === undefined || v === null) return undefined;
  return PayMethod.fromName(jsonStr(v));
}

/** Lenient boolean: no value gives the fallback, a boolean itself, else "1" or "true" as text. */
export function flag(v: unknown, fallback: boolean): boolean {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'boolean') return v;
  const t = jsonStr(v).toLowerCase();
  return t === '1' || t === 'true';
}

/** An integer: a number truncated, else its text parsed as an integer; undefined when neither. */
export function readInt(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  const t = jsonStr(v);
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
}

/** A number: a JSON number itself, else its text parsed as a decimal; undefined when neither. */
export function readNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (v === undefined || v === null) return undefined;
  const t = jsonStr(v).trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : undefined;
}

/** Half away from zero to a whole number. */
export const roundWhole = roundHalfAway;

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Local time as "YYYY-MM-DD HH:MM:SS". */
export function nowText(date = new Date()): string {
  return formatLocalDateTime(date);
}

/** Error text shown to the cashier: a server failure's message, else the plain text form. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
