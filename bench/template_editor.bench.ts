// The receipt template editor in Chromium with the 80 mm template (576-dot preview): one drag
// step of an element → the preview painted with the element in its new place. A drag step
// draws nothing: when the drag starts the receipt is drawn once without the element and once
// with it alone (its ink cut out as a small see-through layer), and each step only moves that
// layer and the selection frame by transforms: no React render, no layout, no drawing. The
// baseline is a bare page moving one box on each pointer move, timed the same way in the same
// browser. The whole receipt drawn again after the drag is shown as well.
import type { Page } from 'playwright-core';
import { startTerminal, type Terminal } from '../e2e/harness';
import { openSaleScreen } from '../e2e/pages/sale_page';
import { percentile } from '../e2e/percentile';
import { phaseLine, traceKeys, type KeyPhases } from './frame_trace';
import { report } from './lib';

const STEPS = 120;
const ROUNDS = 3;
const TRACED_STEPS = 40;

// Plain JavaScript so the page gets it as written. Each pointer move is timed from its event
// to the end of the frame after it (the message after an animation-frame callback runs once
// that frame has been painted).
const probeSource = `(() => {
  window.__lat = [];
  let start;
  let armed = false;
  window.addEventListener('pointermove', (e) => {
    start = e.timeStamp;
    armed = true;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        if (!armed) return;
        armed = false;
        window.__lat.push(performance.now() - start);
      };
      channel.port2.postMessage(0);
    });
  }, true);
})()`;

const lat = (page: Page) => page.evaluate(() => (window as unknown as { __lat: number[] }).__lat);

async function steps(page: Page, x: number, y: number): Promise<number[]> {
  await page.evaluate(probeSource);
  for (let i = 1; i <= STEPS; i++) {
    // Down 2 px a step: the element stays on the paper.
    await page.mouse.move(x, y + i * 2);
    await page.waitForFunction(
      (n) => (window as unknown as { __lat: number[] }).__lat.length >= n,
      i,
    );
  }
  return lat(page);
}

async function openEditor(t: Terminal): Promise<void> {
  await openSaleScreen(t.page);
  await t.page.getByTestId('nav-settings').click();
  await t.page.getByTestId('settings-edit-template').click();
  await t.page.locator('[data-testid="template-preview-image"][data-ready="true"]').waitFor();
}

