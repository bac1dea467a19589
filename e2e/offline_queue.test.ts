// Cash sales queued by the terminal store while the back office is down, then shown and
// uploaded from the status bar once it is back.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PayMethod } from '../src/models/pos_models';
import { createNodePlatform } from '../src/platform/node_platform';
import { PosStore } from '../src/state/pos_store';
import { startTerminal, type Terminal } from './harness';
import { LoginPage } from './pages/login_page';
import { ShellPage } from './pages/shell_page';

const WATER = '6901234567892'; // ¥2.00
const MILK = '6901234500028'; // ¥15.80

let t: Terminal;
/**
 * queueSale fills this during beforeAll, one id per sale, and the test later looks up each id in
 * the back office database.
 */
const requestIds: string[] = [];

/** Queues one cash sale of `qty` × the product through a store on the bridge's support folder. */
async function queueSale(store: PosStore, barcode: string, qty: number, received: number) {
  const product = await store.findProductByBarcode(barcode);
  expect(product).toBeDefined();
  for (let i = 0; i < qty; i++) store.addProduct(product!);
  const result = await store.submitSale({ method: PayMethod.cash, received, allowOffline: true });
  expect(result.offline).toBe(true);
  requestIds.push(store.pendingSales.at(-1)!.requestId);
}

beforeAll(async () => {
  // The page stays unopened until both sales are queued, so the terminal starts with the queue
  // already in its support folder.
  t = await startTerminal({ open: false });
  const store = new PosStore(
    createNodePlatform({ supportDir: t.dirs.support, tempDir: t.dirs.temp }),
    t.backOffice.url,
  );
  await store.loadSettings();
  await store.bindStore('TAVRO-001', t.backOffice.url);
  await store.login('123456', t.backOffice.url, 'cashier01');
  // Binding and login come before this stop because they talk to the back office; the sales come
  // after it because they must be queued.
  await t.stopBackOffice();
  // The cash covers each sale: 5 against 2 × 2.00 = 4.00, then 20 against 15.80.
  await queueSale(store, WATER, 2, 5);
  await queueSale(store, MILK, 1, 20);
  expect(store.pendingSales).toHaveLength(2);
  store.logout();
  store.dispose();
  await t.startBackOffice();
  await t.page.goto(t.url);
});

afterAll(async () => {
  // If startTerminal failed, t is still undefined and there is nothing to stop.
  await t?.stop();
});

it('shows the store-queued sales and uploads each exactly once on request', async () => {
  const login = new LoginPage(t.page);
  await login.waitShown();
  await login.login('cashier01', '123456');
  const shell = new ShellPage(t.page);
  await shell.waitShown();
  await expect.poll(() => shell.offlineIndicator().textContent()).toBe('待上传 2 单 · ¥19.80');

  await shell.offlineIndicator().click();
  await shell.offlineDialog().waitFor();
  await t.screenshot('offline_queue_from_store');
  await t.page.getByTestId('offline-retry').click();
  expect(await shell.waitForSnack('离线单已全部上传')).toBe('离线单已全部上传');
  await shell.offlineIndicator().waitFor({ state: 'detached' });

  const count = (id: string) =>
    (
      t.backOffice.sqlite
        .prepare('SELECT COUNT(*) AS n FROM sales WHERE client_request_id = ?')
        .get(id) as { n: number }
    ).n;
  expect(requestIds.map(count)).toEqual([1, 1]);
  expect(JSON.parse((await t.readSupportFile('pos_pending_v1.json')) ?? 'null')).toEqual([]);
});
