// Held orders in Chromium: hold, list, search, pick up, delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../backoffice/seed';
import { startTerminal, type Terminal } from './harness';
import { BindPage } from './pages/bind_page';
import { CartPage, clearOrder } from './pages/cart_page';
import { HoldsPage, addProducts } from './pages/holds_page';
import { LoginPage } from './pages/login_page';
import { SalePage } from './pages/sale_page';
import { ShellPage } from './pages/shell_page';

/**
 * One terminal serves all the tests, which build on each other in order: later ones need the
 * orders held by the second test and the screen left open by the one before.
 */
let t: Terminal;
let shell: ShellPage;
let holds: HoldsPage;
/**
 * Hold numbers in the order they were made: `held[0]` has two products, `held[1]` has one. The
 * screen lists them the other way round.
 */
const held: string[] = [];

// The order follows the app's screens: the terminal is bound first, then the cashier logs in, and
// only then does the shell appear.
beforeAll(async () => {
  t = await startTerminal();
  shell = new ShellPage(t.page);
  holds = new HoldsPage(t.page);
  const bind = new BindPage(t.page);
  await bind.waitShown();
  await bind.bind('TAVRO-001');
  const login = new LoginPage(t.page);
  await login.waitShown();
  await login.login('cashier01', '123456');
  await shell.waitShown();
});

afterAll(async () => {
  // `t` is still undefined if starting the terminal failed.
  await t?.stop();
});

const heldBefore = new Set<string>();
async function holdCart(): Promise<string> {
  await t.page.keyboard.press('F2');
  // The notice follows the order file's write, so the last hold's may still be showing.
  let id = '';
  await expect
    .poll(
      async () => {
        const text = await shell.waitForSnack(/^已挂单：\S+$/);
        id = /^已挂单：(\S+)$/.exec(text)![1];
        return heldBefore.has(id);
      },
      { timeout: 10_000 },
    )
    .toBe(false);
  heldBefore.add(id);
  return id;
}

