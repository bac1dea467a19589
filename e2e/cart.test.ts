// The cart panel in Chromium against the reference back office: quantities, discount,
// round-off, members and combos.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../backoffice/seed';
import { startTerminal, type Terminal } from './harness';
import { CartPage, clearOrder } from './pages/cart_page';
import type { SalePage } from './pages/sale_page';
import { openSaleScreen } from './pages/sale_page';
import { ShellPage } from './pages/shell_page';

/**
 * Set once for the whole file: all tests share one terminal and one page, and `beforeEach` brings
 * the order back to empty.
 */
let t: Terminal;
let sale: SalePage;
let cart: CartPage;
let shell: ShellPage;

/** Scans `code` `times` times and waits for the order to show it. */
async function scan(code: string, times = 1) {
  for (let i = 0; i < times; i++) {
    await sale.scan(code);
    // The search field empties once the code was taken. Without this wait the next round could
    // type its code onto the end of the previous one.
    await expect.poll(() => sale.searchValue()).toBe('');
  }
  // Repeated scans merge into one line, so this shows only that the order is not empty; callers
  // check the quantity themselves.
  await cart.lines().first().waitFor();
}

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
  // Dialogs can lie on top of each other, so Escape is repeated until none is left. Tests in this
  // file may therefore leave open only dialogs that Escape closes.
  while ((await t.page.getByRole('dialog').count()) > 0) await t.page.keyboard.press('Escape');
  await clearOrder(cart);
  // Clearing the order keeps its member, as the last test here shows, so the member has to be
  // removed separately.
  if (await t.page.getByTestId('member-clear').count()) {
    await t.page.getByTestId('member-clear').click();
  }
  // Leaves no field focused, so the next test's keys do not land in one by chance.
  await sale.blur();
});

describe('order lines', () => {
  it('merges repeated scans into one line and edits its quantity through the field', async () => {
    await scan(DEMO.plain.barcode, 2);
    const line = cart.lines().first();
    const qty = cart.qty(line);
    expect(await cart.lineCount()).toBe(1);
    expect(await qty.inputValue()).toBe('2');
    await shot('cart-lines');

    // Zero is no way to remove a line: Enter does not commit it and the field returns to 2.
    await qty.click();
    await t.page.keyboard.type('0');
    await t.page.keyboard.press('Enter');
    expect(await qty.inputValue()).toBe('2');

    // A tap selects the whole text, so typing replaces it; leaving the field commits.
    await qty.click();
    await t.page.keyboard.type('5');
    // The click on the summary serves only to take the focus out of the field.
    await cart.summary('count').click();
    expect(await qty.inputValue()).toBe('5');
    expect(await cart.summaryValue('count')).toBe('5 件');
    // Five at ¥2.00 each.
    expect(await line.getByTestId('cart-line-amount').textContent()).toBe('¥10.00');

    await line.getByTestId('cart-line-inc').click();
    expect(await qty.inputValue()).toBe('6');
    await line.getByTestId('cart-line-remove').click();
    await cart.empty().waitFor();
  });

  it('takes a burst into a quantity field as a scan, and no quantity above 9999', async () => {
    await scan(DEMO.plain.barcode);
    const line = cart.line('矿泉水');
    const qty = cart.qty(line);
    await qty.click();
    // The number after the code decides how the keys are taken: with 4 the digits count as a scan,
    // with 150, further down, as typing into the field.
    await sale.keys(DEMO.memberPrice.barcode, 4, true);
    await expect.poll(() => cart.lineCount()).toBe(2);
    // The field had the focus during the scan, yet the digits went to a new line and left the
    // quantity alone.
    expect(await qty.inputValue()).toBe('1');
    // The same product scanned while its field has the focus is not undone on leaving it.
    await sale.keys(DEMO.plain.barcode, 4, true);
    await cart.summary('count').click();
    await expect.poll(() => qty.inputValue()).toBe('2');
    // Two at ¥2.00 and one at ¥15.80: 4.00 + 15.80 = 19.80.
    expect(await cart.dueText()).toBe('¥19.80');

    await qty.click();
    // One above the limit is refused as a whole, not cut down to 9999: the field goes back to 2.
    await sale.keys('10000', 150, true);
    expect(await shell.snackText()).toBe('单行数量不能超过 9999');
    expect(await qty.inputValue()).toBe('2');
    await qty.click();
    await sale.keys('9999', 150, true);
    // 9999 plus the other line's 1 makes 10000, so the limit holds for a line and not for the
    // order.
    expect(await cart.summaryValue('count')).toBe('10000 件');
  });

  it('removes a line of one with "−"', async () => {
    await scan(DEMO.plain.barcode);
    await cart.lines().first().getByTestId('cart-line-dec').click();
    await cart.empty().waitFor();
    // An empty order can be neither held nor paid.
    expect(await cart.hold().isDisabled()).toBe(true);
    expect(await cart.checkout().isDisabled()).toBe(true);
    await shot('cart-empty');
  });
});

