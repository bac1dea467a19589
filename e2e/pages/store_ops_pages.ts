// The products and report screens and the damage dialog as a test sees them.
import type { Locator, Page } from 'playwright-core';

/**
 * Each locator field is a function that builds a locator without touching the page, so an element
 * is looked up when an action or wait runs on it and a redrawn table causes no stale handle.
 */
export class ProductsPage {
  constructor(readonly page: Page) {}

  readonly screen = () => this.page.getByTestId('products-screen');
  readonly table = () => this.page.getByTestId('products-table');
  readonly rows = () => this.page.getByTestId('products-row');
  readonly footer = () => this.page.getByTestId('products-footer');
  /**
   * The anchors make the whole chip text equal `name`: "食品" does not match a chip reading "休闲食品".
   * The name becomes part of a pattern, so pass plain words without regex signs.
   */
  readonly chip = (name: string) =>
    this.page.getByTestId('products-chip').filter({ hasText: new RegExp(`^${name}$`) });

  async search(text: string): Promise<void> {
    await this.page.getByTestId('products-search').fill(text);
  }

  /** Shown and candidate counts of the footer. */
  async counts(): Promise<[number, number]> {
    // Read once, with no wait for a running search to settle. "显示 1 / 3000 条 · …" gives [1, 3000];
    // a footer worded differently throws with its text, so a changed label shows up at once and
    // not as NaN.
    const text = (await this.footer().textContent()) ?? '';
    const m = /^显示 (\d+) \/ (\d+) 条 · 点击商品查看各规格库存$/.exec(text);
    if (!m) throw new Error(`footer: ${text}`);
    return [Number(m[1]), Number(m[2])];
  }

  /** The row showing this barcode (it must be within the rendered rows). */
  row(barcode: string): Locator {
    return this.rows().filter({ hasText: barcode });
  }

  /**
   * Leaves the barcode in the search line, so a caller that needs the full list must search for ''
   * afterwards. The figure comes back as text, and a barcode matching several rows fails because
   * the read needs a single element.
   */
  async stockOf(barcode: string): Promise<string> {
    await this.search(barcode);
    return (await this.row(barcode).getByTestId('products-stock').textContent()) ?? '';
  }
}

export class ReportPage {
  constructor(readonly page: Page) {}

  readonly screen = () => this.page.getByTestId('report-screen');
  /**
   * Locates the value element of a figure, so 'net' becomes `kpi-net-value`; `cash` builds its ids
   * the same way with its own prefix.
   */
  readonly figure = (id: 'sales' | 'net' | 'refund' | 'expected') =>
    this.page.getByTestId(`kpi-${id}-value`);
  readonly cash = (id: 'open' | 'sales' | 'refund' | 'in' | 'out') =>
    this.page.getByTestId(`cash-${id}-value`);

  /**
   * The report screen must already be shown. Returning after the dialog has left the page keeps it
   * from covering whatever the caller clicks next.
   */
  async openShift(openingCash: string): Promise<void> {
    await this.page.getByTestId('report-open').click();
    await this.page.getByTestId('open-shift-cash').fill(openingCash);
    await this.page.getByTestId('open-shift-confirm').click();
    await this.page.getByTestId('open-shift-dialog').waitFor({ state: 'detached' });
  }

  /**
   * `kind` picks the direction button, such as `shift-cash-in`, before the amount and reason are
   * filled in. Like `openShift`, it starts on the report screen and ends with the dialog gone.
   */
  async recordCash(kind: 'in' | 'out', amount: string, reason: string): Promise<void> {
    await this.page.getByTestId('report-cash').click();
    await this.page.getByTestId(`shift-cash-${kind}`).click();
    await this.page.getByTestId('shift-cash-amount').fill(amount);
    await this.page.getByTestId('shift-cash-reason').fill(reason);
    await this.page.getByTestId('shift-cash-confirm').click();
    await this.page.getByTestId('shift-cash-dialog').waitFor({ state: 'detached' });
  }
}

export class DamagePage {
  constructor(readonly page: Page) {}

  readonly dialog = () => this.page.getByTestId('damage-dialog');

  async open(): Promise<void> {
    // Going to the sale screen first lets a test call this from another screen, such as products.
    await this.page.getByTestId('nav-sale').click();
    await this.page.getByTestId('quick-报损').click();
    await this.dialog().waitFor();
  }

  /** Searches `text` and taps the first result `times` times. */
  async add(text: string, times = 1): Promise<void> {
    // `fill` replaces the earlier search text, so calls can follow one another to build up one
    // report. The result locator is resolved again at each tap, which keeps it valid if the list
    // is redrawn in between.
    await this.page.getByTestId('damage-search').fill(text);
    const result = this.page.getByTestId('damage-result').first();
    for (let i = 0; i < times; i++) await result.click();
  }
}

/** Scans each code on the sale screen, pays the order in cash and returns its bill number. */
export async function sellForCash(page: Page, codes: readonly string[]): Promise<string> {
  await page.getByTestId('nav-sale').click();
  for (const code of codes) {
    // The cart text before the scan is the mark that tells when this code has landed.
    const before = await page.getByTestId('cart-panel').textContent();
    // With no field focused, the typed characters are not entered into a search box or another
    // input.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.type(code, { delay: 3 });
    await page.keyboard.press('Enter');
    // Holds back the next code until the cart text differs from `before`. Without it, codes could
    // overlap and checkout could open on an incomplete order; a code that changes nothing ends in
    // a timeout.
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="cart-panel"]')?.textContent !== text,
      before,
    );
  }
  await page.getByTestId('cart-checkout').click();
  await page.getByTestId('checkout-method-cash').click();
  await page.getByTestId('checkout-confirm').click();
  const order = page.getByTestId('success-order');
  await order.waitFor();
  // The bill number is the part before the first " · ", so "A1 · ¥2.00" gives "A1".
  const billNo = ((await order.textContent()) ?? '').split(' · ')[0];
  await page.getByTestId('success-continue').click();
  await page.getByTestId('success-dialog').waitFor({ state: 'detached' });
  return billNo;
}

export class ReturnPage {
  constructor(readonly page: Page) {}

  readonly dialog = () => this.page.getByTestId('return-dialog');
  /**
   * `line` counts from 0, in the order the dialog shows its lines.
   */
  readonly qty = (line: number) => this.page.getByTestId('return-qty').nth(line);

  /**
   * Returns once the bill's details are shown, so `qty` can be used right after; if they never
   * appear, the wait times out.
   */
  async find(billNo: string): Promise<void> {
    await this.page.getByTestId('nav-sale').click();
    await this.page.getByTestId('quick-退货').click();
    await this.page.getByTestId('return-bill').fill(billNo);
    await this.page.getByTestId('return-search').click();
    await this.page.getByTestId('return-bill-info').waitFor();
  }
}

/** Opens a shift from the report screen and returns to the sale screen: cash needs one. */
export async function openShiftForCash(page: Page, openingCash = '1000'): Promise<void> {
  await page.getByTestId('nav-report').click();
  // `openShift` returns after its dialog is gone, so the click back to the sale screen is not
  // blocked.
  await new ReportPage(page).openShift(openingCash);
  await page.getByTestId('nav-sale').click();
}