describe('held orders', () => {
  it('starts empty', async () => {
    await shell.go('holds');
    await holds.screen().waitFor();
    await t.page.getByTestId('holds-empty').waitFor();
    expect(await holds.subtitle().textContent()).toBe('0 笔待取单');
    await t.screenshot('holds_empty');
  });

  it('lists held orders newest first with their totals', async () => {
    await addProducts(t.page, 2);
    held.push(await holdCart());
    await addProducts(t.page, 1);
    held.push(await holdCart());
    await shell.go('holds');
    expect(await holds.ids()).toEqual([held[1], held[0]]);
    // The count is fixed at 2, but the total is checked only for its form, a yuan amount with two
    // decimals.
    expect(await holds.footer().textContent()).toMatch(/^共 2 笔 · 合计应收 ¥\d+\.\d{2}$/);
    expect(await holds.subtitle().textContent()).toMatch(
      /^2 笔待取单 · 最早 \d{2}:\d{2} 挂单，已等待 \d+ 分钟$/,
    );
  });

  it('shows the details of the selected order', async () => {
    // `held[0]` was made from two products, hence the "2 件" expected in its detail.
    await holds.select(held[0]);
    await holds.detail().waitFor();
    expect(await holds.detail().textContent()).toContain('2 件');
    expect(await holds.row(held[0]).getAttribute('aria-selected')).toBe('true');
    await t.screenshot('holds_selected');
  });

  it('searches by hold number ignoring case and by "散客"', async () => {
    await holds.search(held[0].toLowerCase());
    expect(await holds.ids()).toEqual([held[0]]);
    // No member was picked for either cart, so this term must find both, still newest first.
    await holds.search('散客');
    expect(await holds.ids()).toEqual([held[1], held[0]]);
    await holds.search('没有这个会员');
    await t.page.getByTestId('holds-empty').waitFor();
    await holds.search('');
  });

  it('picks an order up into the cart and returns to the sale screen', async () => {
    // `held[1]` had one product, so exactly one cart line is expected after the pickup.
    await holds.pickupFromRow(held[1]);
    await shell.waitForSnack(`已取单 ${held[1]}，已返回收银台`);
    expect(await shell.shownScreen()).toBe(0);
    expect(await t.page.getByTestId('cart-line').count()).toBe(1);
  });

  it('asks before picking up over an order being rung up; 取消 keeps both', async () => {
    const orderNo = (await t.page.getByTestId('cart-order-no').textContent()) ?? '';
    expect(held).not.toContain(orderNo);
    await shell.go('holds');
    await holds.pickupFromRow(held[0]);
    await t.page.getByTestId('confirm-dialog').waitFor();
    expect(await t.page.getByTestId('confirm-dialog').textContent()).toContain(
      `当前订单还有 1 件商品未结算。先挂起当前订单，再取出挂单 ${held[0]}？`,
    );
    await t.screenshot('holds_pickup_confirm');
    await t.page.getByTestId('confirm-cancel').click();
    expect(await holds.ids()).toEqual([held[0]]);
    await shell.go('sale');
    expect(await t.page.getByTestId('cart-line').count()).toBe(1);
  });

  it('deletes only after confirmation', async () => {
    // The pickup left the app on the sale screen, so the list has to be opened again. Only
    // `held[0]` remains in it.
    await shell.go('holds');
    await holds.select(held[0]);
    // Passing false declines the confirmation. The row must stay, and so must the selection,
    // because the next delete click does not select it again.
    await holds.deleteSelected(false);
    expect(await holds.ids()).toEqual([held[0]]);
    // Done step by step this time, so the screenshot can be taken while the dialog is open.
    await t.page.getByTestId('holds-delete').click();
    await t.page.getByTestId('confirm-dialog').waitFor();
    await t.screenshot('holds_delete_confirm');
    await t.page.getByTestId('confirm-ok').click();
    await shell.waitForSnack(`已删除挂单 ${held[0]}`);
    const empty = t.page.getByTestId('holds-detail-empty');
    await empty.waitFor();
    // One order was picked up and the other deleted, so the list must be empty as well as the
    // detail.
    await t.page.getByTestId('holds-empty').waitFor();
    // The empty detail fills its 360-wide panel, so its icon and text sit in the middle.
    expect((await empty.boundingBox())?.width).toBeGreaterThan(350);
  });

  it('shows today\'s completed count under "已完成"', async () => {
    // Relies on the holds screen still being open. The count may be any number, as this file
    // completes no sale.
    await t.page.getByTestId('holds-segment-2').click();
    expect(await t.page.getByTestId('holds-completed').textContent()).toMatch(
      /今日已完成 \d+ 笔收银/,
    );
    await t.screenshot('holds_completed');
  });

  it('lists an order matching a combo at what it will cost after the combo', async () => {
    await shell.go('sale');
    const sale = new SalePage(t.page);
    await clearOrder(new CartPage(t.page));
    for (const item of DEMO.combo.items) {
      for (let i = 0; i < item.quantity; i++) {
        await sale.scan(item.barcode);
        await expect.poll(() => sale.searchValue()).toBe('');
      }
    }
    await expect.poll(() => t.page.getByTestId('cart-line').count()).toBe(2);
    const id = await holdCart();
    await shell.go('holds');
    await t.page.getByTestId('holds-segment-1').click();
    await holds.search(id);
    // 12.50 + 2 × 3.50 = 19.50, the combo's price 17.00.
    expect(await holds.row(id).textContent()).toContain('¥17.00');
    expect(await holds.footer().textContent()).toBe('共 1 笔 · 合计应收 ¥17.00');
    await holds.select(id);
    expect(await holds.detail().textContent()).toContain('套餐优惠-¥2.50');
    expect(await t.page.getByTestId('holds-detail-amount').textContent()).toBe('¥17.00');
    await holds.search('');
  });
});
