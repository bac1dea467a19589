// No queued sale is lost in Chromium: a cash sale made while the post-login load is still
// waiting for the back office keeps the sales queued before it, and a support folder that
// refuses writes shows the status-bar warning and loses nothing across logout and login.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { DEMO } from '../backoffice/seed';
import { PayMethod } from '../src/models/pos_models';
import { createNodePlatform } from '../src/platform/node_platform';
import { PosStore } from '../src/state/pos_store';
import { makeReadOnly } from '../src/test/read_only_folder';
import { startTerminal, type Terminal } from './harness';
import { CartPage } from './pages/cart_page';
import { CheckoutPage } from './pages/checkout_page';
import { LoginPage } from './pages/login_page';
import { openSaleScreen, SalePage } from './pages/sale_page';
import { ShellPage } from './pages/shell_page';
import { openShiftForCash } from './pages/store_ops_pages';

const WARNING = '离线单保存失败，请检查存储空间';

let t: Terminal | undefined;
let proxy: Server | undefined;
let restore: (() => void) | undefined;
afterEach(async () => {
  restore?.();
  restore = undefined;
  proxy?.closeAllConnections();
  await new Promise((resolve) => (proxy ? proxy.close(resolve) : resolve(undefined)));
  proxy = undefined;
  await t?.stop();
  t = undefined;
});

/**
 * A slow back office in front of the real one: the bootstrap waits until released, and a sale
 * loses its connection (the terminal sees the network fail). Everything else passes through.
 */
async function slowBackOffice(target: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let bootstraps = 0;
  proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        if (path === '/app/pos/sales' && req.method === 'POST') {
          req.socket.destroy();
          return;
        }
        if (path === '/app/pos/bootstrap') {
          bootstraps++;
          await released;
        }
        const answer = await fetch(new URL(req.url ?? '/', target), {
          method: req.method,
          headers: {
            'Content-Type': req.headers['content-type'] ?? 'application/json',
            ...(req.headers.cookie ? { Cookie: req.headers.cookie } : {}),
          },
          body: req.method === 'POST' ? Buffer.concat(chunks) : undefined,
        });
        const body = Buffer.from(await answer.arrayBuffer());
        res.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(body);
      })().catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => proxy!.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  return { url, release, bootstraps: () => bootstraps };
}

const queueFile = async (terminal: Terminal) =>
  JSON.parse((await terminal.readSupportFile('pos_pending_v1.json')) ?? '[]') as {
    requestId: string;
  }[];

/** Pays the cart in cash with 5 yuan and closes the offline success dialog. */
async function sellCashOffline(page: Terminal['page']) {
  const checkout = new CheckoutPage(page);
  await checkout.open();
  await checkout.method('cash');
  await checkout.keys('del', 'del', 'del', 'del', '5');
  await checkout.confirm().click();
  await checkout.success().waitFor();
  expect(await checkout.successTitle().textContent()).toBe('已暂存（离线）');
  await checkout.continueSelling();
}

it('a sale made during a slow post-login load keeps the sales queued before', async () => {
  t = await startTerminal({ open: false });
  // Two sales an earlier session queued while the back office was down.
  const earlier = new PosStore(
    createNodePlatform({ supportDir: t.dirs.support, tempDir: t.dirs.temp }),
    t.backOffice.url,
  );
  await earlier.loadSettings();
  await earlier.bindStore('TAVRO-001', t.backOffice.url);
  await earlier.login('123456', t.backOffice.url, 'cashier01');
  const water = (await earlier.findProductByBarcode(DEMO.plain.barcode))!;
  await t.stopBackOffice();
  for (let i = 0; i < 2; i++) {
    earlier.addProduct(water);
    expect(
      (await earlier.submitSale({ method: PayMethod.cash, received: 2, allowOffline: true }))
        .offline,
    ).toBe(true);
  }
  const before = (await queueFile(t)).map((e) => e.requestId);
  expect(before).toHaveLength(2);
  earlier.logout();
  earlier.dispose();
  await t.startBackOffice();

  const slow = await slowBackOffice(t.backOffice.url);
  await t.page.goto(t.url);
  const login = new LoginPage(t.page);
  await login.waitShown();
  await t.page.getByTestId('login-server').fill(slow.url);
  await login.login('cashier01', '123456');
  const shell = new ShellPage(t.page);
  await shell.waitShown();
  await expect.poll(() => slow.bootstraps(), { timeout: 10_000 }).toBe(1);

  // The catalog is still loading; the scanner looks the code up on the server.
  const sale = new SalePage(t.page);
  await sale.blur();
  await sale.scan(DEMO.plain.barcode);
  await new CartPage(t.page).lines().first().waitFor();
  await sellCashOffline(t.page);
  await t.screenshot('queue_sale_during_slow_load');

  slow.release();
  await sale.waitShown();
  await expect
    .poll(() => shell.offlineIndicator().textContent(), { timeout: 10_000 })
    .toBe('待上传 3 单 · ¥6.00');
  const after = (await queueFile(t)).map((e) => e.requestId);
  expect(after.slice(0, 2)).toEqual(before);
  expect(after).toHaveLength(3);
});

