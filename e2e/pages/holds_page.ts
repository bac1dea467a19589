// The held-orders screen.
import type { Page } from 'playwright-core';

/**
 * Locators are functions, so each call builds a fresh one. The action methods return once their
 * click or fill is done; waiting for the outcome is left to the caller.
 */
export class HoldsPage {
  constructor(readonly page: Page) {}

  readonly screen = () => this.page.getByTestId('holds-screen');
  readonly rows = () => this.page.getByTestId('holds-row');
  readonly row = (id: string) =>
    this.page.locator(`[data-testid="holds-row"][data-hold-id="${id}"]`);
  readonly detail = () => this.page.getByTestId('holds-detail');
  readonly footer = () => this.page.getByTestId('holds-footer');
  readonly subtitle = () => this.page.getByTestId('holds-subtitle');

  /** Hold numbers in list order. */
  async ids(): Promise<string[]> {
    // evaluateAll does not wait: it reads the rows present at that moment and gives an empty array
    // when there are none.
    return this.rows().evaluateAll((rows) => rows.map((r) => r.getAttribute('data-hold-id') ?? ''));
  }

  async search(text: string): Promise<void> {
    await this.page.getByTestId('holds-search').fill(text);
  }

  async select(id: string): Promise<void> {
    await this.row(id).click();
  }

  async pickupFromRow(id: string): Promise<void> {
    // The button is looked up inside the row, so this needs no earlier select.
    await this.row(id).getByTestId('holds-row-pickup').click();
  }

  async pickupSelected(): Promise<void> {
    // No id is passed here, so call select first to settle which order is meant.
    await this.page.getByTestId('holds-pickup').click();
  }

  async deleteSelected(confirm: boolean): Promise<void> {
    await this.page.getByTestId('holds-delete').click();
    await this.page.getByTestId(confirm ? 'confirm-ok' : 'confirm-cancel').click();
  }
}

/** Adds the first `count` products of the sale screen's grid, choosing a variant where asked. */
export async function addProducts(page: Page, count: number): Promise<void> {
  await page.getByTestId('nav-sale').click();
  const cards = page.getByTestId('product-card');
  await cards.first().waitFor();
  for (let i = 0; i < count; i++) {
    // The count taken before the click is also the index of the line to come: with 2 lines in the
    // cart, nth(2) exists only once a third appears.
    const lines = await page.getByTestId('cart-line').count();
    await cards.nth(i).click();
    const picker = page.getByTestId('sku-picker');
    const added = page.getByTestId('cart-line').nth(lines);
    // A click either opens the variant picker or adds a line directly, and waiting for just one of
    // them would time out on the other kind of product.
    await Promise.race([picker.waitFor(), added.waitFor()]);
    if (await picker.isVisible()) {
      const add = page.getByTestId('sku-add');
      for (const row of ['sku-color', 'sku-size']) {
        // Choosing stops as soon as the add button is enabled, so a choice that is not needed is
        // left alone.
        if (!(await add.isDisabled())) break;
        const choice = page.locator(`[data-testid="${row}"]:not([disabled])`).first();
        // With no enabled choice in this row, a click would wait until it timed out, so the row is
        // skipped.
        if (await choice.count()) await choice.click();
      }
      await add.click();
      await picker.waitFor({ state: 'detached' });
    }
  }
}
