// Login with the catalog cached, timed inside the page: from the Enter key-down to the frame
// that shows the first product card painted. Waiting for the card from the test side instead
// would add the driver's polling interval (up to half a second) to each figure.
import type { Page } from 'playwright-core';
import { LoginPage } from '../e2e/pages/login_page';
import { SalePage } from '../e2e/pages/sale_page';
import { percentile } from './lib';

// Plain JavaScript, so the page gets it as written (the TypeScript loader adds helpers to
// functions it compiles, which do not exist in the page).
const probeSource = `(({ start, shown }) => {
  const t = (window.__login = { tasks: [] });
  performance.clearResourceTimings();
  const onStart = (e) => {
    if (t.start === undefined && start(e)) t.start = e.timeStamp;
  };
  const events = ['keydown', 'click'];
  for (const type of events) window.addEventListener(type, onStart, true);
  const observer = new MutationObserver(() => {
    if (t.start === undefined || t.seen !== undefined || !document.querySelector(shown)) return;
    t.seen = performance.now();
    observer.disconnect();
    // The callback runs in the frame being produced; the message after it once it is painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        t.painted = performance.now();
        for (const type of events) window.removeEventListener(type, onStart, true);
        tasks.disconnect();
      };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document.body, { subtree: true, childList: true });
  const tasks = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) t.tasks.push({ start: e.startTime, ms: e.duration });
  });
  tasks.observe({ type: 'longtask' });
})`;

type Step = 'login' | 'logout';
const STARTS: Record<Step, string> = {
  login: `(e) => e.type === 'keydown' && e.key === 'Enter'`,
  logout: `(e) => e.type === 'click' && !!e.target.closest?.('[data-testid="confirm-ok"]')`,
};
const SHOWN: Record<Step, string> = {
  login: '[data-testid="product-card"]',
  logout: '[data-testid="login-screen"]',
};

async function arm(page: Page, step: Step): Promise<void> {
  await page.evaluate(
    `${probeSource}({ start: ${STARTS[step]}, shown: ${JSON.stringify(SHOWN[step])} })`,
  );
}

/** A request or a long task of one login: start and duration after the Enter, in ms. */
export type Phase = { what: string; start: number; ms: number };

interface Timed {
  ms: number;
  phases: Phase[];
}

async function result(page: Page): Promise<Timed> {
  await page.waitForFunction('window.__login?.painted !== undefined');
  return page.evaluate(`(() => {
    const t = window.__login;
    const phases = performance.getEntriesByType('resource')
      .filter((r) => r.startTime >= t.start)
      .map((r) => ({ what: new URL(r.name).pathname, start: r.startTime - t.start, ms: r.responseEnd - r.startTime }))
      .concat(t.tasks.filter((k) => k.start >= t.start)
        .map((k) => ({ what: '(main thread busy)', start: k.start - t.start, ms: k.ms })));
    return { ms: t.painted - t.start, phases };
  })()`);
}

/** Logs out and in again four times: the catalog comes from the cache file each time. */
export async function cachedLogins(page: Page) {
  const sale = new SalePage(page);
  const login = new LoginPage(page);
  const logins: number[] = [];
  const logouts: number[] = [];
  let last: Timed = { ms: NaN, phases: [] };
  for (let i = 0; i < 4; i++) {
    await page.getByTestId('nav-logout').click();
    await arm(page, 'logout');
    await page.getByTestId('confirm-ok').click();
    await login.waitShown();
    logouts.push((await result(page)).ms);
    await page.getByTestId('login-account').fill('cashier01');
    await page.getByTestId('login-password').fill('123456');
    await arm(page, 'login');
    await page.getByTestId('login-password').press('Enter');
    await sale.cards().first().waitFor();
    last = await result(page);
    logins.push(last.ms);
  }
  return {
    login: percentile(logins, 50),
    logout: percentile(logouts, 50),
    phases: last.phases.sort((a, b) => a.start - b.start),
    last: last.ms,
  };
}

/** Prints where the last login's time went. */
export function printPhases(last: number, phases: Phase[]): void {
  console.log(`  where the last login's ${last.toFixed(0)} ms went (from Enter):`);
  for (const p of phases) {
    console.log(
      `    +${p.start.toFixed(0).padStart(4)} ms  ${p.ms.toFixed(0).padStart(4)} ms  ${p.what}`,
    );
  }
}
