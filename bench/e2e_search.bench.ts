// The sale screen's search line in Chromium with a 50,000-product catalog: a keystroke → the
// product grid on screen. Two clocks: the frame probe's (stops when the main thread is done
// with the frame, before raster and drawing) and a trace's, to the end of the display
// compositor's draw of that frame. The baseline of each is a keystroke on a bare input in
// another page of the same browser, measured in rounds taken in turn with the search so a busy
// machine weighs on both alike. No frame pacing: the goal is judged on the app's own cost.
// Beside the clocks, the JS allocated per keystroke, which a busy machine does not change.
// Measured once the terminal has kept the SKU lists it fetches after the first sign-in, one
// request a product with variants, which would otherwise share the main thread with every key.
import type { Page } from 'playwright-core';
import { startTerminal, type Terminal } from '../e2e/harness';
import { SKU_FILE } from '../src/platform/support_names';
import { openSaleScreen } from '../e2e/pages/sale_page';
import { UNPACED_ARGS, bareInputBaseline, searchKeystrokes } from './frame_probe';
import { phaseLine, traceKeys, type KeyPhases } from './frame_trace';
import { percentile } from '../e2e/percentile';
import { report } from './lib';

const PRODUCTS = 50_000;
const ROUNDS = 3;
/** Typed and erased again each round: 18 keystrokes, the first finding many products, the last few. */
const TYPED = 'SP0001234';

const keysOf = (p: KeyPhases) => p.perKey.map((k) => k.total);

/** Seconds from now until the SKU lists are kept in full. */
async function skuListsKept(t: Terminal): Promise<number> {
  const start = performance.now();
  while (performance.now() - start < 300_000) {
    if ((await t.readSupportFile(SKU_FILE))?.includes('"complete":true')) {
      return (performance.now() - start) / 1000;
    }
    await t.page.waitForTimeout(1000);
  }
  throw new Error('the SKU lists were not kept within 5 minutes');
}

async function typeAndErase(page: Page): Promise<void> {
  for (const key of [...TYPED, ...Array<string>(TYPED.length).fill('Backspace')]) {
    await page.keyboard.press(key);
    await page.waitForTimeout(100);
  }
}

async function typeBare(page: Page): Promise<void> {
  for (let i = 0; i < TYPED.length * 2; i++) {
    await page.keyboard.type(i % 2 ? 'a' : 'b');
    await page.waitForTimeout(100);
  }
}

async function tracedSearch(page: Page): Promise<KeyPhases> {
  return traceKeys(page, '*', () => typeAndErase(page));
}

async function tracedBare(page: Page): Promise<KeyPhases> {
  await page.setContent('<input id="f" style="font-size:13px">');
  await page.focus('#f');
  return traceKeys(page, '*', () => typeBare(page));
}

/**
 * KB of JS allocated per keystroke while `run` types `keys` keys, by heap sampling: what the
 * collector must later clear, in the keystrokes that follow.
 */
async function allocatedKb(page: Page, keys: number, run: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.startSampling', {
      samplingInterval: 1024,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
    await run();
    const { profile } = await cdp.send('HeapProfiler.stopSampling');
    type Node = (typeof profile)['head'];
    const sum = (n: Node): number => n.selfSize + n.children.reduce((s, c) => s + sum(c), 0);
    return sum(profile.head) / 1024 / keys;
  } finally {
    await cdp.detach();
  }
}

/** Means of the phases over several traces, weighted by their keys. */
function merged(traces: KeyPhases[]): KeyPhases {
  const keys = traces.reduce((n, t) => n + t.keys, 0);
  const phases = traces[0].phases.map(([name], i): [string, number] => [
    name,
    traces.reduce((s, t) => s + t.phases[i][1] * t.keys, 0) / keys,
  ]);
  return {
    keys,
    phases,
    total: traces.reduce((s, t) => s + t.total * t.keys, 0) / keys,
    cpu: traces.reduce((s, t) => s + t.cpu * t.keys, 0) / keys,
    perKey: traces.flatMap((t) => t.perKey),
    damage: traces[traces.length >> 1].damage,
  };
}

