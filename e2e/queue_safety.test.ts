// No queued sale is lost in Chromium: a cash sale made while the post-login load is still
// waiting for the back office keeps the sales queued before it, and a cash sale whose queue
// entry cannot be written (a folder that refuses writes, a restarted device service) is not
// taken: the cart stays, and the retry books it once.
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

/** Takes the cart in cash and waits for checkout to refuse it with `error`. */
async function cashRefused(page: Terminal['page'], error: string) {
  const checkout = new CheckoutPage(page);
  await checkout.open();
  await checkout.method('cash');
  await checkout.confirm().click();
  await expect.poll(() => checkout.error().textContent(), { timeout: 10_000 }).toBe(error);
  return checkout;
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

const bookedSales = (terminal: Terminal) =>
  (terminal.backOffice.sqlite.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n;

it('a cash sale the support folder cannot queue is not taken; once it can, it goes once', async () => {
  t = await startTerminal();
  const before = bookedSales(t);
  const sale = await openSaleScreen(t.page);
  await openShiftForCash(t.page);
  const shell = new ShellPage(t.page);
  await sale.blur();
  await sale.scan(DEMO.plain.barcode);
  const cart = new CartPage(t.page);
  await cart.lines().first().waitFor();
  await t.stopBackOffice();
  restore = makeReadOnly(t.dirs.support);
  const checkout = await cashRefused(t.page, '本机存储写入失败，本单未提交收款，请重试');
  expect(await checkout.success().count()).toBe(0);
  expect(await shell.offlineIndicator().count()).toBe(0);

  // Storage is back: the same sale is queued once, and uploaded once.
  restore();
  await checkout.confirm().click();
  await checkout.success().waitFor();
  expect(await checkout.successTitle().textContent()).toBe('已暂存（离线）');
  await checkout.continueSelling();
  expect(await cart.lines().count()).toBe(0);
  expect(await queueFile(t)).toHaveLength(1);
  await t.startBackOffice();
  await shell.offlineIndicator().click();
  await t.page.getByTestId('offline-retry').click();
  await shell.waitForSnack('离线单已全部上传');
  expect(await queueFile(t)).toEqual([]);
  expect(bookedSales(t)).toBe(before + 1);
});

it('a cash sale after the device service restarted is refused with the cart kept; reopened, it goes once', async () => {
  t = await startTerminal();
  const before = bookedSales(t);
  const sale = await openSaleScreen(t.page);
  await openShiftForCash(t.page);
  await sale.blur();
  await sale.scan(DEMO.plain.barcode);
  const cart = new CartPage(t.page);
  await cart.lines().first().waitFor();
  // Let the order file take the cart before the service goes.
  await expect
    .poll(() => t!.readSupportFile('pos_orders_v1.json'), { timeout: 5_000 })
    .toContain(DEMO.plain.barcode);
  // The restarted service no longer knows this window: neither the server nor the disk answer.
  await t.restartBridge();
  const checkout = await cashRefused(
    t.page,
    '设备服务已重新启动，本单未提交收款，请重新打开收银台',
  );
  await t.screenshot('token_sale_refused');
  expect(await checkout.success().count()).toBe(0);
  expect(await new ShellPage(t.page).offlineIndicator().count()).toBe(0);
  expect(await queueFile(t)).toEqual([]);
  expect(bookedSales(t)).toBe(before);

  // Reopened on a fresh launch address (a new page: on the same one only the hash would
  // change): the cart is there, and the sale goes through once.
  await t.page.goto('about:blank');
  await t.page.goto(t.launchUrl());
  await sale.waitShown();
  await cart.lines().first().waitFor();
  await checkout.open();
  await checkout.method('cash');
  await checkout.confirm().click();
  await checkout.success().waitFor();
  expect(await checkout.successTitle().textContent()).toBe('收款成功');
  expect(bookedSales(t)).toBe(before + 1);
});
