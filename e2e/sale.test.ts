// The sale screen in Chromium against the reference back office: catalog, search, scanner, SKUs.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../backoffice/seed';
import { startTerminal, type Terminal } from './harness';
import { CartPage, clearOrder } from './pages/cart_page';
import type { SalePage } from './pages/sale_page';
import { openSaleScreen } from './pages/sale_page';
import { LoginPage } from './pages/login_page';
import { ShellPage } from './pages/shell_page';

/**
 * All tests share this terminal and its signed-in cashier, so a test that logs out, reloads or
 * scrolls has to bring the sale screen back itself.
 */
let t: Terminal;
let sale: SalePage;
let cart: CartPage;
let shell: ShellPage;

const shot = (name: string) => t.screenshot(name);
/**
 * Used to slow down requests, and as a fixed wait where the expected outcome is that nothing
 * happens and there is no change to poll for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The barcode of one SKU of the demo product. An id that is not among its SKUs throws.
 */
const skuBarcode = (skuId: number) => DEMO.skuProduct.skus.find((s) => s.skuId === skuId)!.barcode;

beforeAll(async () => {
  t = await startTerminal();
  cart = new CartPage(t.page);
  shell = new ShellPage(t.page);
  sale = await openSaleScreen(t.page);
});

afterAll(async () => {
  await t?.stop();
});

beforeEach(async () => {
  // Several tests leave their route in place. It is removed first, so that held or aborted
  // requests do not disturb the clean-up below.
  await t.page.unroute('**/*');
  while ((await t.page.getByRole('dialog').count()) > 0) await t.page.keyboard.press('Escape');
  await clearOrder(cart);
  // A filter left from the previous test would hide product cards. The blur that follows leaves no
  // field focused, which the scanner tests start from.
  await sale.typeSearch('');
  await sale.blur();
});

describe('catalog', () => {
  it('captions the category with its count and filters by category and search', async () => {
    const caption = (await sale.caption().textContent()) ?? '';
    // Accepts 200 or 1,234 but not 1234: from a thousand on, the count must have its comma.
    expect(caption).toMatch(/^全部商品 · 共 (\d{1,3}|\d+,\d{3}) 件$/);
    expect(await sale.today().textContent()).toMatch(/^今日 \d+ 单 · ¥\d+\.\d\d/);
    await shot('sale-screen');

    const second = t.page.getByTestId('category-entry').nth(1);
    const name = (await second.locator('span').first().textContent()) ?? '';
    await second.click();
    // The category name goes into the pattern unescaped, so it must not contain characters with a
    // meaning in regular expressions.
    expect(await sale.caption().textContent()).toMatch(new RegExp(`^${name}商品 · 共 [\\d,]+ 件$`));
    // Back to the whole catalog, so that the search below is not limited to the second category.
    await sale.category('全部').click();

    await sale.typeSearch('矿泉水');
    // At least one card is required first, because every() on an empty list would be true.
    await expect.poll(() => sale.cards().count()).toBeGreaterThan(0);
    const names = await sale.cards().getByTestId('product-name').allTextContents();
    expect(names.every((n) => n.includes('矿泉水'))).toBe(true);
    await sale.typeSearch('没有这种商品xyz');
    await sale.empty().waitFor();
    expect(await sale.empty().textContent()).toContain('没有匹配的商品');
    await shot('sale-no-match');
  });

  it('brings categories and counts back with "重新加载" after a failed first load', async () => {
    await shell.logout(true);
    const login = new LoginPage(t.page);
    await login.waitShown();
    // The post-login load cannot reach the server; signing in itself still works.
    await t.page.route('**/*', async (route) => {
      // The call is recognised by its path in the request body. Everything else passes, including
      // the sign-in itself, and the route is set before login so that it catches the first load.
      if (route.request().postData()?.includes('app/pos/bootstrap')) await route.abort();
      else await route.continue();
    });
    await login.login('cashier01', '123456');
    const error = t.page.getByTestId('catalog-error');
    await error.waitFor();
    // The label and its count are separate texts without a space between them, so textContent
    // joins them.
    expect(await sale.category('全部').textContent()).toBe('全部0');
    // Lifted before the retry, which would otherwise be aborted in the same way.
    await t.page.unroute('**/*');
    await error.getByRole('button', { name: '重新加载' }).click();
    await sale.cards().first().waitFor();
    const count = 200; // the products the harness seeds by default
    expect(await sale.category('全部').textContent()).toBe(`全部${count}`);
    expect(await sale.caption().textContent()).toBe(`全部商品 · 共 ${count} 件`);
    expect(await t.page.getByTestId('category-entry').count()).toBeGreaterThan(1);
  });

  it('lays out one column per 190 px of grid width, between 2 and 5', async () => {
    const width = await sale.grid().evaluate((el) => el.clientWidth);
    // A width of 800 gives 4 columns, 300 would give 1 and is raised to 2, and 1200 would give 6
    // and is held at 5.
    expect(await sale.columns()).toBe(Math.min(5, Math.max(2, Math.floor(width / 190))));
    // Counts the distinct left edges of the cards, so the reported column number is checked
    // against the real layout.
    const left = await sale
      .cards()
      .evaluateAll((cards) => [...new Set(cards.map((c) => (c as HTMLElement).offsetLeft))].length);
    expect(left).toBe(await sale.columns());
  });

  it('keeps only the rows in view in the page and reaches the last product by scrolling', async () => {
    // The height of the grid's inner element covers the whole catalog, including rows that are not
    // in the page at the moment.
    const total = await sale.grid().evaluate((el) => el.firstElementChild!.clientHeight);
    const rendered = await sale.cards().count();
    const columns = await sale.columns();
    // The bound is what the full height would hold at 118 px a row: 4720 px in 5 columns would be
    // 40 rows, or 200 cards.
    expect(rendered).toBeLessThan(Math.ceil(total / 118) * columns);
    await sale.grid().evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Rows are rendered after the scroll event, hence the poll. The lowest card's bottom edge must
    // meet the full height exactly, which shows that the last row is there.
    await expect
      .poll(() =>
        sale.grid().evaluate((el) => {
          const cards = [...el.querySelectorAll<HTMLElement>('[data-testid="product-card"]')];
          return Math.max(...cards.map((c) => c.offsetTop + c.offsetHeight));
        }),
      )
      .toBe(total);
    await shot('sale-grid-bottom');
    // Returns to the top because the next tests use the same page.
    await sale.grid().evaluate((el) => el.scrollTo(0, 0));
  });
});

