// The SKU lists kept for offline selling are fetched in the cashier's pauses, never during a sale.
import { afterEach, describe, expect, it } from 'vitest';
import { SKU_FILE } from '../platform/support_names';
import { ok, productJson, requestsTo, scriptStore } from '../test/scripted_backoffice';
import { scriptedTerminal } from '../test/scripted_terminal';
import { QUIET_MS } from './cashier_activity';

const PRODUCTS = 40;
const rig = scriptedTerminal({
  script: (server) =>
    scriptStore(server, {
      products: Array.from({ length: PRODUCTS }, (_, i) => productJson(i + 1)),
    }),
});

const skuRequests = () => requestsTo(rig.server, 'app/pos/products/skus').length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let typing: ReturnType<typeof setInterval> | undefined;
/** The cashier keys or scans every 100 ms until `stopTyping`. */
function startTyping() {
  rig.terminal.store.activity.note();
  typing ??= setInterval(() => rig.terminal.store.activity.note(), 100);
}
function stopTyping() {
  clearInterval(typing);
  typing = undefined;
}
afterEach(stopTyping);

describe('SKU lists for offline selling', () => {
  it('are fetched only while the cashier pauses, and kept complete', async () => {
    const t = rig.terminal;
    // A cashier who scans in the middle of the download holds it up again.
    rig.server.on('GET', 'app/pos/products/skus', (r) => {
      if (r.query.get('productId') === '10') startTyping();
      return ok([
        { skuId: Number(r.query.get('productId')) * 10, barcode: `V${r.query.get('productId')}` },
      ]);
    });
    await t.bind();
    startTyping();
    await t.store.login('123456', rig.server.baseUrl, 'c1');
    await sleep(QUIET_MS);
    expect(skuRequests()).toBe(0);

    stopTyping();
    await expect.poll(skuRequests, { timeout: 5000, interval: 20 }).toBeGreaterThanOrEqual(10);
    const atScan = skuRequests();
    await sleep(QUIET_MS / 2);
    // The batch on its way when the scan came may still finish; no further one starts.
    expect(skuRequests()).toBeLessThan(atScan + 4);
    expect(skuRequests()).toBeLessThan(PRODUCTS);

    stopTyping();
    await t.store.offline.keeping;
    expect(skuRequests()).toBe(PRODUCTS);
    expect(t.readJson(SKU_FILE)).toMatchObject({ complete: true });
    expect((await t.store.keptVariant('V25'))?.skuId).toBe(250);
  });

  it('stop at a sign-out that came while the cashier was working', async () => {
    const t = rig.terminal;
    await t.bind();
    startTyping();
    await t.store.login('123456', rig.server.baseUrl, 'c1');
    // (Not the promise itself: the poll would wait for it.)
    await expect.poll(() => t.store.offline.data.skuRun !== undefined).toBe(true);
    t.store.logout();
    stopTyping();
    await t.store.offline.keeping;
    expect(skuRequests()).toBe(0);
    expect(t.readJson(SKU_FILE)).toMatchObject({ complete: false, lists: {} });
  });

  it('stop at a sign-out that came while the kept lists were being read', async () => {
    const t = rig.terminal;
    await t.bind();
    const data = t.store.offline.data;
    let run: Promise<void> | undefined;
    let first: Promise<void> | undefined;
    // Signs out the moment the run starts, so it lands inside the read of the kept file.
    Object.defineProperty(data, 'skuRun', {
      configurable: true,
      get: () => run,
      set: (v: Promise<void> | undefined) => {
        if (v !== undefined && first === undefined) {
          first = v;
          queueMicrotask(() => t.store.logout());
        }
        run = v;
      },
    });
    await t.store.login('123456', rig.server.baseUrl, 'c1');
    await expect.poll(() => first !== undefined, { timeout: 5000 }).toBe(true);
    await first;
    expect(skuRequests()).toBe(0);
    expect((t.readJson(SKU_FILE) as { complete?: boolean } | undefined)?.complete ?? false).toBe(
      false,
    );
  });
});
