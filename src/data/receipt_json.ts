// Lenient readers shared by the receipt modules, and a JSON writer that keeps floating
// values recognisable (72.0 stays 72.0) where JavaScript numbers alone cannot.

/** A JSON object as parsed: a plain object, not an array. */
export type JsonObject = Record<string, unknown>;

/** True for a parsed JSON object (arrays and null are not). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number that is written as a floating value: always with a decimal point. */
export class JsonDouble {
  constructor(readonly value: number) {}
}

const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A JSON number unchanged, a decimal text parsed, anything else the fallback. */
export function receiptNumber(value: unknown, fallback: number): number {
  if (value instanceof JsonDouble) return value.value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    const parsed = decimalText.test(trimmed) ? Number(trimmed) : NaN;
    if (Number.isFinite(parsed)) return parsed;
  }
  return fallback;
}

/** Receipt text of a value: null gives "", an integral number prints without decimals. */
export function receiptValueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (value instanceof JsonDouble) return receiptValueText(value.value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return ''; // a cyclic or otherwise unprintable value
  }
}

function doubleText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** JSON text of a parsed document; `JsonDouble`s keep their decimal point, keys keep their order. */
export function writeJson(value: unknown): string {
  if (value instanceof JsonDouble) return doubleText(value.value);
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  if (isJsonObject(value)) {
    const entries = Object.entries(value).filter(([, v]) => v !== undefined);
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Parses JSON text; undefined when it does not parse. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
