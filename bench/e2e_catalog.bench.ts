// A chain's catalog in Chromium: 300,000 products with their colour and size variants, seeded
// into the reference back office. The first login downloads it and writes the cache file; the
// logins after it take it from memory or, after a restart, read it from the bridge's files.
// Timed: login with the catalog cached → sale screen usable, the Enter at once (the cache file
// still being read) and after the time a cashier takes to type, against logout → login screen
// in the same run; the JS heap after collection with the catalog and its search keys loaded,
// against the login screen's without one.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTerminal } from '../e2e/harness';
import { BindPage } from '../e2e/pages/bind_page';
import { LoginPage } from '../e2e/pages/login_page';
import { SalePage } from '../e2e/pages/sale_page';
import { CATALOG_FILE } from '../src/platform/support_names';
import { report } from './lib';
import { cachedLogins, printPhases } from './login_probe';

const PRODUCTS = 300_000;
const MB = 1024 * 1024;

/** The page's JS heap in use after a full collection, MB. */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / MB;
  } finally {
    await cdp.detach();
  }
}

export default async function () {
  const seeding = performance.now();
  const t = await startTerminal({ seed: PRODUCTS });
  const seeded = performance.now() - seeding;
  try {
    const page = t.page;
    await new BindPage(page).waitShown();
    await new BindPage(page).bind('TAVRO-001');
    const login = new LoginPage(page);
    await login.waitShown();
    const bareHeap = await heapMb(page);

    const first = performance.now();
    await login.login('cashier01', '123456');
    await new SalePage(page)
      .cards()
      .first()
      .waitFor({ timeout: 15 * 60_000 });
    const firstMs = performance.now() - first;
    const file = await stat(join(t.dirs.support, CATALOG_FILE)).catch(() => undefined);
    // The search keys are built in idle time after the catalog arrives: they are part of it.
    await page.waitForTimeout(5000);
    const loadedHeap = await heapMb(page);

    const logins = await cachedLogins(page);
    const restarted = await cachedLogins(page, { restart: true });
    const typed = await cachedLogins(page, { restart: true, typingMs: 3000 });
    await page.waitForTimeout(5000);
    const afterHeap = await heapMb(page);

    const n = PRODUCTS.toLocaleString('en');
    console.log(`seeding the back office with ${n} products took ${(seeded / 1000).toFixed(0)} s`);
    report(`first login, ${n} products downloaded and cached → sale screen`, firstMs);
    console.log(
      file
        ? `  cache file ${CATALOG_FILE}: ${(file.size / MB).toFixed(1)} MB`
        : `  cache file ${CATALOG_FILE}: NOT WRITTEN (every login downloads the catalog)`,
    );
    const runs = [
      ['after a logout, the catalog left in memory', logins],
      ['after a restart, Enter at once: the cache file still being read', restarted],
      ['after a restart, Enter 3 s after the login screen shows, as a cashier types', typed],
    ] as const;
    for (const [what, run] of runs) {
      report(`login, ${n} products cached, ${what} → sale screen usable (median of 4)`, run.login, {
        goalMs: 1000,
        baseline: { name: 'logout → login screen (median)', ms: run.logout },
      });
      printPhases(run.last, run.phases);
    }
    for (const [what, mb] of [
      ['after the first login', loadedHeap],
      ['after the cached logins', afterHeap],
    ] as const) {
      console.log(
        `JS heap ${what}, ${n} products: ${mb.toFixed(1)} MB · goal ≤ 120 MB ${mb <= 120 ? 'met' : 'MISSED'} · ${(mb / bareHeap).toFixed(2)}× the login screen without a catalog (${bareHeap.toFixed(1)} MB)`,
      );
    }
  } finally {
    await t.stop();
  }
}
