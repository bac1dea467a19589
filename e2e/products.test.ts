// Products screen and damage report in Chromium against the reference back office, with the
// full demo catalog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../backoffice/seed';
import { startTerminal, type Terminal } from './harness';
import { LoginPage } from './pages/login_page';
import { openSaleScreen, type SalePage } from './pages/sale_page';
import { ShellPage } from './pages/shell_page';
import { DamagePage, ProductsPage } from './pages/store_ops_pages';

/**
 * Water is the product without variants (SP000001). Both barcodes are written off below, so their
 * stock falls as the file runs.
 */
const WATER = '6901234567892';
const MILK = '6901234500028';

/**
 * One terminal, page and back office serve the whole file. The tests run in order and share what
 * is on screen, which is why they clear their searches and close their dialogs before ending.
 */
let t: Terminal;
let shell: ShellPage;
let sale: SalePage;
let products: ProductsPage;

beforeAll(async () => {
  // The seed size backs the check below that the catalog holds at least 3000 products.
  t = await startTerminal({ seed: 3000 });
  shell = new ShellPage(t.page);
  products = new ProductsPage(t.page);
  sale = await openSaleScreen(t.page);
});

afterAll(async () => {
  // `t` is still undefined if the start failed; the optional call then keeps this hook from adding
  // a second error.
  await t?.stop();
});

describe('products screen', () => {
  it('lists the whole catalog and scrolls to its last row', async () => {
    await shell.go('products');
    await products.rows().first().waitFor();
    const [shown, all] = await products.counts();
    expect(shown).toBe(all);
    expect(all).toBeGreaterThanOrEqual(3000);
    // Fewer than 60 row elements for 3000 or more products shows that the table renders just a
    // window of its rows.
    expect(await products.rows().count()).toBeLessThan(60);
    await products.table().evaluate((el) => (el.scrollTop = el.scrollHeight));
    // `data-index` counts from 0: with 3000 products the last row is 2999. It enters the page
    // after the scroll, so it has to be waited for.
    await t.page.locator(`[data-testid="products-row"][data-index="${all - 1}"]`).waitFor();
    await t.screenshot('products_scrolled');
  });

  it('a top-level chip takes in its sub-categories; the code search ignores case', async () => {
    await products.chip('食品').click();
    const [inFood, all] = await products.counts();
    expect(inFood).toBeGreaterThan(0);
    expect(inFood).toBeLessThan(all);
    // Reads the third cell of the rendered rows. On an array, `toContain` compares whole entries,
    // so the check says that no such cell reads exactly "食品": the chip let in rows labelled with
    // other categories.
    const names = await products
      .rows()
      .evaluateAll((rows) => rows.map((r) => r.children[2]?.textContent ?? ''));
    expect(names).not.toContain('食品');
    // Back to all categories, so the code search is not narrowed by the food chip. The lower-case
    // code then finds one product, while the second footer number stays at the full count.
    await products.chip('全部').click();
    await products.search('sp000003');
    expect(await products.counts()).toEqual([1, all]);
    expect(await products.rows().first().textContent()).toContain('悦享鲜牛奶');
    expect(await products.rows().first().getByTestId('products-member').textContent()).toBe(
      '¥13.90',
    );
    await t.screenshot('products_code_search');
    await products.search('');
  });

  it('a product with variants lists the stock of each; one without says so', async () => {
    await products.search(DEMO.skuProduct.barcode);
    await products.rows().first().click();
    const dialog = t.page.getByTestId('variant-stock');
    await dialog.waitFor();
    const rows = dialog.getByTestId('variant-row');
    expect(await rows.count()).toBeGreaterThan(1);
    // Expects two names, a price with two decimals and a stock figure run together, in the shape
    // "A / B¥12.50库存 8".
    expect(await rows.first().textContent()).toMatch(/^\S+ \/ \S+¥\d+\.\d{2}库存 \d+$/);
    await t.screenshot('products_variant_stock');
    await t.page.getByTestId('variant-stock-close').click();
    await products.search(WATER);
    expect(await products.rows().first().textContent()).toContain('SP000001 · 550ml');
    await products.rows().first().click();
    // A plain string must match the whole notice, so this also checks the product name in it.
    await shell.waitForSnack('清泉天然矿泉水没有多规格');
    await products.search('');
  });

  it('counts only what the sale screen lists', async () => {
    await shell.go('sale');
    // The search is typed on the sale screen, and the products search line stays empty. A products
    // search leaves the second footer number at the full count, as shown above; here both numbers
    // must agree and the first row must be a milk product.
    await sale.typeSearch('牛奶');
    await shell.go('products');
    const [shown, candidates] = await products.counts();
    expect(shown).toBe(candidates);
    expect(await products.rows().first().textContent()).toContain('牛奶');
    await shell.go('sale');
    // Clears the sale search, which would otherwise go on narrowing the products list for the
    // tests that follow.
    await sale.typeSearch('');
  });
});