describe('scanner', () => {
  it('adds a burst typed with no field focused exactly once and clears the search line', async () => {
    await sale.scan(DEMO.plain.barcode);
    await cart.lines().first().waitFor();
    expect(await shell.waitForSnack('已加入：清泉天然矿泉水')).toBe('已加入：清泉天然矿泉水');
    expect(await cart.lineCount()).toBe(1);
    // The same product added twice would stay one line with quantity 2, so the line count alone
    // would not reveal a double add.
    expect(await cart.qty(cart.lines().first()).inputValue()).toBe('1');
    await expect.poll(() => sale.searchValue()).toBe('');
  });

  it('drops a second burst that arrives while the first is still looked up', async () => {
    // Hold the server's barcode answer back so the first code is still in progress.
    await t.page.route('**/*', async (route) => {
      if (route.request().postData()?.includes('app/pos/products/barcode')) await pause(700);
      await route.continue();
    });
    await sale.scan(skuBarcode(1));
    await sale.scan(DEMO.plain.barcode);
    await cart.lines().first().waitFor();
    // Leaves time for the second code to appear if it had been accepted after all.
    await pause(300);
    expect(await cart.lineCount()).toBe(1);
    // The specification belongs to the first code, so it was the second burst that was dropped.
    expect(await cart.lines().first().getByTestId('cart-line-spec').textContent()).toBe('白色 / M');
  });

  it('leaves a burst to the focused search field, whose Enter submits it', async () => {
    await sale.search().click();
    await sale.scan(DEMO.plain.barcode);
    await cart.lines().first().waitFor();
    expect(await cart.lineCount()).toBe(1);
    expect(await sale.searchValue()).toBe('');
  });

  // insertText enters text without key presses, as an input method does, while 'ab' is typed key
  // by key. Both are wrapped in functions because t and sale are not yet assigned when this table
  // is built.
  it.each([
    ['text from the input method', () => t.page.keyboard.insertText('牛奶')],
    ['letters typed by hand', () => sale.keys('ab', 200)],
  ])('takes a burst after %s in the search line as the code alone', async (_, typeFirst) => {
    await sale.search().click();
    await typeFirst();
    // The code comes at 4 where the hand-typed letters came at 200, and that difference in pace
    // sets the burst apart from the text before it.
    await sale.keys(DEMO.plain.barcode, 4, true);
    await cart.lines().first().waitFor();
    expect(await cart.lines().first().getByTestId('cart-line-name').textContent()).toBe(
      '清泉天然矿泉水',
    );
    await expect.poll(() => sale.searchValue()).toBe('');
  });

  it('keeps the text of a code the server does not know and shows its message', async () => {
    await sale.search().click();
    await sale.scan('99999999');
    const message = await shell.snackText();
    // The wording is the server's, so only its presence is checked.
    expect(message.length).toBeGreaterThan(0);
    expect(await sale.searchValue()).toBe('99999999');
    expect(await cart.lineCount()).toBe(0);
  });

  it('drops digits typed at human speed', async () => {
    // Five digits 450 ms apart, followed by Enter. The cart is looked at after a short wait, since
    // a dropped code leaves nothing to wait for.
    await t.page.keyboard.type(DEMO.plain.barcode.slice(0, 5), { delay: 450 });
    await t.page.keyboard.press('Enter');
    await pause(300);
    expect(await cart.lineCount()).toBe(0);
  });

  it('never presses the focused product card with the Enter of a dropped code', async () => {
    const card = sale.card(DEMO.plain.barcode);
    // This click puts in the quantity of 1 that the later checks start from.
    await card.click();
    await cart.lines().first().waitFor();
    await card.focus();
    // Too short for a code, then a burst arriving while the previous scan is still looked up.
    await sale.scan('12');
    await t.page.route('**/*', async (route) => {
      if (route.request().postData()?.includes('app/pos/products/barcode')) await pause(700);
      await route.continue();
    });
    // The server does not know this code, and the next burst falls into its delayed look-up. A
    // quantity above 1 would therefore come from an Enter that pressed the card.
    await sale.scan('99999999');
    await sale.scan('88888888');
    // Longer than the 700 ms the look-up is held back, so its answer has arrived before the cart
    // is checked.
    await pause(1000);
    expect(await cart.lineCount()).toBe(1);
    expect(await cart.qty(cart.lines().first()).inputValue()).toBe('1');
    // A deliberate Enter on the focused card, with no code typed, still adds it.
    await card.focus();
    await t.page.keyboard.press('Enter');
    await expect.poll(() => cart.qty(cart.lines().first()).inputValue()).toBe('2');
  });

  it('ignores bursts while a dialog is open', async () => {
    await t.page.getByTestId('member-choose').click();
    await cart.memberPicker().waitFor();
    // Takes the focus out of the picker's fields, so that the burst is ignored because of the open
    // dialog and not swallowed by an input.
    await sale.blur();
    await sale.scan(DEMO.plain.barcode);
    await pause(300);
    await t.page.getByTestId('member-close').click();
    await cart.memberPicker().waitFor({ state: 'detached' });
    expect(await cart.lineCount()).toBe(0);
  });

  it('ignores bursts while another screen is shown', async () => {
    await shell.go('holds');
    await sale.blur();
    await sale.scan(DEMO.plain.barcode);
    await pause(300);
    // The cart is counted after returning, so a line added behind the other screen would be
    // noticed.
    await shell.go('sale');
    expect(await cart.lineCount()).toBe(0);
  });
});

