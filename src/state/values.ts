// Lenient readers for values the server and the files hand over loosely typed.
import {
  PayMethod,
  formatLocalDateTime,
  jsonNumberOrNone,
  jsonStr,
  roundHalfAway,
} from '../models/pos_models';

/** The pay method of that name, or undefined for any other value. */
export function readPayMethod(v: unknown): PayMethod | undefined {
  if (v === undefined || v === null) return undefined;
  return PayMethod.fromName(jsonStr(v));
}

/** A number: a JSON number itself, else its text parsed as a decimal; undefined when neither. */
export const readNumber = jsonNumberOrNone;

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