/** Drags the store name element once; returns the step latencies and the full redraw after it. */
async function dragRound(t: Terminal) {
  const page = t.page;
  // A fresh copy of the built-in layout each round, so the element starts in the same place.
  await page.getByTestId('template-restore').click();
  const frame = page.getByTestId('template-frame').nth(3);
  const box = (await frame.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.locator('[data-testid="template-drag-layer"][data-ready="true"]').waitFor();
  const samples = await steps(page, x, y);
  const moved = await page.evaluate(
    () =>
      (document.querySelector('[data-testid="template-drag-layer"]') as HTMLElement).style
        .transform,
  );
  // The layer followed the pointer down (less the table's growth once it passes the table).
  const dy = Number(/translate\([-\d.]+px, ([-\d.]+)px\)/.exec(moved)?.[1]);
  if (!(dy > STEPS)) throw new Error(`the dragged layer is at ${moved}`);
  const start = performance.now();
  await page.mouse.up();
  await page.getByTestId('template-drag-layer').waitFor({ state: 'detached' });
  return { samples, redraw: performance.now() - start };
}

/** A few drag steps again, traced to the end of each step's frame's draw. */
async function tracedDrag(t: Terminal): Promise<KeyPhases> {
  const page = t.page;
  await page.getByTestId('template-restore').click();
  const box = (await page.getByTestId('template-frame').nth(3).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.locator('[data-testid="template-drag-layer"][data-ready="true"]').waitFor();
  const traced = await traceKeys(
    page,
    '*',
    async () => {
      for (let i = 1; i <= TRACED_STEPS; i++) {
        await page.mouse.move(x, y + i * 2);
        await page.waitForTimeout(50);
      }
    },
    'pointermove',
  );
  await page.mouse.up();
  await page.getByTestId('template-drag-layer').waitFor({ state: 'detached' });
  return traced;
}

/** The bare box moved on a blank page, traced the same way. */
async function tracedBox(t: Terminal): Promise<KeyPhases> {
  const page = await t.context.newPage();
  try {
    await page.evaluate(movableBox);
    await page.mouse.move(200, 115);
    await page.mouse.down();
    const traced = await traceKeys(
      page,
      '*',
      async () => {
        for (let i = 1; i <= TRACED_STEPS; i++) {
          await page.mouse.move(200, 115 + i * 2);
          await page.waitForTimeout(50);
        }
      },
      'pointermove',
    );
    await page.mouse.up();
    return traced;
  } finally {
    await page.close();
  }
}

const movableBox = `(() => {
      const box = document.createElement('div');
      box.id = 'b';
      box.style.cssText = 'position:fixed;left:100px;top:100px;width:200px;height:30px;' +
        'border:1px solid #df5127;touch-action:none;will-change:transform;z-index:5000';
      document.body.appendChild(box);
      box.addEventListener('pointermove', (e) => {
        box.style.transform = 'translate(0px, ' + (e.clientY - 115) + 'px)';
      });
      box.addEventListener('pointerdown', (e) => box.setPointerCapture(e.pointerId));
    })()`;

/** A box moved on each pointer move, alone in a blank page or over the open editor. */
async function baseline(t: Terminal, overEditor: boolean): Promise<number[]> {
  const page = overEditor ? t.page : await t.context.newPage();
  try {
    await page.evaluate(movableBox);
    await page.mouse.move(200, 115);
    await page.mouse.down();
    const samples = await steps(page, 200, 115);
    await page.mouse.up();
    await page.evaluate("document.getElementById('b').remove()");
    return samples;
  } finally {
    if (!overEditor) await page.close();
  }
}

async function run(browserArgs: readonly string[]) {
  const t = await startTerminal({ seed: 200, browserArgs });
  try {
    await openEditor(t);
    // Rounds of the drag and of both baselines in turn, so a busy machine weighs on all alike.
    const step: number[][] = [];
    const overEditor: number[][] = [];
    const bare: number[][] = [];
    const redraws: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const drag = await dragRound(t);
      step.push(drag.samples);
      redraws.push(drag.redraw);
      overEditor.push(await baseline(t, true));
      bare.push(await baseline(t, false));
    }
    const traced = await tracedDrag(t);
    const tracedBare = await tracedBox(t);
    const p95 = (rounds: number[][]) => percentile(rounds.flat(), 95);
    const spread = (rounds: number[][]) =>
      rounds.map((r) => percentile(r, 95).toFixed(1)).join(' / ');
    return {
      step: p95(step),
      overEditor: p95(overEditor),
      baseline: p95(bare),
      redraw: percentile(redraws, 50),
      spread: `drag ${spread(step)} · bare box ${spread(bare)} · over the editor ${spread(overEditor)} ms`,
      traced,
      tracedBare,
    };
  } finally {
    await t.stop();
  }
}

/** As in the sale benchmark: a browser that starts a frame as soon as there is something to draw. */
const UNPACED_ARGS = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];

export default async function () {
  const paced = await run([]);
  const unpaced = await run(UNPACED_ARGS);
  const P = '[60 Hz frame pacing, as on a display]';
  report(`${P} editor drag step → preview painted, 576 dots (p95)`, paced.step, {
    baseline: { name: 'bare box moved on pointer move (p95)', ms: paced.baseline },
  });
  report(`${P} editor drag step → preview painted, 576 dots (p95)`, paced.step, {
    baseline: { name: 'box moved over the open editor (p95)', ms: paced.overEditor },
  });
  const U = '[no frame pacing: app cost, goal judged here]';
  report(`${U} editor drag step → preview painted, 576 dots (p95)`, unpaced.step, {
    goalMs: unpaced.baseline + 2,
    baseline: { name: 'bare box moved on pointer move (p95)', ms: unpaced.baseline },
  });
  report(`${U} editor drag step → preview painted, 576 dots (p95)`, unpaced.step, {
    baseline: { name: 'box moved over the open editor (p95)', ms: unpaced.overEditor },
  });
  console.log(`  p95 of each round: ${unpaced.spread}`);
  // Means from a trace, beside the percentiles: to the end of the frame's draw, which the
  // painted clock above stops short of.
  const drawn = (k: KeyPhases) =>
    percentile(
      k.perKey.map((x) => x.total),
      95,
    );
  const stepDrawn = drawn(unpaced.traced);
  const boxDrawn = drawn(unpaced.tracedBare);
  report(
    `${U} editor drag step → preview drawn (trace: to the end of the frame's draw, p95 of ${unpaced.traced.keys})`,
    stepDrawn,
    {
      goalMs: boxDrawn + 2,
      baseline: { name: 'bare box moved → drawn (trace, p95)', ms: boxDrawn },
    },
  );
  console.log(
    `  where a bare box step's frame time goes (trace, mean): ${phaseLine(unpaced.tracedBare)}`,
  );
  console.log(`  where a drag step's frame time goes (trace, mean): ${phaseLine(unpaced.traced)}`);
  report('drag end → whole receipt drawn again and shown (median)', unpaced.redraw);
}
