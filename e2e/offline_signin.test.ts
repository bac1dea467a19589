// A power cut while the back office stays down: the till reboots (bridge and Chromium start
// again), the cashier who signed in online before signs in offline, sells a variant never
// opened, and the sale is booked once when the back office returns.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO } from '../backoffice/seed';
import { launchChromium } from '../tools/chromium';
import { OUTPUT_DIR, startTerminal, type Terminal } from './harness';
import { CartPage } from './pages/cart_page';
import { CheckoutPage } from './pages/checkout_page';
import { LoginPage } from './pages/login_page';
import { openSaleScreen, SalePage } from './pages/sale_page';
import { ShellPage } from './pages/shell_page';

const VARIANT = DEMO.skuProduct.skus[4]; // scanned by its own barcode
let t: Terminal;
let rebooted: Browser | undefined;

beforeAll(async () => {
  t = await startTerminal();
}, 120_000);

afterAll(async () => {
  await rebooted?.close().catch(() => undefined);
  await t?.stop();
});

it('signs in offline after a reboot, sells a variant and books it once when the server returns', async () => {
  await openSaleScreen(t.page);
  // What the online sign-in keeps for offline use arrives in the background.
  const kept = async () => {
    const skus = JSON.parse((await t.readSupportFile('pos_skus_v1.json')) ?? '{}') as {
      complete?: boolean;
    };
    return skus.complete === true && (await t.readSupportFile('pos_signin_v1.json')) !== undefined;
  };
  await expect.poll(kept, { timeout: 30_000, interval: 200 }).toBe(true);
  await t.stopBackOffice();
  await t.restartBridge();
  await t.context.close();
  // A new browser process: the tab's session is gone with the old one.
  rebooted = await launchChromium();
  const page = await (
    await rebooted.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  ).newPage();
  await page.goto(t.launchUrl());

  const login = new LoginPage(page);
  await login.waitShown();
  await login.login('cashier01', 'wrong-password');
  await expect.poll(() => login.error().textContent()).toContain('用户名或密码错误');
  await login.login('cashier01', '123456');
  const shell = new ShellPage(page);
  await shell.waitShown();
  expect(await shell.waitForSnack(/离线模式收银/)).toContain('仅收现金');
  expect(await page.getByTestId('top-mode').textContent()).toBe('离线收银');
  expect(await page.getByTestId('top-connection').textContent()).toBe('未连接');
  expect(await page.getByTestId('status-connection').textContent()).toBe('Tavro零售POS · 设备离线');
  await mkdir(OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: join(OUTPUT_DIR, 'offline_signin_shell.png') });

  const sale = new SalePage(page);
  const cart = new CartPage(page);
  await sale.waitShown();
  await sale.scan(VARIANT.barcode);
  await cart.lines().first().waitFor();
  expect(await cart.lines().first().textContent()).toContain(
    `${VARIANT.colorName} / ${VARIANT.sizeName}`,
  );
  // The parent's barcode offers the kept SKU list.
  await sale.scan(DEMO.skuProduct.barcode);
  await sale.skuPicker().waitFor();
  await page.getByTestId('sku-add').click();
  await expect.poll(() => cart.lineCount()).toBe(2);

  const checkout = new CheckoutPage(page);
  await checkout.open();
  await checkout.method('cash');
  await checkout.keys('del', 'del', 'del', 'del', 'del', 'del', '2', '0', '0');
  await checkout.confirm().click();
  await checkout.success().waitFor();
  expect(await checkout.successTitle().textContent()).toBe('已暂存（离线）');
  await checkout.continueSelling();
  const queued = JSON.parse((await t.readSupportFile('pos_pending_v1.json')) ?? '[]') as {
    requestId: string;
  }[];
  expect(queued).toHaveLength(1);

  await t.startBackOffice();
  // The terminal signs in online by itself, uploads the queue and leaves offline mode.
  await shell.offlineIndicator().waitFor({ state: 'detached', timeout: 40_000 });
  await expect.poll(() => page.getByTestId('top-mode').textContent()).toBe('在线收银');
  expect(await page.getByTestId('top-connection').textContent()).toBe('已连接');
  const { n } = t.backOffice.sqlite
    .prepare('SELECT COUNT(*) AS n FROM sales WHERE client_request_id = ?')
    .get(queued[0].requestId) as { n: number };
  expect(n).toBe(1);
}, 120_000);
