// The sale screen in Chromium with a 50,000-product catalog: scan → cart line painted, search
// keystroke → grid painted, and login with the catalog cached → sale screen usable. Each figure
// is printed with a baseline measured in the same run and browser. Scan and search run twice:
// in a browser that paces frames at 60 Hz as a display does, and in one that starts a frame as
// soon as there is something to draw, which leaves the app's own cost and the browser's
// rendering without the wait for the next tick. The paced run also counts the components each
// scan re-renders and times the login's requests; the unpaced run ends with a traced burst
// that shows where a scan's and a keystroke's frame time goes. The processor slowed 4× is
// e2e_sale_4x.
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
import { perKeyLines, phaseLine, traceKeys } from './frame_trace';
import { percentile } from '../e2e/percentile';
import { report } from './lib';
import { cachedLogins, printPhases } from './login_probe';
import { countedRenders, installRenderCounter, startCounting } from './render_count';

const PRODUCTS = 50_000;
const SCANS = 60;
/** Scans and bare keystrokes traced: enough that a p95 is not just the slowest one. */
const TRACED = 30;

/** Binds, logs in and returns barcodes of products without variants, each scanned once. */
export async function openSale(t: Terminal): Promise<string[]> {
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

/**
 * The pointer leaves the page, as on the baseline's page, which never had one: a cashier who
 * scans holds the scanner, and a touch screen leaves nothing hovering. A pointer resting on a
 * card would make the browser hit-test the page after every change.
 */
export async function pointerAway(page: Page) {
  await page.mouse.move(-1, -1);
}

/** A burst of scans, each timed from its Enter to the frame showing the new cart line. */
async function scanBurst(page: Page, plain: string[]) {
  const sale = new SalePage(page);
  const scans = SCANS;
  await sale.blur();
  await pointerAway(page);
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
  await pointerAway(page);
  return searchKeystrokes(page, '[data-testid="sale-screen"]');
}

/** The components a burst re-renders per scan, by name. */
async function rendersPerScan(page: Page, plain: string[]) {
  await startCounting(page);
  await scanBurst(page, plain);
  const counts = await countedRenders(page);
  return [...counts].map(([name, n]) => ({ name, perScan: n / SCANS }));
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
    await installRenderCounter(t.page);
    await t.page.reload();
    const plain = await openSale(t);
    const scan = await scanBurst(t.page, plain);
    const renders = await rendersPerScan(t.page, plain);
    const search = await saleSearchKeystrokes(t.page);
    const login = await cachedLogins(t.page);
    const baseline = await blankPageBaseline(t);
    return { scan, renders, search, login, baseline };
  } finally {
    await t.stop();
  }
}

/** A few scans and search keystrokes again, traced, to show where their frames' time goes. */
async function tracedKeys(page: Page, plain: string[]) {
  const sale = new SalePage(page);
  await sale.blur();
  const scan = await traceKeys(page, 'Enter', async () => {
    for (let i = 0; i < TRACED; i++) {
      await sale.scan(plain[i % plain.length], 2);
      await page.waitForTimeout(150);
    }
  });
  await sale.search().click();
  const search = await traceKeys(page, '*', async () => {
    for (const key of [...'SP0001234', ...Array<string>(9).fill('Backspace')]) {
      await page.keyboard.press(key);
      await page.waitForTimeout(100);
    }
  });
  return { scan, search };
}

/** Bare-input keystrokes on an empty page, traced like the scans. */
async function tracedBare(t: Terminal) {
  const blank = await t.context.newPage();
  try {
    await blank.setContent('<input id="f" style="font-size:13px">');
    await blank.focus('#f');
    return await traceKeys(blank, '*', async () => {
      for (let i = 0; i < TRACED; i++) {
        await blank.keyboard.type(i % 2 ? 'a' : 'b');
        await blank.waitForTimeout(150);
      }
    });
  } finally {
    await blank.close();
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
    const traced = await tracedKeys(t.page, plain);
    const bareTraced = await tracedBare(t);
    return { scan, search, baseline, traced, bareTraced };
  } finally {
    await t.stop();
  }
}

// Re-rendered on a scan: the changed line (a new one also re-renders the list and the header),
// the figures below the lines, and what the scan itself shows (search line, notice).
const SCAN_RENDERS = /^(in )?(cart-line|cart-lines|cart-summary|sum-|sale-search|hf-snack)/;
// Re-rendered by their own timers whether or not anything is scanned (the clock's minute).
const TIMER_RENDERS = /^(in )?top-clock/;
const renderNote = (name: string) =>
  SCAN_RENDERS.test(name)
    ? ''
    : TIMER_RENDERS.test(name)
      ? '  (its own timer, not the scan)'
      : '  ← not part of the scan';

export default async function () {
  // One after the other, so no run competes with another for the processor.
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
    goalMs: 1.15 * paced.baseline.painted,
    baseline: pacedPainted,
  });
  report(`${P} search keystroke → grid painted (p95)`, paced.search, { baseline: pacedPainted });
  report('login, catalog cached → sale screen usable (median)', paced.login.login, {
    goalMs: 600,
    baseline: { name: 'logout → login screen (median)', ms: paced.login.logout },
  });
  printPhases(paced.login.last, paced.login.phases);

  const perScan = paced.renders.reduce((sum, r) => sum + r.perScan, 0);
  const stray = paced.renders.filter((r) => renderNote(r.name).includes('←'));
  console.log(
    `renders per scan (components, React commit hook): ${perScan.toFixed(1)} · goal only the changed lines, the totals and the scan's own feedback ${stray.length === 0 ? 'met' : 'MISSED'}`,
  );
  for (const r of paced.renders.sort((a, b) => b.perScan - a.perScan)) {
    console.log(`    ${r.perScan.toFixed(2).padStart(6)}  ${r.name}${renderNote(r.name)}`);
  }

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
    goalMs: 8,
    baseline: unpacedPainted,
  });
  report(`${U} search keystroke → grid painted (p95)`, unpaced.search, {
    goalMs: unpaced.baseline.painted + 6,
    baseline: unpacedPainted,
  });
  // Means from a trace, not percentiles: the parts of the time, not a figure to judge.
  // The painted clock above stops when the main thread is done with the frame, before raster
  // and drawing; the trace's draw event ends when the frame is on screen.
  const drawn = (k: { perKey: { total: number }[] }) =>
    percentile(
      k.perKey.map((x) => x.total),
      95,
    );
  const scanDrawn = drawn(unpaced.traced.scan);
  const bareDrawn = drawn(unpaced.bareTraced);
  report(
    `${U} scanner burst → cart line drawn (trace: to the end of the frame's draw, p95 of ${unpaced.traced.scan.keys})`,
    scanDrawn,
    {
      goalMs: bareDrawn + 3,
      baseline: { name: 'bare-input keystroke → drawn (trace, p95)', ms: bareDrawn },
    },
  );
  console.log(
    `  scan minus bare keystroke, drawn: ${(scanDrawn - bareDrawn).toFixed(1)} ms (goal ≤ 3)`,
  );
  console.log(
    `  where a bare keystroke's frame time goes (trace, mean): ${phaseLine(unpaced.bareTraced)}`,
  );
  console.log(`  where a scan's frame time goes (trace, mean): ${phaseLine(unpaced.traced.scan)}`);
  for (const line of perKeyLines(unpaced.traced.scan)) console.log(line);
  console.log(
    `  where a search keystroke's frame time goes (trace, mean): ${phaseLine(unpaced.traced.search)}`,
  );
}
