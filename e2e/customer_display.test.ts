// The customer display in a second page of the terminal's browser profile: it follows the
// cashier window's order, checkout and sale live, and survives a reload of either page.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../backoffice/seed';
import { OUTPUT_DIR, startTerminal, type Terminal } from './harness';
import { CartPage } from './pages/cart_page';
import { CheckoutPage } from './pages/checkout_page';
import { LoginPage } from './pages/login_page';
import { openSaleScreen, type SalePage } from './pages/sale_page';
import { openShiftForCash } from './pages/store_ops_pages';
import { ShellPage } from './pages/shell_page';

const WATER = DEMO.plain.barcode; // 清泉天然矿泉水 550ml ¥2.00
const MILK = DEMO.memberPrice.barcode; // ¥15.80, member ¥13.90

/**
 * The cases share one terminal and run in order: each starts from the order, member and phase the
 * one before it left, so none can be moved or run alone without rebuilding that state.
 */
let t: Terminal;
let display: Page;
let sale: SalePage;
let cart: CartPage;
let checkout: CheckoutPage;
let shell: ShellPage;
/** Every address the display's page asked for. */
const displayRequests: string[] = [];

beforeAll(async () => {
  t = await startTerminal();
  sale = await openSaleScreen(t.page);
  await openShiftForCash(t.page);
  cart = new CartPage(t.page);
  checkout = new CheckoutPage(t.page);
  shell = new ShellPage(t.page);
  // Listening on the whole context, and before the display opens, catches the new page's very
  // first request, which a listener on the display page itself would be attached too late to see.
  t.context.on('request', (request) => {
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      // The first navigation of a new window comes before its frame.
    }
    // A request whose page could not be read leaves `page` undefined, so it counts as the
    // display's. The pathname is what the last case compares.
    if (page !== t.page) displayRequests.push(new URL(request.url()).pathname);
  });
  display = await t.openCustomerDisplay();
});

// If the terminal failed to start, `t` is still unset; the optional call keeps the teardown from
// adding a second error.
afterAll(async () => {
  await t?.stop();
});

/**
 * Returns once the search field is empty again and the cart summary has changed, so two scans in a
 * row cannot run into each other. It suits codes that add a piece; a scan that left the summary as
 * it was would time out here.
 */
async function scan(code: string) {
  const before = await cart.page.getByTestId('cart-summary').textContent();
  await sale.scan(code);
  await expect.poll(() => sale.searchValue()).toBe('');
  await expect.poll(() => cart.page.getByTestId('cart-summary').textContent()).not.toBe(before);
}

async function shot(name: string) {
  await mkdir(OUTPUT_DIR, { recursive: true });
  await display.screenshot({ path: join(OUTPUT_DIR, `${name}.png`) });
}

/** For what waits on a page load or a sign-in. */
const SLOW = { timeout: 10_000 };

/**
 * Both read the element as it is at that moment. A change made in the cashier's page takes time to
 * cross over, so callers poll on one value first and then read the others plainly.
 */
const phase = () => display.getByTestId('cd-root').getAttribute('data-phase');
const shown = (testId: string) => display.getByTestId(testId).textContent();

/** Name, quantity and amount of each line the display shows. */
function displayLines(): Promise<string[][]> {
  // Reads the rows in one pass inside the page, so the cells of a result belong to the same
  // moment. It does not wait: no rows give an empty list, and a missing cell gives an empty
  // string.
  return display
    .getByTestId('cd-line')
    .evaluateAll((rows) =>
      rows.map((row) =>
        ['cd-line-name', 'cd-line-qty', 'cd-line-amount'].map(
          (id) => row.querySelector(`[data-testid="${id}"]`)?.textContent ?? '',
        ),
      ),
    );
}

