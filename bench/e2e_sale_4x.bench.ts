// The sale screen on a slow terminal: Chromium slows the page's processor 4×, and a scan →
// cart line painted is set against a bare-input keystroke slowed alike. The two are measured
// in rounds taken in turn in the same browser, so load from elsewhere on the machine falls on
// both; each round's ratio is printed for the spread. Without frame pacing (the goal) and with
// it (as on a display), then a trace of scans and bare keys that shows where the time goes.
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { startTerminal } from '../e2e/harness';
import { percentile } from '../e2e/percentile';
import { SalePage } from '../e2e/pages/sale_page';
import { openSale, pointerAway } from './e2e_sale.bench';
import { UNPACED_ARGS, armProbe, p95, samples } from './frame_probe';
import { perKeyLines, phaseLine, traceKeys } from './frame_trace';
import { report } from './lib';

/** A small shop's catalog, as on its cheap terminal. */
const PRODUCTS = 3_000;
const RATE = 4;
// Short rounds, many of them: a burst of load from elsewhere falls on both sides alike.
const ROUNDS = 10;
/** Scans and bare keys per round. */
const PER_ROUND = 8;
const TRACED = 20;

// Installed before the app, so it runs ahead of the app's own key handling: how late each Enter
// reaches the page after its key time, that is how far the burst's code keys before it fell
// behind.
const enterLateSource = `(() => {
  window.__enterLate = [];
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') window.__enterLate.push(performance.now() - e.timeStamp);
  }, true);
})()`;

async function slow(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
}

/**
 * `count` more scans, each timed from its Enter to the frame with the new cart line. A slowed
 * page acknowledges each typed key late, which would space them like a person's: the keys
 * carry their own times, 1 ms apart, and the scans are spaced apart so each starts at the
 * present.
 */
async function scans(page: Page, plain: string[], count: number): Promise<number[]> {
  const sale = new SalePage(page);
  const done = await page.evaluate(() => (window as unknown as { __lat: number[] }).__lat.length);
  for (let i = 0; i < count; i++) {
    await sale.keys(plain[(done + i) % plain.length], 1, true);
    await samples(page, done + i + 1);
    await page.waitForTimeout(600);
  }
  return (await samples(page, done + count)).slice(done);
}

/** `count` more keystrokes in the bare input, each timed to the frame after it. */
async function bareKeys(page: Page, count: number): Promise<number[]> {
  const done = await page.evaluate(() => (window as unknown as { __lat: number[] }).__lat.length);
  for (let i = 0; i < count; i++) {
    await page.keyboard.type((done + i) % 2 ? 'a' : 'b');
    await samples(page, done + i + 1);
    await page.waitForTimeout(100);
  }
  return (await samples(page, done + count)).slice(done);
}

async function openBare(page: Page) {
  await page.setContent('<input id="f" style="font-size:13px">');
  await page.focus('#f');
  await armProbe(page, '*', 'body', true);
  await page.evaluate(
    "document.getElementById('f').addEventListener('input', (e) => e.target.setAttribute('data-v', e.target.value))",
  );
}

