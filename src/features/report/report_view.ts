// How the report screen reads the server's shift data: lenient numbers, texts with their
// stand-ins, and the cash difference of the close dialog.
import { jsonDouble, jsonInt, jsonStr, isJsonMap, type JsonMap } from '../../models/json_coerce';
import { formatMoney, roundCents } from '../../models/money';
import { readNumber } from '../../state/values';

/** An amount: a number as it is, text parsed as a real, 0 otherwise. */
export const amountOf = (v: unknown): number => jsonDouble(v);
/** A count: a number truncated, text parsed as an integer, 0 otherwise. */
export const countOf = (v: unknown): number => jsonInt(v);

/** "¥" and the amount rounded to cents; a negative amount keeps its sign after the "¥". */
export function yuanOf(v: unknown): string {
  return `¥${formatMoney(roundCents(amountOf(v)))}`;
}

/** The value's text, or `missing` when there is no value. */
export function textOf(v: unknown, missing = ''): string {
  return v === undefined || v === null ? missing : jsonStr(v);
}

/** The map entries of a list; anything else in it is skipped, and a non-list is empty. */
export function mapsOf(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}

/** The "shift" map of the shift data; a missing or non-map value is empty. */
export function shiftOf(data: JsonMap): JsonMap {
  return isJsonMap(data.shift) ? data.shift : {};
}

/** Whether a shift is in progress: only the value true counts. */
export const isOpen = (data: JsonMap): boolean => data.open === true;

/** A typed amount field as a real; undefined when the text is no number (such as "1.2.3"). */
export function parseAmount(text: string): number | undefined {
  return readNumber(text.trim());
}

/** The close dialog's difference between the counted and the expected cash. */
export function cashDifference(countedText: string, expected: number) {
  const counted = parseAmount(countedText) ?? 0;
  const diff = counted - expected;
  const abs = Math.abs(diff);
  const balanced = abs < 0.01;
  let label: string;
  if (balanced) label = '¥0.00（平账）';
  else if (diff > 0) label = `长款 +¥${formatMoney(roundCents(abs))}`;
  else label = `短款 -¥${formatMoney(roundCents(abs))}`;
  return { counted, diff, abs, balanced, label };
}
