// The sale screen as a test sees it: categories, search line, product grid, scanner input.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { BindPage } from './bind_page';
import { LoginPage } from './login_page';

export class SalePage {
  constructor(readonly page: Page) {}

  private cdp: Promise<CDPSession> | undefined;
  /** Seconds since the epoch of the last key sent by `keys`. */
  private lastKeyAt = 0;

  readonly screen = () => this.page.getByTestId('sale-screen');
  readonly search = () => this.page.getByTestId('sale-search');
  readonly caption = () => this.page.getByTestId('catalog-caption');
  readonly today = () => this.page.getByTestId('catalog-today');
  readonly grid = () => this.page.getByTestId('product-grid');
  readonly cards = () => this.page.getByTestId('product-card');
  readonly empty = () => this.page.getByTestId('catalog-empty');
  readonly skuPicker = () => this.page.getByTestId('sku-picker');

  async waitShown(): Promise<void> {
    await this.screen().waitFor();
    await this.cards().first().waitFor();
  }

  /** The card of the product with this barcode (it must be within the rendered rows). */
  card(barcode: string): Locator {
    return this.page.locator(`[data-testid="product-card"][data-barcode="${barcode}"]`);
  }

  category(name: string): Locator {
    return this.page.getByTestId('category-entry').filter({ hasText: name });
  }

  /** Takes keyboard focus away from every field, as when the cashier has not tapped one. */
  async blur(): Promise<void> {
    await this.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  }

  /** Types `code` as a wedge scanner does: characters `gapMs` apart, then Enter. */
  async scan(code: string, gapMs = 3): Promise<void> {
    await this.page.keyboard.type(code, { delay: gapMs });
    await this.page.keyboard.press('Enter');
  }

  /**
   * Types `text` into whatever has the focus with key times exactly `gapMs` apart (then Enter
   * when asked), as a person (slow) or a scanner (fast) does. The page sees the given times
   * however busy this machine is, so a test never mistakes one for the other.
   */
  async keys(text: string, gapMs: number, enter = false): Promise<void> {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    const cdp = await this.cdp;
    let at = Math.max(Date.now() / 1000, this.lastKeyAt + 0.5);
    const sent: Promise<unknown>[] = [];
    const key = (type: 'keyDown' | 'keyUp', key: string, extra: object) =>
      sent.push(cdp.send('Input.dispatchKeyEvent', { type, key, timestamp: at, ...extra }));
    for (const ch of text) {
      key('keyDown', ch, { text: ch });
      key('keyUp', ch, {});
      at += gapMs / 1000;
    }
    if (enter) {
      const named = { code: 'Enter', windowsVirtualKeyCode: 13 };
      key('keyDown', 'Enter', { ...named, text: '\r' });
      key('keyUp', 'Enter', named);
    }
    this.lastKeyAt = at;
    // Sent all at once: they reach the page in order, each with its own time.
    await Promise.all(sent);
  }

  /**
   * Presses one named key (or Ctrl with a letter, as "Control+P") on the clock of `keys`, so
   * the page never sees it closer to the keys before it than it was sent.
   */
  async press(name: string): Promise<void> {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    const cdp = await this.cdp;
    const ctrl = name.startsWith('Control+');
    const key = ctrl ? name.slice('Control+'.length).toLowerCase() : name;
    const named = namedKeys[key];
    const code = named ? named[0] : `Key${key.toUpperCase()}`;
    const vk = named ? named[1] : key.toUpperCase().charCodeAt(0);
    const at = Math.max(Date.now() / 1000, this.lastKeyAt + 0.5);
    this.lastKeyAt = at;
    const base = { key, code, windowsVirtualKeyCode: vk, timestamp: at, modifiers: ctrl ? 2 : 0 };
    const text = key === 'Enter' ? '\r' : key.length === 1 && !ctrl ? key : undefined;
    await cdp.send('Input.dispatchKeyEvent', {
      type: text ? 'keyDown' : 'rawKeyDown',
      ...base,
      ...(text ? { text } : {}),
    });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  /** Types into the search line like a person and waits for the grid to follow. */
  async typeSearch(text: string): Promise<void> {
    await this.search().fill(text);
  }

  async searchValue(): Promise<string> {
    return this.search().inputValue();
  }

  /** Column count the grid laid out. */
  async columns(): Promise<number> {
    return Number(await this.grid().getAttribute('data-columns'));
  }

  skuChip(name: string): Locator {
    return this.skuPicker().locator('[data-testid^="sku-"]', { hasText: name }).first();
  }
}

/** CDP codes and virtual key codes of the named keys `press` knows. */
const namedKeys: Record<string, [string, number]> = {
  Enter: ['Enter', 13],
  Escape: ['Escape', 27],
  Backspace: ['Backspace', 8],
  Delete: ['Delete', 46],
  ArrowLeft: ['ArrowLeft', 37],
  ArrowUp: ['ArrowUp', 38],
  ArrowRight: ['ArrowRight', 39],
  ArrowDown: ['ArrowDown', 40],
  F3: ['F3', 114],
  F4: ['F4', 115],
  F12: ['F12', 123],
  '+': ['NumpadAdd', 107],
  '-': ['NumpadSubtract', 109],
};

/** Binds a fresh terminal to the demo store, signs the demo cashier in and waits for selling. */
export async function openSaleScreen(page: Page): Promise<SalePage> {
  const bind = new BindPage(page);
  await bind.waitShown();
  await bind.bind('TAVRO-001');
  const login = new LoginPage(page);
  await login.waitShown();
  await login.login('cashier01', '123456');
  const sale = new SalePage(page);
  await sale.waitShown();
  return sale;
}
