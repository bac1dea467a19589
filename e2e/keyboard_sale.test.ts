// A whole sale without touching the screen: scan, a variant, a search pick, a quantity, a
// member, checkout with a typed cash amount, a printed receipt and back to the search line,
// with key events only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../backoffice/seed';
import { startTerminal, type Terminal } from './harness';
import { openSaleScreen, type SalePage } from './pages/sale_page';
import { openShiftForCash } from './pages/store_ops_pages';

let t: Terminal;
let sale: SalePage;

const HUMAN_MS = 150;

/** The test id and text of the element that has the focus. */
function focused() {
  return t.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      id: el?.dataset.testid ?? el?.tagName ?? '',
      barcode: el?.dataset.barcode ?? '',
      text: el?.textContent ?? '',
    };
  });
}

const testId = (id: string) => t.page.getByTestId(id);

describe('keyboard-only selling', () => {
  beforeAll(async () => {
    t = await startTerminal();
    sale = await openSaleScreen(t.page);
    await openShiftForCash(t.page);
  });
  afterAll(async () => {
    await t?.stop();
  });

  it('sells from scan to printed receipt with keys alone', async () => {
    t.printer.clear();
    const salesBefore = (
      t.backOffice.sqlite.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM sales').get() as {
        n: number;
      }
    ).n;
    await sale.blur();

    // Scan the T-shirt's own barcode: its colour and size are chosen with the arrows.
    await sale.keys(DEMO.skuProduct.barcode, 3, true);
    await sale.skuPicker().waitFor();
    expect(await focused()).toMatchObject({ id: 'sku-color', text: '白色' });
    await sale.press('ArrowRight'); // 黑色
    await sale.press('ArrowDown'); // to the sizes, at M
    await sale.press('ArrowRight'); // L
    expect(await testId('sku-label').textContent()).toBe('黑色 / L');
    await t.screenshot('keyboard_sku_picker');
    await sale.press('Enter');
    await sale.skuPicker().waitFor({ state: 'detached' });
    await expect.poll(() => testId('cart-line-spec').allTextContents()).toEqual(['黑色 / L']);

    // Esc puts the focus in the search line; a search by code shows several products, the
    // arrows walk the cards and Enter adds the focused one.
    await sale.press('Escape');
    expect((await focused()).id).toBe('sale-search');
    await sale.keys('SP00000', HUMAN_MS);
    await expect.poll(async () => (await sale.cards().count()) > 2).toBe(true);
    await sale.press('ArrowDown');
    for (let i = 0; i < 8 && (await focused()).barcode !== DEMO.memberPrice.barcode; i++) {
      await sale.press('ArrowRight');
    }
    expect((await focused()).barcode).toBe(DEMO.memberPrice.barcode);
    await t.screenshot('keyboard_card_focus');
    await sale.press('Enter');
    await expect
      .poll(() => testId('cart-line-name').allTextContents())
      .toEqual(['纯棉圆领T恤', '悦享鲜牛奶']);

    // F3 reaches the last line's quantity; "+" steps it and Enter returns to the search line.
    await sale.press('F3');
    expect((await focused()).id).toBe('cart-line-qty');
    await sale.press('+');
    await expect.poll(() => testId('cart-line-qty').nth(1).inputValue()).toBe('2');
    await t.screenshot('keyboard_cart_line');
    await sale.press('Enter');
    expect((await focused()).id).toBe('sale-search');

    // F4: the member search takes the phone number, Enter searches, arrow down and Enter pick.
    await sale.press('F4');
    await testId('member-picker').waitFor();
    await sale.keys(DEMO.member.phone, HUMAN_MS, true);
    await expect.poll(() => testId('member-row').count()).toBe(1);
    await sale.press('ArrowDown');
    expect((await focused()).id).toBe('member-row');
    await sale.press('Enter');
    await testId('member-picker').waitFor({ state: 'detached' });
    expect(await testId('member-name').textContent()).not.toBe('散客');
    const due = await testId('sum-due').textContent();

    // F12: the arrows change the method and come back to cash; typed digits replace the
    // prefilled amount; Enter confirms.
    await sale.press('F12');
    await testId('checkout-dialog').waitFor();
    expect(await testId('checkout-due').textContent()).toBe(due);
    await sale.press('ArrowLeft');
    expect(await testId('checkout-method-aggregate').getAttribute('aria-pressed')).toBe('true');
    await sale.press('ArrowRight');
    expect(await testId('checkout-method-cash').getAttribute('aria-pressed')).toBe('true');
    await sale.keys('300', HUMAN_MS);
    await expect.poll(() => testId('checkout-amount').textContent()).toBe('300');
    const change = 300 - Number(due?.slice(1));
    expect(await testId('checkout-change').textContent()).toBe(`¥${change.toFixed(2)}`);
    await t.screenshot('keyboard_checkout');
    await sale.press('Enter');

    // The receipt prints by itself; Ctrl+P in the success dialog prints it once more.
    await testId('success-dialog').waitFor();
    await t.printer.waitForReceipts(1);
    await t.screenshot('keyboard_success');
    await sale.press('Control+P');
    const receipts = await t.printer.waitForReceipts(2);
    expect(receipts).toHaveLength(2);
    await testId('receipt-dialog').waitFor({ state: 'detached' });
    await sale.press('Enter');
    await testId('success-dialog').waitFor({ state: 'detached' });
    expect((await focused()).id).toBe('sale-search');
    await testId('cart-empty').waitFor();

    // The back office booked exactly this sale, once.
    const sales = t.backOffice.sqlite
      .prepare('SELECT id, member_id, pay_method, received FROM sales WHERE id > ? ORDER BY id')
      .all(salesBefore) as {
      id: number;
      member_id: number;
      pay_method: string;
      received: number;
    }[];
    expect(
      sales.map(({ member_id, pay_method, received }) => [member_id, pay_method, received]),
    ).toEqual([[DEMO.member.memberId, 'cash', 300]]);
    const items = t.backOffice.sqlite
      .prepare('SELECT product_id, sku_id, qty FROM sale_items WHERE sale_id = ? ORDER BY id')
      .all(sales[0].id);
    expect(items).toEqual([
      { product_id: DEMO.skuProduct.productId, sku_id: 5, qty: 1 },
      { product_id: DEMO.memberPrice.productId, sku_id: 0, qty: 2 },
    ]);
  });

  it('arrows walk the catalog past the rows in view; Esc returns to the search line and clears it', async () => {
    await sale.press('Escape');
    await sale.keys('x', HUMAN_MS);
    await sale.press('Escape'); // clears the search: the whole catalog again
    await expect.poll(() => sale.searchValue()).toBe('');
    await expect.poll(() => sale.cards().count()).toBeGreaterThan(6);
    const columns = await sale.columns();
    await sale.press('ArrowDown');
    for (let i = 0; i < 15; i++) await sale.press('ArrowDown');
    await sale.press('ArrowRight');
    const index = await t.page.evaluate(
      () => (document.activeElement as HTMLElement).dataset.index,
    );
    expect(Number(index)).toBe(15 * columns + 1);
    const inView = await t.page.evaluate(() => {
      const card = document.activeElement!.getBoundingClientRect();
      const grid = document.querySelector('[data-testid="product-grid"]')!.getBoundingClientRect();
      // Within a pixel: the grid may start at a fraction of one.
      return card.top >= grid.top - 1 && card.bottom <= grid.bottom + 1;
    });
    expect(inView).toBe(true);
    await sale.press('Escape');
    expect((await focused()).id).toBe('sale-search');
  });
});
