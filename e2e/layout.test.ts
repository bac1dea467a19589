// Every screen at the counter's common sizes: nothing runs off the right edge, the cart with
// its due and "结算" stays whole, the main blocks do not overlap, and a dialog's error shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTerminal, type Terminal } from './harness';
import { openSaleScreen } from './pages/sale_page';
import { ShellPage, type RailEntry } from './pages/shell_page';

const SIZES = [
  { width: 1024, height: 768 },
  { width: 1280, height: 800 },
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
] as const;
const SCREENS: RailEntry[] = ['sale', 'holds', 'products', 'report', 'settings'];
const WATER = '6901234567892';
/** Renamed so that one card of the first row has a name of two lines. */
const LONG_NAME = { barcode: '6901234500035', name: '麦香全麦面包家庭装早餐切片吐司整条装' };

type Box = { x: number; y: number; width: number; height: number };

let t: Terminal;
let shell: ShellPage;

beforeAll(async () => {
  t = await startTerminal({ seed: 3000, viewport: SIZES[0] });
  shell = new ShellPage(t.page);
  await t.backOffice.db.run('UPDATE products SET name = ? WHERE barcode = ?', [
    LONG_NAME.name,
    LONG_NAME.barcode,
  ]);
  const sale = await openSaleScreen(t.page);
  await sale.card(WATER).click();
  await t.page.getByTestId('cart-line').first().waitFor();
});

afterAll(async () => {
  await t?.stop();
});

async function box(testId: string): Promise<Box> {
  const b = await t.page.getByTestId(testId).first().boundingBox();
  if (!b) throw new Error(`${testId} is not shown`);
  return b;
}

function inside(b: Box, size: { width: number; height: number }): boolean {
  return (
    b.x >= 0 && b.y >= 0 && b.x + b.width <= size.width + 0.5 && b.y + b.height <= size.height + 0.5
  );
}

function overlap(a: Box, b: Box): boolean {
  return (
    a.x + a.width > b.x + 0.5 &&
    b.x + b.width > a.x + 0.5 &&
    a.y + a.height > b.y + 0.5 &&
    b.y + b.height > a.y + 0.5
  );
}

describe.each(SIZES)('at $width×$height', (size) => {
  it('every screen fits the width; the cart, its due and 结算 are whole and apart', async () => {
    await t.page.setViewportSize(size);
    for (const screen of SCREENS) {
      await shell.go(screen);
      await t.page.waitForTimeout(150);
      const widths = await t.page.evaluate(() => {
        const scroller = document.querySelector('[data-testid="content-scroller"]')!;
        return {
          scroll: scroller.scrollWidth,
          client: scroller.clientWidth,
          doc: document.documentElement.scrollWidth,
        };
      });
      expect(widths.scroll, screen).toBeLessThanOrEqual(widths.client);
      expect(widths.doc, screen).toBeLessThanOrEqual(size.width);
      await t.screenshot(`layout_${screen}_${size.width}x${size.height}`);
    }
    await shell.go('sale');
    const [panel, due, checkout, hold, grid, rail] = await Promise.all(
      ['cart-panel', 'sum-due', 'cart-checkout', 'cart-hold', 'product-grid', 'category-rail'].map(
        box,
      ),
    );
    for (const b of [panel, due, checkout, hold, grid, rail]) expect(inside(b, size)).toBe(true);
    expect(overlap(panel, grid)).toBe(false);
    expect(overlap(rail, grid)).toBe(false);
    expect(overlap(checkout, hold)).toBe(false);
    const cards = await t.page.getByTestId('product-card').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
    expect(cards.length).toBeGreaterThan(0);
    for (const c of cards) expect(overlap(c, panel)).toBe(false);
  });

  it('every card shows its whole barcode, and its texts stay inside it', async () => {
    await t.page.setViewportSize(size);
    await shell.go('sale');
    await t.page.waitForTimeout(150);
    const cards = await t.page.getByTestId('product-card').evaluateAll((els) =>
      els.map((card) => {
        const r = card.getBoundingClientRect();
        // Inside the border, not just the box.
        const border = {
          left: r.left + card.clientLeft - 0.5,
          top: r.top + card.clientTop - 0.5,
          right: r.left + card.clientLeft + card.clientWidth + 0.5,
          bottom: r.top + card.clientTop + card.clientHeight + 0.5,
        };
        const code = card.querySelector<HTMLElement>('[data-testid="product-barcode"]')!;
        const name = card.querySelector<HTMLElement>('[data-testid="product-name"]')!;
        const outside = [...card.querySelectorAll('span')].filter((el) => {
          const b = el.getBoundingClientRect();
          return (
            b.left < border.left ||
            b.right > border.right ||
            b.top < border.top ||
            b.bottom > border.bottom
          );
        });
        return {
          barcode: card.dataset.barcode,
          shown: code.textContent,
          clipped: code.scrollWidth > code.clientWidth,
          nameLines: Math.round(
            name.getBoundingClientRect().height / parseFloat(getComputedStyle(name).lineHeight),
          ),
          outside: outside.map((el) => el.textContent),
        };
      }),
    );
    expect(cards.length).toBeGreaterThan(6);
    for (const c of cards) {
      expect(c.shown, c.barcode).toBe(c.barcode);
      expect(c.clipped, c.barcode).toBe(false);
      expect(c.outside, c.barcode).toEqual([]);
    }
    expect(cards.find((c) => c.barcode === LONG_NAME.barcode)?.nameLines).toBe(2);
    await t.screenshot(`layout_cards_${size.width}x${size.height}`);
  });
});

describe.each(SIZES.slice(0, 2))('a dialog at $width×$height', (size) => {
  it('shows its error where the cashier looks, though its body has scrolled', async () => {
    await t.page.setViewportSize(size);
    await shell.go('sale');
    await t.page.getByTestId('quick-报损').click();
    const dialog = t.page.getByTestId('damage-dialog');
    await dialog.waitFor();
    // Enough results to make the body scroll; the remark is left empty.
    await t.page.getByTestId('damage-search').fill('牛奶');
    await t.page.getByTestId('damage-result').first().click();
    await t.page.getByTestId('damage-submit').click();
    await t.page.getByTestId('damage-error').waitFor();
    expect(await t.page.getByTestId('damage-error').textContent()).toBe('请填写报损说明');
    // Within the part of the scrolling body that is in view.
    const [error, view] = await t.page.getByTestId('damage-error').evaluate((el) => {
      let body = el.parentElement;
      while (body && !/auto|scroll/.test(getComputedStyle(body).overflowY)) {
        body = body.parentElement;
      }
      const rect = (r: DOMRect) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
      return [rect(el.getBoundingClientRect()), rect(body!.getBoundingClientRect())];
    });
    expect(inside(error, size)).toBe(true);
    expect(error.y).toBeGreaterThanOrEqual(view.y - 0.5);
    expect(error.y + error.height).toBeLessThanOrEqual(view.y + view.height + 0.5);
    await t.screenshot(`layout_damage_error_${size.width}x${size.height}`);
    await t.page.getByTestId('damage-cancel').click();
    await dialog.waitFor({ state: 'detached' });
  });
});
