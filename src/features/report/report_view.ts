// Figures of the report screen and the cash difference of the close dialog.
import { formatMoney, roundCents } from '../../models/money';
import { readNumber } from '../../state/values';

/** "¥" and the amount rounded to cents; a negative amount keeps its sign after the "¥". */
export function yuanOf(amount: number): string {
  return `¥${formatMoney(roundCents(amount))}`;
}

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
