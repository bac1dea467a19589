// Today's sales in Chromium against the reference back office and the virtual printer: a cash
// sale, a reload, its receipt printed again from 今日单据, and its return from there; a held
// order and the cart survive the reload for the same cashier; a sale returned in full offers no
// return.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../backoffice/seed';
import type { EscPosReceipt } from '../src/data/esc_pos_decoder';
import { OUTPUT_DIR, startTerminal, type Terminal } from './harness';
import { CartPage } from './pages/cart_page';
import { CheckoutPage } from './pages/checkout_page';
import { HoldsPage } from './pages/holds_page';
import { LoginPage } from './pages/login_page';
import { openSaleScreen, SalePage } from './pages/sale_page';
import { openShiftForCash } from './pages/store_ops_pages';
import { ShellPage } from './pages/shell_page';

let t: Terminal;
/**
 * signInAgain replaces this after a reload; scan reads the variable at each call and so uses the
 * current page object.
 */
let sale: SalePage;
let cart: CartPage;
let checkout: CheckoutPage;

const PRINT_WAIT = { timeout: 15_000 };

beforeAll(async () => {
  t = await startTerminal();
  cart = new CartPage(t.page);
  checkout = new CheckoutPage(t.page);
  sale = await openSaleScreen(t.page);
  await openShiftForCash(t.page);
});

afterAll(async () => {
  await t?.stop();
});

/** Scans `code` and waits until the cart holds `pieces` pieces: adding a product may wait for the back office. */
async function scan(code: string, pieces: number) {
  await sale.scan(code);
  await expect.poll(() => sale.searchValue()).toBe('');
  // `pieces` is the total in the cart, not the number added: scanning one product twice means
  // passing 1 and then 2.
  await expect.poll(() => cart.summaryValue('count')).toBe(`${pieces} 件`);
}

/** Reloads the page: the cashier stays signed in, or signs in again after a logout. */
async function signInAgain(signedOut = false) {
  await t.page.reload();
  if (signedOut) {
    const login = new LoginPage(t.page);
    await login.waitShown();
    await login.login(DEMO.accounts.cashier1.loginName, DEMO.accounts.cashier1.password);
  }
  sale = new SalePage(t.page);
  await sale.waitShown();
}

/** Held orders and cart pieces of the cashiers in the order file. */
async function savedOrders(): Promise<[number, number]> {
  const text = await t.readSupportFile('pos_orders_v1.json');
  // A missing file counts as nothing saved, so a poll that starts before the first write keeps
  // trying instead of throwing.
  if (text === undefined) return [0, 0];
  const file = JSON.parse(text) as {
    orders: Record<string, { held: unknown[]; cart: { qty: number }[] }>;
  };
  // Sums over the entries of `orders`, counting pieces rather than lines: two held orders and one
  // cart line of quantity 2 give [2, 2].
  const all = Object.values(file.orders);
  return [
    all.reduce((n, o) => n + o.held.length, 0),
    all.reduce((n, o) => n + o.cart.reduce((q, l) => q + l.qty, 0), 0),
  ];
}

/** Raster rows where the two receipts differ. */
function differingRows(a: EscPosReceipt, b: EscPosReceipt): number[] {
  const rows: number[] = [];
  // Walks the rows of `a` alone, so the caller has to compare the sizes first; a taller `b` would
  // go unnoticed here.
  for (let y = 0; y < a.height; y++) {
    const start = y * a.bytesPerRow;
    const ra = a.bits.subarray(start, start + a.bytesPerRow);
    const rb = b.bits.subarray(start, start + b.bytesPerRow);
    if (!ra.every((v, i) => v === rb[i])) rows.push(y);
  }
  return rows;
}