describe('discounts', () => {
  it('clamps a whole-order discount to the subtotal', async () => {
    await scan(DEMO.memberPrice.barcode);
    await cart.quick('整单折扣').click();
    await cart.discountDialog().waitFor();
    expect(await cart.discountDialog().textContent()).toContain('当前商品小计 ¥15.80');
    await t.page.getByTestId('discount-input').fill('999');
    await shot('discount-dialog');
    await t.page.getByTestId('discount-apply').click();
    // Of the 999 entered only the subtotal of ¥15.80 counts, so the amount due stops at zero and
    // never turns negative.
    expect(await cart.summaryValue('discount')).toBe('-¥15.80');
    expect(await cart.dueText()).toBe('¥0.00');
  });

  it('closes for good on the Enter that applies it, whichever way it was opened', async () => {
    await scan(DEMO.plain.barcode);
    // After the click the button gets the focus back, after F6 it need not. The closing Enter can
    // do harm in different ways, so both are tried.
    for (const open of [() => cart.quick('整单折扣').click(), () => t.page.keyboard.press('F6')]) {
      await open();
      await cart.discountDialog().waitFor();
      await t.page.keyboard.type('1');
      await t.page.keyboard.press('Enter');
      await cart.discountDialog().waitFor({ state: 'detached' });
      // The Enter must not reach the button that got the focus back and open it again.
      await pause(300);
      expect(await cart.discountDialog().count()).toBe(0);
      expect(await cart.summaryValue('discount')).toBe('-¥1.00');
      // Applies an empty amount between the rounds, so that the second -¥1.00 does not rest on the
      // first.
      await cart.applyDiscount('');
      await sale.blur();
    }
  });

  it('keeps a burst out of the discount amount: the dialog stays as it was', async () => {
    await scan(DEMO.memberPrice.barcode);
    await cart.quick('整单折扣').click();
    await t.page.getByTestId('discount-input').fill('2');
    // With the dialog open a burst must do nothing at all: the amount stays 2, the dialog stays
    // open, and the line count below shows that no product was added behind it.
    await sale.keys(DEMO.plain.barcode, 4, true);
    expect(await t.page.getByTestId('discount-input').inputValue()).toBe('2');
    expect(await cart.discountDialog().isVisible()).toBe(true);
    await t.page.getByTestId('discount-apply').click();
    expect(await cart.summaryValue('discount')).toBe('-¥2.00');
    expect(await cart.lineCount()).toBe(1);
  });

  it('rounds off the fraction of the amount due', async () => {
    await scan(DEMO.memberPrice.barcode);
    await cart.quick('抹零').click();
    expect(await shell.snackText()).toBe('已抹零');
    // ¥15.80 loses its fraction: 0.80 becomes the discount and ¥15.00 remains.
    expect(await cart.summaryValue('discount')).toBe('-¥0.80');
    expect(await cart.dueText()).toBe('¥15.00');
  });

  it('opens the discount dialog on an empty order too, its field focused', async () => {
    await cart.quick('整单折扣').click();
    await cart.discountDialog().waitFor();
    expect(await cart.focusedTestId()).toBe('discount-input');
    // Only the letter is dropped: "5a.5" becomes 5.5.
    await t.page.keyboard.type('5a.5');
    expect(await t.page.getByTestId('discount-input').inputValue()).toBe('5.5');
    await t.page.getByTestId('discount-cancel').click();
    await cart.discountDialog().waitFor({ state: 'detached' });
    // Cancelling throws the typed 5.5 away.
    expect(await cart.summaryValue('discount')).toBe('-¥0.00');

    await cart.quick('打印').click();
    expect(await shell.snackText()).toBe('当前订单为空，无可打印小票');
  });

  it('shows a combo the order matches exactly in the summary', async () => {
    const [bread, milk] = DEMO.combo.items;
    await scan(bread.barcode);
    await scan(milk.barcode, 2);
    // One bread and two milk match the combo. ¥2.50 comes off ¥19.50, which leaves ¥17.00.
    expect(await cart.summary('combo').textContent()).toBe('套餐优惠（早餐套餐）-¥2.50');
    expect(await cart.dueText()).toBe('¥17.00');
    await shot('cart-combo');
    // With a third milk the match is no longer exact and the whole discount goes; it is not kept
    // for the part that still fits.
    await scan(milk.barcode);
    expect(await cart.summary('combo').count()).toBe(0);
  });
});

