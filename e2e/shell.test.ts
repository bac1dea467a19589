// The shell in Chromium: rail, function keys, narrow windows and the offline queue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTerminal, type Terminal } from './harness';
import { BindPage } from './pages/bind_page';
import { LoginPage } from './pages/login_page';
import { ShellPage } from './pages/shell_page';
import { addProducts } from './pages/holds_page';

/**
 * All groups share this terminal, its cart and its queue, and they run in order. The function keys
 * expect an empty cart, and the queue tests use up the two sales one step at a time.
 */
let t: Terminal;
let shell: ShellPage;

// Two sales as the terminal queues them when the server cannot be reached; both have used up
// their automatic retries, so only the forced retry of the dialog touches them.
const queued = [
  {
    requestId: 'REQ-E2E-1',
    memberName: '散客',
    discount: 0,
    due: 25.5,
    payMethod: 'cash',
    received: 30,
    totalQty: 2,
    createdAt: '2026-01-05 10:12:00',
    items: [{ productId: 1, name: '测试商品', price: 12.75, qty: 2 }],
    attempts: 10,
  },
  {
    requestId: 'REQ-E2E-2',
    memberName: '散客',
    discount: 0,
    due: 10,
    payMethod: 'cash',
    received: 10,
    totalQty: 1,
    createdAt: '2026-01-05 10:15:30',
    items: [{ productId: 1, name: '测试商品', price: 10, qty: 1 }],
    lastError: '连接服务器超时，请检查服务器地址与网络',
    attempts: 12,
  },
];

beforeAll(async () => {
  t = await startTerminal();
  shell = new ShellPage(t.page);
  await new BindPage(t.page).waitShown();
  // Binding and login are done as separate steps here because the queue file has to be put in
  // place between them.
  await new BindPage(t.page).bind('TAVRO-001');
  const login = new LoginPage(t.page);
  await login.waitShown();
  // The queue file is read after every login.
  await t.writeSupportFile('pos_pending_v1.json', JSON.stringify(queued));
  // Logging in after the file is written is what makes the queued sales appear; written later,
  // they would not be picked up by this login.
  await login.login('cashier01', '123456');
  await shell.waitShown();
});

afterAll(async () => {
  await t?.stop();
});

describe('rail', () => {
  it.each([
    ['holds', 1, 'holds_screen'],
    ['products', 2, 'products_screen'],
    ['report', 3, 'report_screen'],
    ['settings', 4, 'settings_screen'],
    ['sale', 0, 'sale_screen'],
  ] as const)('%s shows screen %i', async (entry, index, shot) => {
    // The sale screen comes last in the table, so reaching it is a real switch from settings and
    // not a click on the screen already shown.
    await shell.go(entry);
    expect(await shell.shownScreen()).toBe(index);
    // The index proves that the content changed, while aria-current proves that the rail marks the
    // matching entry.
    expect(await t.page.getByTestId(`nav-${entry}`).getAttribute('aria-current')).toBe('page');
    await t.screenshot(shot);
  });
});

describe('function keys', () => {
  it('F12 on an empty cart leaves the screen in place', async () => {
    // Starts away from the sale screen on purpose: if F12 switched screens before finding the cart
    // empty, the index would be 0 and not 1.
    await shell.go('holds');
    await t.page.keyboard.press('F12');
    await shell.waitForSnack('请先添加商品');
    expect(await shell.shownScreen()).toBe(1);
  });

  it('F6 on an empty cart switches to the sale screen first', async () => {
    // Relies on the holds screen left open by the test before. The message is the same as for F12,
    // so the change from index 1 to 0 is what tells the two keys apart.
    await t.page.keyboard.press('F6');
    await shell.waitForSnack('请先添加商品');
    expect(await shell.shownScreen()).toBe(0);
  });

  it('F8 with an empty cart has nothing to print', async () => {
    await t.page.keyboard.press('F8');
    await shell.waitForSnack('当前订单为空，无可打印小票');
  });

  it("Ctrl+P is the terminal's F8, never the browser's print page", async () => {
    await t.page.evaluate(() => {
      // The result is kept on window because the listener runs in the page and a second evaluate
      // call has to fetch it later.
      const w = window as unknown as { printKeyPrevented?: boolean };
      window.addEventListener(
        'keydown',
        (e) => {
          // Filtering on KeyP matters because pressing Control fires a keydown of its own. The
          // listener sits on window in the capture phase, so a true value means the terminal had
          // already prevented the default before the event reached any element.
          if (e.code === 'KeyP') w.printKeyPrevented = e.defaultPrevented;
        },
        true,
      );
    });
    await t.page.keyboard.press('Control+KeyP');
    await shell.waitForSnack('当前订单为空，无可打印小票');
    expect(
      await t.page.evaluate(
        () => (window as unknown as { printKeyPrevented?: boolean }).printKeyPrevented,
      ),
    ).toBe(true);
  });

  it('F4 opens the member picker and keys do nothing while it is open', async () => {
    await t.page.keyboard.press('F4');
    await shell.dialog().first().waitFor();
    await t.screenshot('member_picker_from_f4');
    // Called while the picker is still open; after Escape the same key would be handled normally.
    await expectF2Consumed();
    await t.page.keyboard.press('Escape');
    // Waits for the picker to go, since the next test presses F12 and an open dialog would swallow
    // it.
    await shell.dialog().first().waitFor({ state: 'detached' });
  });

  it('F12 with goods opens checkout, F2 holds them', async () => {
    await addProducts(t.page, 1);
    await t.page.keyboard.press('F12');
    await t.page.getByTestId('checkout-dialog').waitFor();
    await t.page.keyboard.press('F2'); // consumed: the dialog stays, nothing is held
    expect(await t.page.getByTestId('checkout-dialog').isVisible()).toBe(true);
    // Cancelling checkout keeps the goods in the cart, so the next F2 has something to hold.
    await t.page.getByTestId('checkout-cancel').click();
    await t.page.keyboard.press('F2');
    // The number of the held order is not known in advance, so the pattern asks only for some text
    // without spaces after the label.
    await shell.waitForSnack(/^已挂单：\S+$/);
    // A second F2 proves that holding emptied the cart: now there is nothing left to hold.
    await t.page.keyboard.press('F2');
    await shell.waitForSnack('当前订单为空，无需挂单');
  });
});

