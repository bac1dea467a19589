// The products screen in Chromium with a 50,000-product catalog: a search keystroke → table
// painted, and the frame time while the table scrolls. Each figure comes with a baseline from
// the same run and browser: a keystroke on a bare input, and scrolling a plain tall box. As in
// the sale benchmark, everything runs in a browser pacing frames at 60 Hz and again in one that
// starts a frame as soon as there is something to draw, where the goals are judged (with 60 Hz
// pacing every frame interval is about 16.7 ms whatever the page costs).
import type { Page } from 'playwright-core';
import { startTerminal } from '../e2e/harness';
import { openSaleScreen } from '../e2e/pages/sale_page';
import { UNPACED_ARGS, bareInputBaseline, p95, searchKeystrokes } from './frame_probe';
import { report } from './lib';

const PRODUCTS = 50_000;
const SCROLL_FRAMES = 600;

/** Keystrokes in the products search, each timed to the frame after it. */
async function productsSearchKeystrokes(page: Page): Promise<number> {
  await page.getByTestId('products-search').click();
  return searchKeystrokes(page, '[data-testid="products-screen"]');
}

/**
 * Scrolls `selector` by `step` pixels in every frame for `frames` frames and returns the p95 of
 * the intervals between frames, the work each scrolled frame took.
 */
async function scrollFrames(page: Page, selector: string, step: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')
      ?.value ?? 0;
  const before = await busy();
  const intervals = await page.evaluate<number[]>(
    `${scrollSource}(${JSON.stringify({ selector, step, count: SCROLL_FRAMES })})`,
  );
  const mainThread = ((await busy()) - before) * 1000;
  await cdp.detach();
  return { frame: p95(intervals), mainThread: mainThread / intervals.length };
}

// Plain JavaScript, so the page gets it as written (see frame_probe.ts).
const scrollSource = `(({ selector, step, count }) => new Promise((resolve) => {
  const el = document.querySelector(selector);
  const out = [];
  let last = 0;
  let px = step;
  const tick = (now) => {
    if (last) out.push(now - last);
    last = now;
    // Down to the end, then back up, for as many frames as asked.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) px = -step;
    else if (el.scrollTop <= 0) px = step;
    el.scrollTop += px;
    if (out.length < count) requestAnimationFrame(tick);
    else resolve(out);
  };
  requestAnimationFrame(tick);
}))`;

/** The same scroll on a plain tall box with a screenful of static rows. */
async function plainScrollBaseline(page: Page, step: number) {
  await page.setContent(
    `<div id="s" style="height:600px;overflow-y:auto"><div style="height:${PRODUCTS * 52}px">` +
      Array.from({ length: 24 }, (_, i) => `<div style="height:52px">row ${i}</div>`).join('') +
      '</div></div>',
  );
  return scrollFrames(page, '#s', step);
}

async function run(browserArgs: readonly string[]) {
  const t = await startTerminal({ seed: PRODUCTS, browserArgs });
  try {
    await openSaleScreen(t.page);
    await t.page.getByTestId('nav-products').click();
    await t.page.getByTestId('products-row').first().waitFor();
    const search = await productsSearchKeystrokes(t.page);
    await t.page.getByTestId('products-search').fill('');
    await t.page.getByTestId('products-row').first().waitFor();
    // About two rows a frame, a quick fling; and a long jump a frame, dragging the scroll bar.
    const fling = await scrollFrames(t.page, '[data-testid="products-table"]', 100);
    const jump = await scrollFrames(t.page, '[data-testid="products-table"]', 5_000);
    const blank = await t.context.newPage();
    try {
      const key = await bareInputBaseline(blank, 40);
      const plainFling = await plainScrollBaseline(blank, 100);
      const plainJump = await plainScrollBaseline(blank, 5_000);
      return { search, fling, jump, key, plainFling, plainJump };
    } finally {
      await blank.close();
    }
  } finally {
    await t.stop();
  }
}

export default async function () {
  // One after the other, so neither run competes with the other for the processor.
  const paced = await run([]);
  const unpaced = await run(UNPACED_ARGS);
  for (const [label, r, judged] of [
    ['[60 Hz frame pacing, as on a display]', paced, false],
    ['[no frame pacing: app cost, goal judged here]', unpaced, true],
  ] as const) {
    report(`${label} products search keystroke → table painted (p95)`, r.search, {
      ...(judged ? { goalMs: 50 } : {}),
      baseline: { name: 'bare-input keystroke → painted (p95)', ms: r.key.painted },
    });
    for (const [px, table, plain] of [
      [100, r.fling, r.plainFling],
      [5000, r.jump, r.plainJump],
    ] as const) {
      report(`${label} products table scroll, ${px} px a frame: frame time (p95)`, table.frame, {
        ...(judged ? { goalMs: 16 } : {}),
        baseline: { name: 'plain box, same scroll (p95)', ms: plain.frame },
      });
      report(
        `${label} products table scroll, ${px} px a frame: main-thread time per frame (mean)`,
        table.mainThread,
        {
          baseline: { name: 'plain box, same scroll (mean)', ms: plain.mainThread },
        },
      );
    }
  }
}