it('a support folder that refuses writes shows the warning and loses nothing', async () => {
  t = await startTerminal();
  const sales = () =>
    (t!.backOffice.sqlite.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n;
  const before = sales();
  const sale = await openSaleScreen(t.page);
  await openShiftForCash(t.page);
  const shell = new ShellPage(t.page);
  const warning = () => t!.page.getByTestId('queue-save-warning');
  await sale.blur();
  await sale.scan(DEMO.plain.barcode);
  await new CartPage(t.page).lines().first().waitFor();
  await t.stopBackOffice();
  restore = makeReadOnly(t.dirs.support);
  await sellCashOffline(t.page);
  await warning().waitFor();
  expect(await warning().textContent()).toBe(WARNING);
  expect(await shell.offlineIndicator().textContent()).toBe('待上传 1 单 · ¥2.00');
  await t.screenshot('queue_save_warning');
  expect(await queueFile(t)).toEqual([]);

  await shell.logout(true);
  const login = new LoginPage(t.page);
  await login.waitShown();
  // The unbind question counts the sale that is only in memory.
  await t.page.getByTestId('login-change-store').click();
  expect(await t.page.getByTestId('confirm-dialog').textContent()).toContain(
    '本机还有 1 单离线单未上传',
  );
  await t.page.getByTestId('confirm-cancel').click();
  await t.startBackOffice();
  await login.login('cashier01', '123456');
  await sale.waitShown();
  await expect
    .poll(() => shell.offlineIndicator().textContent(), { timeout: 10_000 })
    .toBe('待上传 1 单 · ¥2.00');
  await warning().waitFor();

  // Storage is back: the upload writes the queue, and the warning goes.
  restore();
  await shell.offlineIndicator().click();
  await t.page.getByTestId('offline-retry').click();
  await shell.waitForSnack('离线单已全部上传');
  await warning().waitFor({ state: 'detached' });
  expect(await queueFile(t)).toEqual([]);
  expect(sales()).toBe(before + 1);
});

it('a sale queued after the device service restarted says why it is not saved, not storage', async () => {
  t = await startTerminal();
  const sale = await openSaleScreen(t.page);
  await openShiftForCash(t.page);
  await sale.blur();
  await sale.scan(DEMO.plain.barcode);
  await new CartPage(t.page).lines().first().waitFor();
  // The restarted service no longer knows this window: neither the server nor the disk answer.
  await t.restartBridge();
  const checkout = new CheckoutPage(t.page);
  await checkout.open();
  await checkout.method('cash');
  await checkout.confirm().click();
  // The receipt cannot reach the printer either: its dialog stays until closed.
  await t.page.getByTestId('receipt-close').click();
  expect(await checkout.successTitle().textContent()).toBe('已暂存（离线）');
  const warning = t.page.getByTestId('queue-save-warning');
  await warning.waitFor();
  expect(await warning.textContent()).toBe('离线单未能保存：设备服务已重启');
  await t.screenshot('queue_save_warning_restarted');
  expect(await new ShellPage(t.page).offlineIndicator().textContent()).toBe('待上传 1 单 · ¥2.00');
  expect(await queueFile(t)).toEqual([]);
});
