// The login screen as a test sees it.
import type { Page } from 'playwright-core';

export class LoginPage {
  constructor(readonly page: Page) {}

  readonly screen = () => this.page.getByTestId('login-screen');
  readonly error = () => this.page.getByTestId('signin-error');
  readonly storeName = () => this.page.getByTestId('login-store-name');

  async waitShown(): Promise<void> {
    await this.screen().waitFor();
  }

  /** Fills account and password and submits with Enter in the password field. */
  async login(account: string, password: string): Promise<void> {
    await this.page.getByTestId('login-account').fill(account);
    await this.page.getByTestId('login-password').fill(password);
    await this.page.getByTestId('login-password').press('Enter');
  }

  /** Releases the binding through the "更换门店" confirmation. */
  async changeStore(confirm: boolean): Promise<void> {
    await this.page.getByTestId('login-change-store').click();
    await this.page.getByTestId(confirm ? 'confirm-ok' : 'confirm-cancel').click();
  }
}
