// The sale screen in Chromium with a 50,000-product catalog: scan → cart line painted, search
// keystroke → grid painted, and login with the catalog cached → sale screen usable. Each figure
// is printed with a baseline measured in the same run and browser. Scan and search run twice:
// in a browser that paces frames at 60 Hz as a display does, and in one that starts a frame as
// soon as there is something to draw, which leaves the app's own cost and the browser's
// rendering without the wait for the next tick.
import type { Page } from 'playwright-core';
import { startTerminal, type Terminal } from '../e2e/harness';
import { BindPage } from '../e2e/pages/bind_page';
import { LoginPage } from '../e2e/pages/login_page';
import { SalePage } from '../e2e/pages/sale_page';
import {
  UNPACED_ARGS,
  armProbe,
  bareInputBaseline,
  p95,
  samples,
  searchKeystrokes,
} from './frame_probe';
import { percentile, report } from './lib';

const PRODUCTS = 50_000;

/** Binds, logs in and returns barcodes of products without variants, each scanned once. */
async function openSale(t: Terminal): Promise<string[]> {
  const page = t.page;
  const sale = new SalePage(page);
  await new BindPage(page).waitShown();
  await new BindPage(page).bind('TAVRO-001');
  const login = new LoginPage(page);
  await login.waitShown();
  await login.login('cashier01', '123456');
  await sale.waitShown();

  // Products without variants visible in the grid, each scanned once to warm the SKU cache.
  const codes = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="product-card"]')]
      .map((c) => c.getAttribute('data-barcode') ?? '')
      .filter((b) => b.length >= 8),
  );
  const plain: string[] = [];
  for (const code of codes) {
    await sale.blur();
    await sale.scan(code, 2);
    await page.waitForTimeout(150);
    if (await sale.skuPicker().count()) {
      await page.getByTestId('sku-cancel').click();
      continue;
    }
    plain.push(code);
    if (plain.length === 6) break;
  }
  return plain;
}

/** A burst of scans, each timed from its Enter to the frame showing the new cart line. */
async function scanBurst(page: Page, plain: string[]) {
  const sale = new SalePage(page);
  const scans = 60;
  await sale.blur();
  await armProbe(page, 'Enter', '[data-testid="cart-lines"]');
  for (let i = 0; i < scans; i++) {
    await sale.scan(plain[i % plain.length], 2);
    await page.waitForFunction(
      (n) => (window as unknown as { __lat: number[] }).__lat.length > n,
      i,
    );
  }
  return {
    painted: p95(await samples(page, scans)),
    frame: p95(await samples(page, scans, '__frame')),
    commit: p95(await samples(page, scans, '__commit')),
  };
}

/** Keystrokes in the search line, each timed to the frame after it. */
async function saleSearchKeystrokes(page: Page): Promise<number> {
  await new SalePage(page).search().click();
  return searchKeystrokes(page, '[data-testid="sale-screen"]');
}

/** Login again: the catalog comes from the cache file, the version being unchanged. */
async function cachedLogins(page: Page) {
  const sale = new SalePage(page);
  const login = new LoginPage(page);
  const logins: number[] = [];
  const logouts: number[] = [];
  for (let i = 0; i < 4; i++) {
    let start = performance.now();
    await page.getByTestId('nav-logout').click();
    await page.getByTestId('confirm-ok').click();
    await login.waitShown();
    logouts.push(performance.now() - start);
    await page.getByTestId('login-account').fill('cashier01');
    await page.getByTestId('login-password').fill('123456');
    start = performance.now();
    await page.getByTestId('login-password').press('Enter');
    await sale.cards().first().waitFor();
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');
    logins.push(performance.now() - start);
  }
  return { login: percentile(logins, 50), logout: percentile(logouts, 50) };
}

async function blankPageBaseline(t: Terminal) {
  const blank = await t.context.newPage();
  try {
    return await bareInputBaseline(blank, 40);
  } finally {
    await blank.close();
  }
}

/** Scan, search, cached login and the baseline in a browser pacing frames at 60 Hz. */
async function pacedRun() {
  const t = await startTerminal({ seed: PRODUCTS });
  try {
    const plain = await openSale(t);
    const scan = await scanBurst(t.page, plain);
    const search = await saleSearchKeystrokes(t.page);
    const login = await cachedLogins(t.page);
    const baseline = await blankPageBaseline(t);
    return { scan, search, login, baseline };
  } finally {
    await t.stop();
  }
}

/** Scan, search and the baseline again in a browser that does not wait for a frame tick. */
async function unpacedRun() {
  const t = await startTerminal({ seed: PRODUCTS, browserArgs: UNPACED_ARGS });
  try {
    const plain = await openSale(t);
    const scan = await scanBurst(t.page, plain);
    const search = await saleSearchKeystrokes(t.page);
    const baseline = await blankPageBaseline(t);
    return { scan, search, baseline };
  } finally {
    await t.stop();
  }
}

export default async function () {
  // One after the other, so neither run competes with the other for the processor.
  const paced = await pacedRun();
  const unpaced = await unpacedRun();

  // Paced: both ends wait for the display's next frame, so neither can be much below one frame
  // interval; the baselines show what the browser alone takes by the same measure.
  const P = '[60 Hz frame pacing, as on a display]';
  const pacedFrame = {
    name: 'bare-input keystroke → frame produced (p95)',
    ms: paced.baseline.frame,
  };
  const pacedPainted = { name: 'bare-input keystroke → painted (p95)', ms: paced.baseline.painted };
  report(`${P} scanner burst → cart line in the page (p95)`, paced.scan.commit);
  report(`${P} scanner burst → frame with the cart line produced (p95)`, paced.scan.frame, {
    baseline: pacedFrame,
  });
  report(`${P} scanner burst → cart line painted (p95)`, paced.scan.painted, {
    baseline: pacedPainted,
  });
  report(`${P} search keystroke → grid painted (p95)`, paced.search, { baseline: pacedPainted });
  report('login, catalog cached → sale screen usable (median)', paced.login.login, {
    goalMs: 1500,
    baseline: { name: 'logout → login screen (median)', ms: paced.login.logout },
  });

  // Unpaced: a frame follows the input at once, so these are the app's own cost plus the
  // browser's, the baseline being the browser's alone. The goals are judged here.
  const U = '[no frame pacing: app cost, goal judged here]';
  const unpacedFrame = {
    name: 'bare-input keystroke → frame produced (p95)',
    ms: unpaced.baseline.frame,
  };
  const unpacedPainted = {
    name: 'bare-input keystroke → painted (p95)',
    ms: unpaced.baseline.painted,
  };
  report(`${U} scanner burst → cart line in the page (p95)`, unpaced.scan.commit);
  report(`${U} scanner burst → frame with the cart line produced (p95)`, unpaced.scan.frame, {
    baseline: unpacedFrame,
  });
  report(`${U} scanner burst → cart line painted (p95)`, unpaced.scan.painted, {
    goalMs: 16,
    baseline: unpacedPainted,
  });
  report(`${U} search keystroke → grid painted (p95)`, unpaced.search, {
    goalMs: 50,
    baseline: unpacedPainted,
  });
}
