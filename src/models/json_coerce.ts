// The server is loose about types: identifiers and amounts may arrive as numbers or text,
// optional keys may be missing or null. Every record reader goes through these.

/** A JSON object as a plain string-keyed map. */
export type JsonMap = Record<string, unknown>;

/** True for a JSON object (not an array, not null). */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value when it is a JSON object, else an empty map. */
export function asJsonMap(v: unknown): JsonMap {
  return isJsonMap(v) ? v : {};
}

/** The elements when `v` is a list whose every element is an object, else an empty list. */
export function listOfMaps(v: unknown): JsonMap[] {
  return Array.isArray(v) && v.every(isJsonMap) ? v : [];
}

/** Text form of any JSON value: none gives "", numbers their decimal text, booleans "true"/"false". */
export function jsonStr(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return typeof v === 'object' ? JSON.stringify(v) : '';
}

// Integer text: surrounding blanks are ignored; an optional sign and decimal digits only.
const INT_TEXT = /^[+-]?\d+$/;

/** An integer: numbers truncated toward zero, text parsed as an integer, anything else 0. */
export function jsonInt(v: unknown): number {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return 0;
    const t = Math.trunc(v);
    return t === 0 ? 0 : t;
  }
  const text = jsonStr(v).trim();
  if (!INT_TEXT.test(text)) return 0;
  const n = Number(text);
  return n === 0 ? 0 : n;
}

// Decimal text: surrounding blanks are ignored; no hex, no "NaN" or "Infinity" words.
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A double: numbers as they are, text parsed as a decimal number, anything else `fallback`. */
export function jsonDouble(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  const text = jsonStr(v).trim();
  if (!DECIMAL_TEXT.test(text)) return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/** An optional integer: none when missing or null, else `jsonInt` (so junk gives 0, not none). */
export function jsonOptInt(v: unknown): number | undefined {
  return v === undefined || v === null ? undefined : jsonInt(v);
}

/** An integer or none: numbers truncated (none when not finite), integer text; else none. */
export function jsonIntOrNone(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  const t = jsonStr(v);
  return INT_TEXT.test(t) ? Number.parseInt(t, 10) : undefined;
}

/** A number or none: a JSON number itself, else its text parsed as a decimal. */
export function jsonNumberOrNone(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (v === undefined || v === null) return undefined;
  const t = jsonStr(v).trim();
  return DECIMAL_TEXT.test(t) ? Number(t) : undefined;
}

/** The text form, or none for a missing or null value (so a screen can show its stand-in). */
export function jsonOptStr(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : jsonStr(v);
}

/** A boolean: none gives the fallback, a boolean itself, else "1" or "true" as text. */
export function jsonFlag(v: unknown, fallback: boolean): boolean {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'boolean') return v;
  const t = jsonStr(v).toLowerCase();
  return t === '1' || t === 'true';
}
