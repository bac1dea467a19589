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
