// Checkout in Chromium: from the press of "确认收款" on a cash sale to the success dialog
// painted. The store is the demo's second one (no receipt printer, no automatic print), so
// the figure is the terminal's own path: bridge hop, the sale on the back office, the store's
// completion and the dialog. The back office's own time for the same sale is measured in the
// same run, straight from Node, and the goal is the difference.
import type { Page } from 'playwright-core';
import { DEMO } from '../backoffice/seed';
import { startTerminal } from '../e2e/harness';
import { BindPage } from '../e2e/pages/bind_page';
import { LoginPage } from '../e2e/pages/login_page';
import { SalePage } from '../e2e/pages/sale_page';
import { openShiftForCash } from '../e2e/pages/store_ops_pages';
import { percentile } from '../e2e/percentile';
import { medianMs, report } from './lib';

const RUNS = 20;
const WARMUP = 3;
const GOAL_BEYOND_MS = 150;

// Plain JavaScript, so the page gets it as written.
const probeSource = `(() => {
  window.__done = undefined;
  let start;
  const onClick = (e) => {
    if (!e.target.closest('[data-testid="checkout-confirm"]')) return;
    start = e.timeStamp;
    window.removeEventListener('click', onClick, true);
  };
  window.addEventListener('click', onClick, true);
  const observer = new MutationObserver(() => {
    if (start === undefined || !document.querySelector('[data-testid="success-dialog"]')) return;
    observer.disconnect();
    // The frame callback runs in the frame that shows the dialog; the message after it runs
    // once that frame has been painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__done = performance.now() - start; };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document.body, { subtree: true, childList: true });
})()`;

/** One cash sale through the dialog; returns confirm → success painted in ms. */
async function timedSale(page: Page, sale: SalePage): Promise<number> {
  await sale.scan(DEMO.plain.barcode);
  await page.getByTestId('cart-line').first().waitFor();
  await page.keyboard.press('F12');
  await page.getByTestId('checkout-dialog').waitFor();
  await page.evaluate(probeSource);
  await page.getByTestId('checkout-confirm').click();
  await page.waitForFunction(() => (window as unknown as { __done?: number }).__done !== undefined);
  const ms = await page.evaluate(() => (window as unknown as { __done: number }).__done);
  await page.getByTestId('success-continue').click();
  await page.getByTestId('success-dialog').waitFor({ state: 'detached' });
  await sale.blur();
  return ms;
}

/** The back office creating the same cash sale for a client on the same machine. */
async function backOfficeSaleMs(baseUrl: string): Promise<number> {
  const account = DEMO.accounts.cashier2;
  const login = await fetch(new URL('app/pos/login', baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: account.loginName, password: account.password }),
  });
  const { data } = (await login.json()) as { data: { sessionId: string } };
  const headers = {
    'Content-Type': 'application/json',
    Cookie: `JSESSIONID=${data.sessionId}`,
  };
  let n = 0;
  return medianMs(
    async () => {
      const res = await fetch(new URL('app/pos/sales', baseUrl), {
        method: 'POST',
        headers,
        body: JSON.stringify({
          clientRequestId: `BENCH-${Date.now()}-${n++}`,
          discountAmount: 0,
          payMethod: 'cash',
          receivedAmount: 2,
          items: [{ productId: DEMO.plain.productId, qty: 1 }],
        }),
      });
      const body = (await res.json()) as { code: number; msg: string };
      if (body.code !== 0) throw new Error(`back office refused the sale: ${body.msg}`);
    },
    RUNS,
    WARMUP,
  );
}

export default async function run(): Promise<void> {
  const t = await startTerminal();
  try {
    const page = t.page;
    await new BindPage(page).bind(DEMO.stores[1].bindCode);
    const login = new LoginPage(page);
    await login.waitShown();
    await login.login(DEMO.accounts.cashier2.loginName, DEMO.accounts.cashier2.password);
    const sale = new SalePage(page);
    await sale.waitShown();
    // A cash sale needs an open shift.
    await openShiftForCash(page);
    await sale.blur();

    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const ms = await timedSale(page, sale);
      if (i >= WARMUP) times.push(ms);
    }
    const terminal = percentile(times, 50);
    const office = await backOfficeSaleMs(t.backOffice.url);
    report('checkout: 确认收款 → success dialog painted (median)', terminal);
    report('back office: create the same cash sale from Node (median)', office);
    report('checkout beyond the back office', terminal - office, {
      goalMs: GOAL_BEYOND_MS,
      baseline: { name: 'back office', ms: office },
    });
  } finally {
    await t.stop();
  }
}
