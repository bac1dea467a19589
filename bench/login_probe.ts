// Login with the catalog cached, timed inside the page: from the Enter key-down to the frame
// that shows the first product card painted. Waiting for the card from the test side instead
// would add the driver's polling interval (up to half a second) to each figure.
import type { Page, Request } from 'playwright-core';
import { LoginPage } from '../e2e/pages/login_page';
import { SalePage } from '../e2e/pages/sale_page';
import { percentile } from '../e2e/percentile';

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

/** A request (the page's or a worker's) or a long task: start after the Enter and duration, ms. */
export type Phase = { what: string; start: number; ms: number };

interface Timed {
  ms: number;
  phases: Phase[];
}

/** Requests finished since `watch` began, the page's and its workers', with wall-clock times. */
function watchRequests(page: Page) {
  const done: { what: string; at: number; ms: number }[] = [];
  const onFinished = (r: Request) => {
    const timing = r.timing();
    done.push({ what: new URL(r.url()).pathname, at: timing.startTime, ms: timing.responseEnd });
  };
  page.on('requestfinished', onFinished);
  return {
    done,
    stop: () => page.off('requestfinished', onFinished),
  };
}

async function result(page: Page, requests?: ReturnType<typeof watchRequests>): Promise<Timed> {
  await page.waitForFunction('window.__login?.painted !== undefined');
  const timed = await page.evaluate<{ ms: number; startedAt: number; tasks: Phase[] }>(`(() => {
    const t = window.__login;
    const tasks = t.tasks.filter((k) => k.start >= t.start)
      .map((k) => ({ what: '(main thread busy)', start: k.start - t.start, ms: k.ms }));
    return { ms: t.painted - t.start, startedAt: performance.timeOrigin + t.start, tasks };
  })()`);
  requests?.stop();
  const fetched = (requests?.done ?? [])
    .map((r) => ({ what: r.what, start: r.at - timed.startedAt, ms: r.ms }))
    // A read started ahead (the catalog cache) counts while it was still running at the Enter.
    .filter((r) => r.start + r.ms >= 0);
  return { ms: timed.ms, phases: [...fetched, ...timed.tasks] };
}

/**
 * Logs out and in again four times, the catalog cached: the next login takes the one left in
 * memory, or with `restart` the page is reloaded after the logout, as when the terminal starts,
 * and the catalog is read from the cache file. With `typingMs` the login screen stands that long
 * before the account is filled, as while a cashier types it; without, the Enter follows at once.
 */
export async function cachedLogins(page: Page, { typingMs = 0, restart = false } = {}) {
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
    if (restart) {
      await page.reload();
      await login.waitShown();
    }
    if (typingMs > 0) await page.waitForTimeout(typingMs);
    await page.getByTestId('login-account').fill('cashier01');
    await page.getByTestId('login-password').fill('123456');
    await arm(page, 'login');
    const requests = watchRequests(page);
    await page.getByTestId('login-password').press('Enter');
    await sale.cards().first().waitFor();
    last = await result(page, requests);
    logins.push(last.ms);
  }
  return {
    login: percentile(logins, 50),
    logout: percentile(logouts, 50),
    phases: last.phases.sort((a, b) => a.start - b.start),
    last: last.ms,
  };
}

/**
 * Prints where the last login's time went. A run of requests to one address (catalog pages, SKU
 * lists) is one line with its count, from the first's start to the last's end.
 */
export function printPhases(last: number, phases: Phase[]): void {
  console.log(`  where the last login's ${last.toFixed(0)} ms went (from Enter):`);
  const runs: (Phase & { count: number })[] = [];
  for (const p of phases) {
    const run = runs.at(-1);
    if (run && run.what === p.what && p.what !== '(main thread busy)') {
      run.ms = Math.max(run.ms, p.start + p.ms - run.start);
      run.count++;
    } else runs.push({ ...p, count: 1 });
  }
  for (const r of runs) {
    const what = r.count > 1 ? `${r.count} × ${r.what}` : r.what;
    console.log(
      `    +${r.start.toFixed(0).padStart(4)} ms  ${r.ms.toFixed(0).padStart(4)} ms  ${what}`,
    );
  }
}