export default async function () {
  const t = await startTerminal({ seed: PRODUCTS, browserArgs: UNPACED_ARGS });
  try {
    await openSaleScreen(t.page);
    const kept = await skuListsKept(t);
    const search = t.page.getByTestId('sale-search');
    await search.click();
    // The pointer leaves the page, as on the bare page, which never had one.
    await t.page.mouse.move(-1, -1);
    const blank = await t.context.newPage();
    const painted: number[] = [];
    const barePainted: number[] = [];
    const drawn: KeyPhases[] = [];
    const allocated: number[] = [];
    const bareDrawn: KeyPhases[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) {
        await t.page.bringToFront();
        await search.focus();
        painted.push(await searchKeystrokes(t.page, '[data-testid="sale-screen"]'));
        drawn.push(await tracedSearch(t.page));
        await blank.bringToFront();
        barePainted.push((await bareInputBaseline(blank, 40)).painted);
        bareDrawn.push(await tracedBare(blank));
      }
      await t.page.bringToFront();
      await search.focus();
      allocated.push(await allocatedKb(t.page, TYPED.length * 2, () => typeAndErase(t.page)));
      await blank.bringToFront();
      await blank.setContent('<input id="f" style="font-size:13px">');
      await blank.focus('#f');
      allocated.push(await allocatedKb(blank, TYPED.length * 2, () => typeBare(blank)));
    } finally {
      await blank.close();
    }
    console.log(`SKU lists kept ${kept.toFixed(0)} s after the sale screen showed`);
    const U = '[no frame pacing: app cost, goal judged here]';
    const median = (xs: number[]) => percentile(xs, 50);
    const bare = median(barePainted);
    report(
      `${U} sale search keystroke → grid painted (p95, median of ${ROUNDS} rounds)`,
      median(painted),
      {
        goalMs: bare + 6,
        baseline: { name: 'bare-input keystroke → painted (p95)', ms: bare },
      },
    );
    console.log(
      `  rounds: search ${painted.map((x) => x.toFixed(1)).join(' / ')} · bare ${barePainted.map((x) => x.toFixed(1)).join(' / ')} ms`,
    );
    const all = merged(drawn);
    const allBare = merged(bareDrawn);
    const searchP95 = percentile(keysOf(all), 95);
    const bareP95 = percentile(keysOf(allBare), 95);
    report(
      `${U} sale search keystroke → grid drawn (trace: to the end of the frame's draw, p95 of ${all.keys})`,
      searchP95,
      {
        goalMs: bareP95 + 6,
        baseline: { name: 'bare-input keystroke → drawn (trace, p95)', ms: bareP95 },
      },
    );
    console.log(
      `  rounds: search ${drawn.map((d) => percentile(keysOf(d), 95).toFixed(1)).join(' / ')} · bare ${bareDrawn.map((d) => percentile(keysOf(d), 95).toFixed(1)).join(' / ')} ms`,
    );
    console.log(`  where a bare keystroke's frame time goes (trace, mean): ${phaseLine(allBare)}`);
    console.log(`  where a search keystroke's frame time goes (trace, mean): ${phaseLine(all)}`);
    console.log(
      `  JS allocated per keystroke (heap sampling, rows filled after the frame included): search ${allocated[0].toFixed(0)} KB · bare ${allocated[1].toFixed(0)} KB`,
    );
    const slowest = [...all.perKey].sort((a, b) => b.total - a.total).slice(0, 3);
    for (const k of slowest) {
      console.log(
        `    slow key: ${k.total.toFixed(1)} ms · ${k.phases.map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(' · ')}`,
      );
    }
  } finally {
    await t.stop();
  }
}
