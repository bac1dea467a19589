// The amounts of checkout: what is due after the coupon, the typed amount received, the quick
// amounts and the keypad's editing rules.
import { formatMoney, shortestDecimal } from '../../models/money';

/** The store's due less the coupon, never below 0, on whole cents as shown. */
export function checkoutDue(storeDue: number, couponDiscount: number): number {
  const due = storeDue - couponDiscount;
  return due <= 0 ? 0 : Number(formatMoney(due));
}

/** The typed amount as a number; 0 when it cannot be read. */
export function parseAmount(text: string): number {
  return /^(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : 0;
}

/** The amount checkout starts with: the due, or the due rounded up to whole yuan. */
export function initialAmount(due: number, roundUpCash: boolean): string {
  return formatMoney(roundUpCash ? Math.ceil(due) : due);
}

/** The keypad's keys in grid order; "del" is backspace. */
export const KEYPAD_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '00', '0', 'del'] as const;

/** The amount after a key press: at most two decimals, a lone "0" replaced by the next key. */
export function pressKey(amount: string, key: string): string {
  if (key === 'del') return amount.slice(0, -1);
  const text = amount === '0' ? '' : amount;
  const point = text.indexOf('.');
  if (key === '.' && point >= 0) return text;
  if (point >= 0 && text.length - point - 1 >= 2) return text;
  return text + key;
}

/** One quick-amount chip: its label, its value and the amount text it sets. */
export interface QuickAmount {
  label: string;
  value: number;
  text: string;
}

/** The due itself, then the due rounded up to whole yuan plus 10, 50 and 100. */
export function quickAmounts(due: number): QuickAmount[] {
  const whole = Math.ceil(due);
  return [
    { label: `应收 ${formatMoney(due)}`, value: due, text: formatMoney(due) },
    ...[10, 50, 100].map((plus) => {
      const value = whole + plus;
      return { label: shortestDecimal(value), value, text: formatMoney(value) };
    }),
  ];
}
