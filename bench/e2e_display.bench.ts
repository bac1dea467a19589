// The customer display in a second page of the cashier's browser: for each scan, the time the
// display paints the line after the cashier's window painted its own, against the goal of one
// frame; the cashier's own scan → paint time, measured on the same scans, is the baseline.
// Both pages stamp paints on the shared clock (time origin + performance.now()).
import type { Page } from 'playwright-core';
import { DEMO } from '../backoffice/seed';
import { startTerminal, type Terminal } from '../e2e/harness';
import { openSaleScreen } from '../e2e/pages/sale_page';
import { UNPACED_ARGS } from './frame_probe';
import { percentile } from '../e2e/percentile';
import { report } from './lib';

const SCANS = 80;
const FRAME_MS = 1000 / 60;
const CODES = [
  DEMO.plain.barcode,
  DEMO.memberPrice.barcode,
  DEMO.combo.items[0].barcode,
  DEMO.combo.items[1].barcode,
  DEMO.skuProduct.skus[0].barcode,
];

// Plain JavaScript, so the page gets it as written. After a change under `selector`, the
// animation-frame callback runs in the frame being produced and the message after it once
// that frame is painted: that moment, on the clock both pages share, is the paint stamp.
const paintProbe = `(({ selector }) => {
  window.__paints = [];
  window.__enters = [];
  const now = () => performance.timeOrigin + performance.now();
  let pending = false;
  new MutationObserver(() => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        pending = false;
        window.__paints.push(now());
      };
      channel.port2.postMessage(0);
    });
  }).observe(document.querySelector(selector), {
    subtree: true, childList: true, characterData: true, attributes: true,
  });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') window.__enters.push(performance.timeOrigin + e.timeStamp);
  }, true);
})`;

const arm = (page: Page, selector: string) =>
  page.evaluate(`${paintProbe}(${JSON.stringify({ selector })})`);

type Stamps = { __paints: number[]; __enters: number[] };
const stamps = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Stamps;
    return { paints: w.__paints.slice(), enters: w.__enters.slice() };
  });

/** The first stamp at or after `at`. */
const firstAfter = (list: number[], at: number) => list.find((x) => x >= at) ?? NaN;

async function run(browserArgs: readonly string[] = []) {
  const t: Terminal = await startTerminal({ browserArgs });
  try {
    const sale = await openSaleScreen(t.page);
    const display = await t.openCustomerDisplay();
    // One line first, so the display shows its list.
    await sale.blur();
    await sale.scan(CODES[0], 2);
    await display.getByTestId('cd-line').first().waitFor();
    await arm(t.page, '[data-testid="cart-lines"]');
    await arm(display, '[data-testid="cd-lines"]');
    const behind: number[] = [];
    const cashier: number[] = [];
    const shown: number[] = [];
    for (let i = 0; i < SCANS; i++) {
      await sale.scan(CODES[i % CODES.length], 2);
      await t.page.waitForFunction((n) => (window as unknown as Stamps).__enters.length > n, i);
      const enter = (await stamps(t.page)).enters[i];
      const paintAfter = async (page: Page) => {
        await page.waitForFunction(
          (at) => (window as unknown as Stamps).__paints.some((x) => x >= at),
          enter,
        );
        return firstAfter((await stamps(page)).paints, enter);
      };
      const [own, other] = await Promise.all([paintAfter(t.page), paintAfter(display)]);
      cashier.push(own - enter);
      shown.push(other - enter);
      behind.push(other - own);
      // Both pages settle before the next scan.
      await t.page.waitForTimeout(30);
    }
    return { behind, cashier, shown };
  } finally {
    await t.stop();
  }
}

export default async function () {
  const paced = await run();
  const unpaced = await run(UNPACED_ARGS);
  for (const [label, r] of [
    ['[60 Hz frame pacing, as on a display]', paced],
    ['[no frame pacing: app cost]', unpaced],
  ] as const) {
    const cashier = {
      name: 'cashier scan → cart line painted (p95)',
      ms: percentile(r.cashier, 95),
    };
    // Negative when the display paints first: its page has less to lay out.
    report(`${label} display line painted after the cashier's (p95)`, percentile(r.behind, 95), {
      goalMs: Number(FRAME_MS.toFixed(1)),
    });
    report(`${label} scan → display line painted (p95)`, percentile(r.shown, 95), {
      baseline: cashier,
    });
    console.log(
      `  behind the cashier: median ${percentile(r.behind, 50).toFixed(1)} ms, max ${Math.max(...r.behind).toFixed(1)} ms over ${r.behind.length} scans`,
    );
  }
}
