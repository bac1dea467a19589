// Every screen at the counter's common sizes: nothing runs off the right edge, the cart with
// its due and "结算" stays whole, and the main blocks do not overlap.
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

type Box = { x: number; y: number; width: number; height: number };

let t: Terminal;
let shell: ShellPage;

beforeAll(async () => {
  t = await startTerminal({ seed: 3000, viewport: SIZES[0] });
  shell = new ShellPage(t.page);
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
});