describe('member', () => {
  it('picks a member from the search, prices for them, and returns to 散客', async () => {
    await scan(DEMO.memberPrice.barcode);
    await cart.openMemberPicker();
    // Nobody's number shows before a search: the list faces the customer.
    await t.page.getByTestId('member-prompt').waitFor();
    expect(await cart.memberRows().count()).toBe(0);
    expect(await cart.focusedTestId()).toBe('member-search');
    await shot('member-picker');
    await t.page.getByTestId('member-search').fill(DEMO.member.phone);
    await t.page.getByTestId('member-query').click();
    // The Enter below takes a single hit, so the list must have settled at one row first.
    await expect.poll(() => cart.memberRows().count()).toBe(1);
    expect(await cart.memberRows().first().textContent()).toContain('138****0001');
    await shot('member-picker-found');
    // Enter takes the single hit.
    await t.page.getByTestId('member-search').press('Enter');
    await cart.memberPicker().waitFor({ state: 'detached' });
    expect(await cart.memberName().textContent()).toBe('陈晓雨');
    expect(await cart.memberSubtitle().textContent()).toBe('会员 · 金卡 · 9.0 折 · 1200 积分');
    // 15.80 - 1.90 = 13.90. The card's 9.0 折 would leave ¥14.22, so this product's price for
    // members is what applies.
    expect(await cart.summaryValue('member')).toBe('-¥1.90');
    expect(await cart.dueText()).toBe('¥13.90');
    await shot('cart-member');

    // With a member attached the strip offers "取消会员"; F4 still opens the picker.
    await t.page.keyboard.press('F4');
    await cart.memberPicker().waitFor();
    await t.page.getByTestId('member-walk-in').click();
    expect(await cart.memberName().textContent()).toBe('散客');
    expect(await cart.memberSubtitle().textContent()).toBe('未识别会员');
  });

  it('keeps the member when the order is cleared', async () => {
    await scan(DEMO.plain.barcode);
    await cart.openMemberPicker();
    await t.page.getByTestId('member-search').fill(DEMO.member.phone);
    // With no rows listed yet, this Enter runs the search; it does not pick anybody.
    await t.page.keyboard.press('Enter');
    await expect.poll(() => cart.memberRows().count()).toBe(1);
    await cart.memberRows().first().click();
    // Gives the clearing something to reset besides the lines: the discount must go while the
    // member stays.
    await cart.applyDiscount('1');
    await t.page.getByTestId('cart-clear').click();
    await shot('clear-confirm');
    await t.page.getByTestId('clear-confirm-ok').click();
    await cart.empty().waitFor();
    expect(await cart.memberName().textContent()).toBe('陈晓雨');
    expect(await cart.summaryValue('discount')).toBe('-¥0.00');
  });
});

/**
 * These two constants stand below their users. That works because the test bodies run only after
 * the whole module has been evaluated.
 */
const shot = (name: string) => t.screenshot(name);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