// F2 while the member picker is open must not hold anything.
async function expectF2Consumed() {
  await t.page.keyboard.press('F2');
  expect(await shell.dialog().count()).toBeGreaterThan(0);
  const snack = t.page.getByTestId('hf-snack');
  // A message from an earlier step may still be showing, so only the text that F2 gives for an
  // empty cart counts as a failure. With no message at all there is nothing to check.
  if (await snack.count()) expect(await snack.textContent()).not.toBe('当前订单为空，无需挂单');
}

describe('narrow window', () => {
  it('scrolls the content sideways only in a window narrower than 1024 pixels', async () => {
    await t.page.setViewportSize({ width: 1000, height: 700 });
    const widths = await t.page
      .getByTestId('content-scroller')
      .evaluate((el) => [el.scrollWidth, el.clientWidth]);
    // The content keeps a width of at least 948 px while the visible part is narrower than that,
    // which is what makes it scroll sideways.
    expect(widths[0]).toBeGreaterThanOrEqual(948);
    expect(widths[1]).toBeLessThan(948);
    await t.screenshot('shell_narrow');
    // The window size belongs to the shared page, so it is put back for the tests that follow.
    await t.page.setViewportSize({ width: 1366, height: 768 });
  });

  it('keeps the bars on one line in a window narrower than their content', async () => {
    await t.page.setViewportSize({ width: 640, height: 700 });
    const heights = await t.page.evaluate(() =>
      ['legend-hold', 'legend-checkout', 'offline-indicator', 'top-store', 'top-cashier'].map(
        (id) => document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().height,
      ),
    );
    // A label that wrapped onto a second line would be taller than 24 px. If an element is
    // missing, its height is undefined and the comparison fails too, so a renamed test id cannot
    // pass unnoticed.
    for (const height of heights) expect(height).toBeLessThan(24);
    await t.screenshot('shell_very_narrow');
    await t.page.setViewportSize({ width: 1366, height: 768 });
  });
});

describe('offline queue', () => {
  it('shows the queued sales in the status bar and in the dialog', async () => {
    // The total is the sum of the two due amounts, 25.50 + 10.00 = 35.50; the cash received plays
    // no part.
    expect(await shell.offlineIndicator().textContent()).toBe('待上传 2 单 · ¥35.50');
    await shell.offlineIndicator().click();
    await shell.offlineDialog().waitFor();
    expect(await shell.offlineDialog().getByRole('heading').textContent()).toBe(
      '离线待上传（2 单）',
    );
    const rows = t.page.getByTestId('offline-row');
    // The first sale has no lastError, so its row shows the waiting text even though it has 10
    // attempts. The second has one and shows its 12 retries with that error.
    expect(await rows.allTextContents()).toEqual([
      expect.stringContaining('2026-01-05 10:12:00 · 散客 · 2 件等待网络恢复后自动上传¥25.50'),
      expect.stringContaining('重试 12 次：连接服务器超时，请检查服务器地址与网络¥10.00'),
    ]);
    await t.screenshot('offline_queue_dialog');
  });

  it('deletes a queued sale at once and closes', async () => {
    // The dialog is still open from the test before. The first row is the ¥25.50 sale, and
    // deleting it asks for no confirmation, which leaves one sale of ¥10.00.
    await t.page.getByTestId('offline-delete').first().click();
    await shell.offlineDialog().waitFor({ state: 'detached' });
    expect(await shell.offlineIndicator().textContent()).toBe('待上传 1 单 · ¥10.00');
  });

  it('keeps the sale when the server cannot be reached on a forced retry', async () => {
    // Stopped before the retry so that the upload must fail. It is not started again here; the
    // connection test does that.
    await t.stopBackOffice();
    await shell.offlineIndicator().click();
    await t.page.getByTestId('offline-retry').click();
    await shell.waitForSnack('仍有单据未上传，请稍后重试');
    // The dialog closes even though the retry failed, so the status bar is where the sale can be
    // seen to be still waiting.
    await shell.offlineDialog().waitFor({ state: 'detached' });
    expect(await shell.offlineIndicator().textContent()).toBe('待上传 1 单 · ¥10.00');
  });
});

describe('connection state', () => {
  it('shows what the last exchanges with the back office found, both ways', async () => {
    const top = t.page.getByTestId('top-connection');
    const status = t.page.getByTestId('status-connection');
    // Stopped here as well, although the test before leaves it stopped, so that this test states
    // its own starting point.
    await t.stopBackOffice();
    await shell.go('sale');
    // The state follows the latest exchange with the back office, so a refresh is needed to make
    // the terminal notice the change. The same holds after the restart below.
    await t.page.getByTestId('sale-refresh').click();
    await expect.poll(() => top.textContent()).toBe('未连接');
    // Read once without polling: the top bar has already changed, and the status bar is expected
    // to show the same state by then.
    expect(await status.textContent()).toBe('Tavro零售POS · 设备离线');
    await t.screenshot('shell_offline');

    await t.startBackOffice();
    await t.page.getByTestId('sale-refresh').click();
    await expect.poll(() => top.textContent()).toBe('已连接');
    expect(await status.textContent()).toBe('Tavro零售POS · 设备在线');
  });
});