describe('orders over a reload', () => {
  it('the cart and two held orders come back for the same cashier; a logout clears them', async () => {
    const shell = new ShellPage(t.page);
    const holds = new HoldsPage(t.page);
    await scan(DEMO.plain.barcode, 1);
    await t.page.keyboard.press('F2');
    await cart.empty().waitFor();
    await scan(DEMO.memberPrice.barcode, 1);
    await t.page.keyboard.press('F2');
    await cart.empty().waitFor();
    await scan(DEMO.plain.barcode, 1);
    await scan(DEMO.plain.barcode, 2);
    const due = await cart.dueText();
    // Saved once two held orders and a cart of two pieces are on disk.
    await expect.poll(async () => savedOrders()).toEqual([2, 2]);

    await signInAgain();
    await expect.poll(() => cart.lineCount()).toBe(1);
    expect(await cart.dueText()).toBe(due);
    await shell.go('holds');
    await expect.poll(() => holds.rows().count()).toBe(2);

    await shell.go('sale');
    await shell.logout(true);
    await expect.poll(async () => savedOrders()).toEqual([0, 0]);
    await signInAgain(true);
    await cart.empty().waitFor();
    await shell.go('holds');
    await expect.poll(() => holds.rows().count()).toBe(0);
    await shell.go('sale');
  });
});

describe("today's sales", () => {
  it('reprints a sale after a reload as first printed but for the 补打 marks, then returns all of it', async () => {
    t.printer.clear();
    await scan(DEMO.plain.barcode, 1);
    await scan(DEMO.memberPrice.barcode, 2);
    await checkout.open();
    await checkout.method('cash');
    await checkout.quick(1);
    await checkout.confirm().click();
    await checkout.success().waitFor();
    const [first] = await t.printer.waitForReceipts(1);
    await checkout.continueSelling();
    await cart.empty().waitFor();
    const billNo = (
      t.backOffice.sqlite.prepare('SELECT order_no FROM sales ORDER BY id DESC LIMIT 1').get() as {
        order_no: string;
      }
    ).order_no;

    await signInAgain();
    await t.page.getByTestId('top-today-sales').click();
    const rows = t.page.getByTestId('today-row');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().getByTestId('today-order-no').textContent()).toBe(billNo);
    expect(await rows.first().getByTestId('today-state').textContent()).toBe('在线');
    await t.screenshot('today_sales');
    await rows.first().getByTestId('today-reprint').click();
    await t.page.getByTestId('receipt-dialog').waitFor();
    await t.page.getByTestId('receipt-print').click();
    await expect
      .poll(() => t.page.getByTestId('receipt-print').textContent(), PRINT_WAIT)
      .toBe('打印');
    const [, again] = await t.printer.waitForReceipts(2);
    expect([again.width, again.height]).toEqual([first.width, first.height]);
    await writeFile(join(OUTPUT_DIR, 'receipt_first.png'), first.png);
    await writeFile(join(OUTPUT_DIR, 'receipt_reprint.png'), again.png);
    const diff = differingRows(first, again);
    // Only the 补打 mark in the title row and the time line at the bottom differ.
    const s80 = 576 / ((80 * 72) / 25.4);
    const title = diff.filter((y) => y < 46 * s80);
    const bottom = diff.filter((y) => y >= 46 * s80);
    expect(title.length).toBeGreaterThan(0);
    expect(Math.min(...title)).toBeGreaterThanOrEqual(28 * s80);
    expect(bottom[bottom.length - 1] - bottom[0]).toBeLessThan(48);
    await t.page.getByTestId('receipt-close').click();

    await rows.first().getByTestId('today-return').click();
    await expect.poll(() => t.page.getByTestId('return-bill').inputValue()).toBe(billNo);
    await t.page.getByTestId('return-line').first().waitFor();
    await t.screenshot('today_sales_return');

    // Once every piece is back, the sale offers no return that could only show 可退 0.
    await t.page.getByTestId('return-reason').fill('客户不要了');
    await t.page.getByTestId('return-whole').click();
    await t.page.getByTestId('confirm-ok').click();
    await t.page.getByTestId('return-dialog').waitFor({ state: 'detached' });
    const row = t.page.getByTestId('today-row').first();
    await expect.poll(() => row.getByTestId('today-state').textContent()).toBe('已全部退货');
    expect(await row.getByTestId('today-return').isDisabled()).toBe(true);
    expect(await row.getByTestId('today-reprint').isEnabled()).toBe(true);
    await t.page.getByTestId('today-close').click();
    // Looked up again, it has no line to go on to: the bill field keeps the focus for the next.
    await t.page.getByTestId('quick-退货').click();
    await t.page.getByTestId('return-bill').fill(billNo);
    await t.page.getByTestId('return-bill').press('Enter');
    await t.page.getByTestId('return-bill-info').waitFor();
    const focused = () =>
      t.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
    expect(await focused()).toBe('return-bill');
    await t.page.getByTestId('return-cancel').click();
  });
});
