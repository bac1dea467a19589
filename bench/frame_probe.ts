// Frame probes for the browser benchmarks: key-down to the frame that shows its effect, and
// the same measure on a bare input as the baseline.
import type { Page } from 'playwright-core';
import { percentile } from '../e2e/percentile';

// Plain JavaScript, so the page gets it as written (the TypeScript loader adds helpers to
// functions it compiles, which do not exist in the page).
const probeSource = `(({ key, selector, nextFrame }) => {
  window.__probe?.();
  window.__lat = [];
  window.__frame = [];
  window.__commit = [];
  let changedAt;
  // The app may change the page inside its own key listener, before ours runs: a change asks
  // for one frame, and the key seen by then is the one it answered.
  let start;
  let armed = false;
  let frame = false;
  const requestFrameSample = () => {
    if (frame) return;
    frame = true;
    requestAnimationFrame(() => {
      // This callback runs in the frame being produced; the message after it runs once that
      // frame has been painted.
      const frameAt = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        frame = false;
        if (!armed) return;
        armed = false;
        window.__lat.push(performance.now() - start);
        window.__frame.push(frameAt - start);
        if (changedAt !== undefined) window.__commit.push(changedAt - start);
        changedAt = undefined;
      };
      channel.port2.postMessage(0);
    });
  };
  const observer = new MutationObserver(() => {
    changedAt ??= performance.now();
    if (!nextFrame) requestFrameSample();
  });
  observer.observe(document.querySelector(selector), {
    subtree: true, childList: true, characterData: true, attributes: true,
  });
  const onKey = (e) => {
    if (key !== '*' && e.key !== key) return;
    start = e.timeStamp;
    armed = true;
    // Work a key causes synchronously is painted in the next frame, changed or not.
    if (nextFrame) requestFrameSample();
  };
  window.addEventListener('keydown', onKey, true);
  window.__probe = () => {
    observer.disconnect();
    window.removeEventListener('keydown', onKey, true);
  };
})`;

/**
 * Times each key-down of `key` (any key for "*") until the frame after `selector` changed, or
 * with `nextFrame` until the frame after the key: `__frame` when that frame is produced (its
 * animation-frame callback), `__lat` when it has been painted, `__commit` when the page changed.
 */
export async function armProbe(page: Page, key: string, selector: string, nextFrame = false) {
  await page.evaluate(`${probeSource}(${JSON.stringify({ key, selector, nextFrame })})`);
}

export type Series = '__lat' | '__frame' | '__commit';

export async function samples(
  page: Page,
  count: number,
  series: Series = '__lat',
): Promise<number[]> {
  await page.waitForFunction(
    (n) => (window as unknown as { __lat: number[] }).__lat.length >= n,
    count,
  );
  return page.evaluate(
    (name) => (window as unknown as Record<Series, number[]>)[name].slice(),
    series,
  );
}

export const p95 = (values: number[]) => percentile(values, 95);

/** Keystroke on a bare input in an empty page: key-down to the frame after it, produced and painted. */
export async function bareInputBaseline(page: Page, keystrokes: number) {
  await page.setContent('<input id="f" style="font-size:13px">');
  await page.focus('#f');
  await armProbe(page, '*', 'body', true);
  await page.evaluate(
    "document.getElementById('f').addEventListener('input', (e) => e.target.setAttribute('data-v', e.target.value))",
  );
  for (let i = 0; i < keystrokes; i++) {
    await page.keyboard.type(i % 2 ? 'a' : 'b');
    await samples(page, i + 1);
  }
  return {
    frame: p95(await samples(page, keystrokes, '__frame')),
    painted: p95(await samples(page, keystrokes)),
  };
}

/**
 * Without the frame-rate limit, headless Chromium draws as soon as input or the page asks for a
 * frame instead of waiting for the next 60 Hz tick. The vsync flag alone changes nothing with
 * this software compositing; it stays for a browser that composites on the GPU.
 */
export const UNPACED_ARGS = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];

/**
 * Types a code into the focused search field and erases it again, four times over, timing each
 * keystroke to the frame after it (probed on `screen`); returns the p95.
 */
export async function searchKeystrokes(page: Page, screen: string): Promise<number> {
  const typed = 'SP0001234';
  await armProbe(page, '*', screen, true);
  let keystrokes = 0;
  const key = async (press: () => Promise<void>) => {
    await press();
    keystrokes++;
    await samples(page, keystrokes);
  };
  for (let round = 0; round < 4; round++) {
    for (const ch of typed) await key(() => page.keyboard.type(ch));
    for (let i = 0; i < typed.length; i++) await key(() => page.keyboard.press('Backspace'));
  }
  return p95(await samples(page, keystrokes));
}
