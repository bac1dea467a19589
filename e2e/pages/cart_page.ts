// The cart panel and its dialogs as a test sees them.
import type { Locator, Page } from 'playwright-core';

export type SummaryRow = 'count' | 'subtotal' | 'member' | 'combo' | 'discount';

export class CartPage {
  constructor(readonly page: Page) {}

  readonly panel = () => this.page.getByTestId('cart-panel');
  readonly lines = () => this.page.getByTestId('cart-line');
  readonly empty = () => this.page.getByTestId('cart-empty');
  readonly due = () => this.page.getByTestId('sum-due');
  readonly memberName = () => this.page.getByTestId('member-name');
  readonly memberSubtitle = () => this.page.getByTestId('member-subtitle');
  readonly hold = () => this.page.getByTestId('cart-hold');
  readonly checkout = () => this.page.getByTestId('cart-checkout');
  readonly discountDialog = () => this.page.getByTestId('discount-dialog');
  readonly memberPicker = () => this.page.getByTestId('member-picker');

  /** The line whose product name contains `name`. */
  line(name: string): Locator {
    return this.lines().filter({ has: this.page.getByTestId('cart-line-name').getByText(name) });
  }

  qty(line: Locator): Locator {
    return line.getByTestId('cart-line-qty');
  }

  async lineCount(): Promise<number> {
    return this.lines().count();
  }

  summary(row: SummaryRow): Locator {
    return this.page.getByTestId(`sum-${row}`);
  }

  async summaryValue(row: SummaryRow): Promise<string> {
    return (await this.page.getByTestId(`sum-${row}-value`).textContent()) ?? '';
  }

  async dueText(): Promise<string> {
    return (await this.due().textContent()) ?? '';
  }

  quick(label: '整单折扣' | '抹零' | '退货' | '报损' | '打印'): Locator {
    return this.page.getByTestId(`quick-${label}`);
  }

  /** Opens the discount dialog from the quick actions, types `amount` and applies it. */
  async applyDiscount(amount: string): Promise<void> {
    await this.quick('整单折扣').click();
    await this.page.getByTestId('discount-input').fill(amount);
    await this.page.getByTestId('discount-apply').click();
    await this.discountDialog().waitFor({ state: 'detached' });
  }

  async openMemberPicker(): Promise<void> {
    await this.page.getByTestId('member-choose').click();
    await this.memberPicker().waitFor();
  }

  /** The test id of the element that has the keyboard focus. */
  async focusedTestId(): Promise<string | null> {
    return this.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  }

  memberRows(): Locator {
    return this.page.getByTestId('member-row');
  }
}

/** Empties the order through the clear confirmation when it has lines. */
export async function clearOrder(cart: CartPage): Promise<void> {
  if ((await cart.lineCount()) === 0) return;
  await cart.page.getByTestId('cart-clear').click();
  await cart.page.getByTestId('clear-confirm-ok').click();
  await cart.empty().waitFor();
}
