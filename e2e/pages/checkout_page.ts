// The checkout dialog, its prompts and the success dialog as a test sees them.
import type { Page } from 'playwright-core';

export type MethodName = 'aggregate' | 'cash' | 'member';

export class CheckoutPage {
  constructor(readonly page: Page) {}

  readonly dialog = () => this.page.getByTestId('checkout-dialog');
  readonly confirm = () => this.page.getByTestId('checkout-confirm');
  readonly amount = () => this.page.getByTestId('checkout-amount');
  readonly due = () => this.page.getByTestId('checkout-due');
  readonly authCode = () => this.page.getByTestId('checkout-auth-code');
  readonly paying = () => this.page.getByTestId('checkout-paying');
  readonly error = () => this.page.getByTestId('checkout-error-text');
  readonly success = () => this.page.getByTestId('success-dialog');
  readonly successTitle = () => this.page.getByTestId('success-title');
  readonly managerDialog = () => this.page.getByTestId('manager-auth-dialog');

  /** Opens checkout with F12 and waits for it. */
  async open(): Promise<void> {
    await this.page.keyboard.press('F12');
    await this.dialog().waitFor();
  }

  async method(name: MethodName): Promise<void> {
    await this.page.getByTestId(`checkout-method-${name}`).click();
  }

  /** Presses the keypad keys in turn ("del" is backspace). */
  async keys(...keys: string[]): Promise<void> {
    for (const k of keys) await this.page.getByTestId(`checkout-key-${k}`).click();
  }

  async quick(index: number): Promise<void> {
    await this.page.getByTestId('checkout-quick').nth(index).click();
  }

  async text(testId: string): Promise<string> {
    return (await this.page.getByTestId(testId).textContent()) ?? '';
  }

  /** Redeems a coupon through the prompt, typed as a scanner would into its focused field. */
  async redeem(code: string): Promise<void> {
    await this.page.getByTestId('checkout-coupon-redeem').click();
    await this.page.getByTestId('coupon-prompt').waitFor();
    await this.page.keyboard.type(code, { delay: 3 });
    await this.page.keyboard.press('Enter');
    await this.page.getByTestId('coupon-prompt').waitFor({ state: 'detached' });
  }

  /** Closes the success dialog with 继续收银. */
  async continueSelling(): Promise<void> {
    await this.page.getByTestId('success-continue').click();
    await this.success().waitFor({ state: 'detached' });
  }
}