describe('SKU picker', () => {
  it('disables out-of-stock choices and adds only a SKU with stock', async () => {
    // Filtering by the product's barcode makes it the first card.
    await sale.typeSearch(DEMO.skuProduct.barcode);
    await sale.cards().first().click();
    const picker = sale.skuPicker();
    await picker.waitFor();
    await shot('sku-picker');
    // The exact match matters: a loose one for 'L' would also find 'XL'. Limiting it to one row
    // keeps colours and sizes apart.
    const chip = (row: string, name: string) =>
      picker.locator(`[data-testid="${row}"]`).getByText(name, { exact: true });
    await chip('sku-color', '黑色').click();
    // Checked after 黑色 is chosen, because stock belongs to a colour and size together.
    expect(await chip('sku-size', 'XL').isDisabled()).toBe(true);
    await chip('sku-size', 'L').click();
    expect(await picker.getByTestId('sku-label').textContent()).toBe('黑色 / L');
    expect(await picker.getByTestId('sku-add').isEnabled()).toBe(true);
    await picker.getByTestId('sku-add').click();
    await cart.lines().first().waitFor();
    expect(await shell.waitForSnack('已加入：纯棉圆领T恤（黑色 / L）')).toBe(
      '已加入：纯棉圆领T恤（黑色 / L）',
    );
    expect(await cart.lines().first().getByTestId('cart-line-spec').textContent()).toBe('黑色 / L');
  });

  it('adds nothing when cancelled', async () => {
    await sale.typeSearch(DEMO.skuProduct.barcode);
    await sale.cards().first().click();
    await sale.skuPicker().waitFor();
    await t.page.getByTestId('sku-cancel').click();
    await sale.skuPicker().waitFor({ state: 'detached' });
    expect(await cart.lineCount()).toBe(0);
  });
});

describe('failed look-ups', () => {
  it('say in the terminal’s words why the back office or the device service could not answer', async () => {
    const unknown = '6999999999999';
    // With the back office stopped the connection is refused, which gives the first of the two
    // messages. The finally block starts it again even when the check fails.
    await t.stopBackOffice();
    try {
      await sale.scan(unknown);
      // The pattern covers the whole message, cause in brackets included. Only the port is left
      // open, since it is not fixed.
      expect(await shell.waitForSnack(/^无法连接服务器：/)).toMatch(
        /^无法连接服务器：服务器拒绝连接，请检查服务器地址与端口（connect ECONNREFUSED 127\.0\.0\.1:\d+）$/,
      );
    } finally {
      await t.startBackOffice();
    }
    // A restarted device service no longer knows this window's token.
    await t.restartBridge();
    // A failed code may stay in the search line, so the line is emptied and left before the same
    // code is scanned again.
    await sale.typeSearch('');
    await sale.blur();
    await sale.scan(unknown);
    expect(await shell.waitForSnack(/设备服务已/)).toBe(
      '无法连接服务器：设备服务已重新启动，请重新打开收银台',
    );
    // The harness hands the reloaded window the new token, as a new launch address would.
    await t.page.reload();
    await sale.waitShown();
  });
});
