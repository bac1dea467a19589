/*
 * Measures the pauses of `inputQuiet` in real elapsed time, with a bare `EventTarget` stubbed in
 * as `window`.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { INPUT_QUIET_MS, inputQuiet } from './input_quiet';

afterEach(() => {
  vi.unstubAllGlobals();
});

it('holds background work back until the cashier has paused, and not at all before any input', async () => {
  const page = new EventTarget();
  vi.stubGlobal('window', page);
  let start = performance.now();
  await inputQuiet();
  expect(performance.now() - start).toBeLessThan(INPUT_QUIET_MS / 2);

  // This key is noted only because the earlier `inputQuiet` call already attached the listeners,
  // to the `window` stubbed by then.
  page.dispatchEvent(new Event('keydown'));
  start = performance.now();
  const later = setTimeout(() => page.dispatchEvent(new Event('pointerdown')), 200);
  await inputQuiet();
  clearTimeout(later);
  // The tap 200 ms after the key starts the pause anew.
  expect(performance.now() - start).toBeGreaterThanOrEqual(200 + INPUT_QUIET_MS - 5);
});