/** Rounds of scans and bare keys in turn; with `trace`, a traced burst of each at the end. */
async function run(browserArgs: readonly string[], trace: boolean) {
  const t = await startTerminal({ seed: PRODUCTS, browserArgs });
  try {
    const page = t.page;
    await t.context.addInitScript(enterLateSource);
    await page.reload();
    const plain = await openSale(t);
    await new SalePage(page).blur();
    await pointerAway(page);
    await armProbe(page, 'Enter', '[data-testid="cart-lines"]');
    await slow(page);
    const blank = await t.context.newPage();
    await openBare(blank);
    await slow(blank);
    // Unmeasured: the first slowed scans and keys compile what the rest run.
    await scans(page, plain, 3);
    await bareKeys(blank, 3);
    const load = [loadavg()[0]];
    const rounds: { scan: number[]; bare: number[] }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await page.bringToFront();
      const scan = await scans(page, plain, PER_ROUND);
      await blank.bringToFront();
      const bare = await bareKeys(blank, PER_ROUND);
      rounds.push({ scan, bare });
    }
    load.push(loadavg()[0]);
    const late = await page.evaluate(
      (n) => (window as unknown as { __enterLate: number[] }).__enterLate.slice(-n),
      ROUNDS * PER_ROUND,
    );
    if (!trace) return { rounds, load, late };
    await page.bringToFront();
    const sale = new SalePage(page);
    const scanTrace = await traceKeys(page, 'Enter', async () => {
      for (let i = 0; i < TRACED; i++) {
        await sale.keys(plain[i % plain.length], 1, true);
        await page.waitForTimeout(600);
      }
    });
    await blank.bringToFront();
    const bareTrace = await traceKeys(blank, '*', async () => {
      for (let i = 0; i < TRACED; i++) {
        await blank.keyboard.type(i % 2 ? 'a' : 'b');
        await blank.waitForTimeout(150);
      }
    });
    return { rounds, load, late, traces: { scan: scanTrace, bare: bareTrace } };
  } finally {
    await t.stop();
  }
}

function printRounds(
  label: string,
  {
    rounds,
    load,
    late,
  }: { rounds: { scan: number[]; bare: number[] }[]; load: number[]; late: number[] },
  goal: boolean,
) {
  const scan = p95(rounds.flatMap((r) => r.scan));
  const bare = p95(rounds.flatMap((r) => r.bare));
  report(`${label} scan → cart line painted (p95 of ${ROUNDS} × ${PER_ROUND})`, scan, {
    ...(goal ? { goalMs: 1.5 * bare } : {}),
    baseline: { name: 'bare-input keystroke → painted (p95, rounds in turn)', ms: bare },
  });
  const ratios = rounds.map((r) => p95(r.scan) / p95(r.bare));
  const median = percentile(ratios, 50);
  console.log(
    `  per round, scan vs bare p95: ${rounds.map((r, i) => `${p95(r.scan).toFixed(1)}/${p95(r.bare).toFixed(1)} (${ratios[i].toFixed(2)}×)`).join(' · ')} · median ${median.toFixed(2)}×, spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×`,
  );
  const medScan = percentile(
    rounds.flatMap((r) => r.scan),
    50,
  );
  const medBare = percentile(
    rounds.flatMap((r) => r.bare),
    50,
  );
  console.log(
    `  medians: scan ${medScan.toFixed(1)} ms, bare ${medBare.toFixed(1)} ms (${(medScan / medBare).toFixed(2)}×) · machine load average ${load.map((l) => l.toFixed(1)).join(' → ')}`,
  );
  // Part of each scan's time: the scan's clock starts at its Enter's key time.
  console.log(
    `  the Enter reaches the page after its key time by: median ${percentile(late, 50).toFixed(1)} ms, p95 ${percentile(late, 95).toFixed(1)} (the code keys before it, handled one by one, fell behind)`,
  );
}

export default async function () {
  const unpaced = await run(UNPACED_ARGS, true);
  const paced = await run([], false);
  const S = `[processor slowed ${RATE}×, ${PRODUCTS.toLocaleString('en')} products`;
  printRounds(`${S}, no frame pacing: goal judged here]`, unpaced, true);
  printRounds(`${S}, 60 Hz pacing]`, paced, false);
  if (!unpaced.traces) return;
  console.log(
    `  where a bare keystroke's time goes at ${RATE}× (trace, mean): ${phaseLine(unpaced.traces.bare)}`,
  );
  console.log(
    `  where a scan's time goes at ${RATE}× (trace, mean): ${phaseLine(unpaced.traces.scan)}`,
  );
  for (const line of perKeyLines(unpaced.traces.scan)) console.log(line);
}