describe('damage report', () => {
  it('writes off two products and the stock drops', async () => {
    await shell.go('products');
    // The starting stock is read from the screen, so the test does not depend on seeded
    // quantities.
    const water = Number(await products.stockOf(WATER));
    const milk = Number(await products.stockOf(MILK));
    const damage = new DamagePage(t.page);
    await damage.open();
    await damage.add(WATER);
    await damage.add('悦享鲜牛奶', 2);
    await t.page.getByTestId('damage-reason-破损').click();
    await t.page.getByTestId('damage-remark').fill('包装破损');
    // One water and two milk make 3 pieces.
    expect(await t.page.getByTestId('damage-total').textContent()).toBe('共 3 件');
    await t.screenshot('damage_dialog');
    await t.page.getByTestId('damage-submit').click();
    await shell.waitForSnack('报损已提交');
    await shell.go('products');
    await products.search(WATER);
    // Waits for the new figure instead of reading once, since the list may update after the
    // notice. From a stock of 50 it waits for "49"; the anchors keep "149" from passing.
    await products
      .row(WATER)
      .getByTestId('products-stock')
      .filter({ hasText: new RegExp(`^${water - 1}$`) })
      .waitFor();
    await products.search(MILK);
    await products
      .row(MILK)
      .getByTestId('products-stock')
      .filter({ hasText: new RegExp(`^${milk - 2}$`) })
      .waitFor();
  });

  it('fits a screen lower than the dialog, its title and buttons in view', async () => {
    // The lower window is undone in `finally`, so a failed check does not leave later tests with a
    // 640-pixel screen.
    await t.page.setViewportSize({ width: 1280, height: 640 });
    try {
      const damage = new DamagePage(t.page);
      await damage.open();
      await damage.add('牛奶');
      await t.page.getByTestId('damage-remark').fill('过期');
      const box = await damage.dialog().boundingBox();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      // Top edge plus height gives the bottom edge, which must lie within the 640 pixels; the
      // submit button is measured the same way.
      expect(box!.y + box!.height).toBeLessThanOrEqual(640);
      const submit = await t.page.getByTestId('damage-submit').boundingBox();
      expect(submit!.y + submit!.height).toBeLessThanOrEqual(640);
      await t.screenshot('damage_dialog_low_screen');
      // Cancelling leaves this report unsubmitted, so it adds nothing to the stock or damage
      // counts.
      await damage.dialog().getByText('取消', { exact: true }).click();
      await damage.dialog().waitFor({ state: 'detached' });
    } finally {
      await t.page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});

describe('damage report in flight at a reload', () => {
  it('keeps its request id in the support folder and is booked once under it', async () => {
    // Counts booked reports straight from the database, independent of what the page claims.
    const damages = () =>
      (t.backOffice.sqlite.prepare('SELECT COUNT(*) AS n FROM damages').get() as { n: number }).n;
    const before = damages();
    // Run twice with the same product and remark: once while the back office is down, once after
    // the reload. The repeat has to be the same report for the kept id to apply.
    const report = async () => {
      const damage = new DamagePage(t.page);
      await damage.open();
      await damage.add(WATER);
      await t.page.getByTestId('damage-remark').fill('摔坏');
      await t.page.getByTestId('damage-submit').click();
    };
    await t.stopBackOffice();
    let kept: string | undefined;
    try {
      await report();
      await t.page.getByTestId('damage-error').waitFor();
      // Takes the first quoted id starting with "DMG-" from the file. The error is awaited first,
      // so the submission has already failed by then; a missing file or id leaves `kept` undefined
      // and fails the next check.
      kept = /"(DMG-[^"]+)"/.exec((await t.readSupportFile('pos_requests_v1.json')) ?? '')?.[1];
      expect(kept).toMatch(/^DMG-/);
    } finally {
      // Restarted even when a check fails, so the back office is not left stopped.
      await t.startBackOffice();
    }
    // The reload discards the page's memory, so the repeated report can take up the old id just
    // from what was stored.
    await t.page.reload();
    const login = new LoginPage(t.page);
    // The reload may end on the login screen or in the shell. `isVisible` does not wait, so one of
    // the two must be up before it is asked.
    await Promise.race([login.waitShown(), shell.waitShown()]);
    if (await login.screen().isVisible()) await login.login('cashier01', '123456');
    await shell.waitShown();
    await report();
    await shell.waitForSnack('报损已提交');
    expect(damages()).toBe(before + 1);
    const ids = t.backOffice.sqlite
      .prepare("SELECT client_request_id AS id FROM request_keys WHERE kind = 'damage'")
      .all() as { id: string }[];
    // The booked request carries the id from before the reload. Together with the count rising by
    // one, this shows that the repeat reused it; the file must then have dropped it, so a later
    // report does not go out under it.
    expect(ids.map((r) => r.id)).toContain(kept);
    expect(await t.readSupportFile('pos_requests_v1.json')).not.toContain(kept);
  });
});