describe('customer display', () => {
  it('shows the store and its combos while idle', async () => {
    expect(await phase()).toBe('idle');
    expect(await shown('cd-store-name')).toBe(DEMO.stores[0].deptName);
    const promo = display.getByTestId('cd-promo').filter({ hasText: DEMO.combo.comboName });
    await expect.poll(() => promo.textContent()).toContain('套餐价 ¥17.00');
    expect(await promo.textContent()).toContain('×2');
    await shot('cd_idle');
  });

  it('follows additions, quantity changes and removal', async () => {
    await scan(WATER);
    await expect.poll(displayLines).toEqual([['清泉天然矿泉水', '×1', '¥2.00']]);
    await scan(WATER);
    await scan(MILK);
    await expect.poll(displayLines).toEqual([
      ['清泉天然矿泉水', '×2', '¥4.00'],
      ['悦享鲜牛奶', '×1', '¥15.80'],
    ]);
    // Two waters at ¥2.00 and one milk at ¥15.80 make ¥19.80; the second milk below brings it to
    // ¥35.60, and removing the waters leaves ¥31.60.
    expect(await shown('cd-due')).toBe('¥19.80');
    await cart.line('悦享鲜牛奶').getByTestId('cart-line-inc').click();
    await expect.poll(() => shown('cd-due')).toBe('¥35.60');
    await cart.line('清泉').getByTestId('cart-line-remove').click();
    await expect.poll(displayLines).toEqual([['悦享鲜牛奶', '×2', '¥31.60']]);
    // The count is of pieces, not lines: one line of two milks.
    expect(await shown('cd-count')).toBe('共 2 件');
  });

  it('shows the member and the savings of member prices', async () => {
    await cart.openMemberPicker();
    await t.page.getByTestId('member-search').fill(DEMO.member.phone);
    await t.page.getByTestId('member-query').click();
    // Waits until the query has narrowed the list to one row, so the click on the first row cannot
    // land on another member.
    await expect.poll(() => cart.memberRows().count()).toBe(1);
    await cart.memberRows().first().click();
    await cart.memberPicker().waitFor({ state: 'detached' });
    await expect.poll(() => shown('cd-member')).toBe('会员 陈晓雨金卡');
    // Two milks at ¥13.90 instead of ¥15.80.
    expect(await shown('cd-member-savings')).toBe('-¥3.80');
    expect(await shown('cd-savings')).toBe('¥3.80');
    // 2 × ¥13.90 = ¥27.80, which is ¥31.60 less the savings of ¥3.80.
    expect(await shown('cd-due')).toBe('¥27.80');
    await shot('cd_order');
  });

  it('goes idle when the order is held and follows it when picked up again', async () => {
    await t.page.keyboard.press('F2');
    await shell.waitForSnack(/^已挂单/);
    await expect.poll(phase).toBe('idle');
    expect(await display.getByTestId('cd-line').count()).toBe(0);
    await shell.go('holds');
    await t.page.getByTestId('holds-row').first().getByTestId('holds-row-pickup').click();
    // The amount is still at the member price, so the member was held and picked up along with the
    // order.
    await expect.poll(displayLines).toEqual([['悦享鲜牛奶', '×2', '¥27.80']]);
    // Without the member the milks go back to ¥31.60, the sum the next case pays.
    await t.page.getByTestId('member-clear').click();
    await expect.poll(() => display.getByTestId('cd-member').count()).toBe(0);
  });

  it('shows the method, the amount received and the change, then thanks for the sale', async () => {
    await sale.blur();
    await checkout.open();
    await checkout.method('aggregate');
    await expect.poll(() => shown('cd-method')).toBe('聚合扫码');
    expect(await shown('cd-pay-hint')).toBe('请出示付款码');
    await checkout.method('cash');
    // The deletes clear whatever amount stands in the field, so that 5 and 0 give exactly ¥50.00.
    // The change is 50.00 − 31.60 = 18.40.
    await checkout.keys('del', 'del', 'del', 'del', 'del', 'del', '5', '0');
    await expect.poll(() => shown('cd-received')).toBe('¥50.00');
    expect([await phase(), await shown('cd-method'), await shown('cd-change')]).toEqual([
      'checkout',
      '现金',
      '¥18.40',
    ]);
    await shot('cd_checkout');
    await checkout.confirm().click();
    await checkout.success().waitFor();
    await expect.poll(phase).toBe('paid');
    expect([
      await shown('cd-thanks'),
      await shown('cd-paid-amount'),
      await shown('cd-paid-change'),
    ]).toEqual(['谢谢惠顾', '¥31.60', '实收 ¥50.00　找零 ¥18.40']);
    await shot('cd_paid');
    await checkout.continueSelling();
    // The next scan ends the thanks at once.
    await scan(WATER);
    // A single line shows that the paid milks did not carry over into the new order.
    await expect.poll(displayLines).toEqual([['清泉天然矿泉水', '×1', '¥2.00']]);
  });

  it('comes back with the order after a reload of the display page', async () => {
    // Nothing is scanned or edited after the reload, so the lines cannot come from a fresh change
    // to the order.
    await display.reload();
    await expect.poll(displayLines, SLOW).toEqual([['清泉天然矿泉水', '×1', '¥2.00']]);
  });

  it('follows the cashier window again after its reload, and goes idle at sign-out', async () => {
    // The cashier stays signed in across the reload.
    await t.page.reload();
    await sale.waitShown();
    const login = new LoginPage(t.page);
    // The order comes back for the same cashier, and the display with it.
    await expect.poll(displayLines, SLOW).toEqual([['清泉天然矿泉水', '×1', '¥2.00']]);
    await shell.logout(true);
    await login.waitShown();
    await expect.poll(phase).toBe('idle');
    // The water was never paid for or removed, yet it must not stay on the display once the
    // cashier has left.
    expect(await display.getByTestId('cd-line').count()).toBe(0);
  });

  it('asked for nothing but the app itself', () => {
    // Without this check an empty list would satisfy the next one, even if the listener had
    // recorded nothing.
    expect(displayRequests).toContain('/customer');
    expect(displayRequests.filter((path) => !/^\/(customer|assets\/|favicon)/.test(path))).toEqual(
      [],
    );
  });
});
