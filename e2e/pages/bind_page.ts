// The store-binding screen as a test sees it.
import type { Page } from 'playwright-core';

export class BindPage {
  constructor(readonly page: Page) {}

  readonly screen = () => this.page.getByTestId('bind-screen');
  readonly error = () => this.page.getByTestId('signin-error');
  readonly footer = () => this.page.getByTestId('signin-footer');

  /** Waits until the binding screen is shown. */
  async waitShown(): Promise<void> {
    await this.screen().waitFor();
  }

  /** Types the server address (when given) and the code, then submits. */
  async bind(code: string, server?: string): Promise<void> {
    if (server !== undefined) await this.page.getByTestId('bind-server').fill(server);
    await this.page.getByTestId('bind-code').fill(code);
    await this.page.getByTestId('bind-submit').click();
  }
}
