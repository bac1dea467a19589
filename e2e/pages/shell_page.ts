// The signed-in shell: rail, bars, notices and dialogs.
import type { Page } from 'playwright-core';

export type RailEntry = 'sale' | 'holds' | 'products' | 'report' | 'settings';

export class ShellPage {
  constructor(readonly page: Page) {}

  readonly shell = () => this.page.getByTestId('app-shell');
  readonly snack = () => this.page.getByTestId('hf-snack');
  readonly dialog = () => this.page.getByRole('dialog');
  readonly offlineIndicator = () => this.page.getByTestId('offline-indicator');
  readonly offlineDialog = () => this.page.getByTestId('offline-queue-dialog');

  async waitShown(): Promise<void> {
    await this.shell().waitFor();
  }

  /** The index of the shown working screen. */
  async shownScreen(): Promise<number> {
    for (let i = 0; i < 5; i++) {
      if (await this.page.getByTestId(`content-${i}`).isVisible()) return i;
    }
    return -1;
  }

  async go(entry: RailEntry): Promise<void> {
    await this.page.getByTestId(`nav-${entry}`).click();
  }

  /** Opens the logout confirmation and answers it. */
  async logout(confirm: boolean): Promise<void> {
    await this.page.getByTestId('nav-logout').click();
    await this.page.getByTestId(confirm ? 'confirm-ok' : 'confirm-cancel').click();
  }

  /** The text of the notice once one is shown (a scan's notice comes a frame after its line). */
  async snackText(): Promise<string> {
    await this.snack().waitFor();
    return (await this.snack().textContent()) ?? '';
  }

  /** Waits for a notice with that text (a pattern matches part of it) and returns its text. */
  async waitForSnack(text: string | RegExp): Promise<string> {
    const exact =
      typeof text === 'string'
        ? new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)
        : text;
    const notice = this.snack().filter({ hasText: exact });
    await notice.waitFor();
    return (await notice.textContent()) ?? '';
  }
}
