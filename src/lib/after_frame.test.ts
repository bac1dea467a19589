/*
 * Tests afterNextFrame with a stubbed requestAnimationFrame, so a frame is drawn only when a test
 * calls draw. The work itself runs in a later task, so the tests draw first and then wait with
 * tasks before looking at what ran. The last test draws no frame at all and relies on the real
 * timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from './after_frame';

/** A browser's frame callbacks, run when the test draws a frame. */
function frames() {
  let callbacks: (() => void)[] = [];
  // push returns the new length, which stands in for the numeric handle a browser returns.
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => callbacks.push(callback));
  return {
    requested: () => callbacks.length,
    draw() {
      // The list is swapped before the callbacks run, so a frame requested by one of them waits
      // for the next draw.
      const due = callbacks;
      callbacks = [];
      for (const callback of due) callback();
    },
  };
}

const tasks = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('afterNextFrame', () => {
  it('runs what waits for a frame once it is drawn, with one request, in order', async () => {
    const frame = frames();
    const ran: string[] = [];
    afterNextFrame(() => ran.push('save'));
    afterNextFrame(() => {
      throw new Error('a notice that fails');
    });
    afterNextFrame(() => ran.push('notice'));
    expect(frame.requested()).toBe(1);
    await tasks();
    // Time alone does not run the work: no frame was drawn, and the 100 ms fallback is not due
    // yet.
    expect(ran).toEqual([]);

    const failures: unknown[] = [];
    const onError = (e: unknown) => failures.push(e);
    // runAll rethrows the failure in a microtask, where no caller can catch it. The listener
    // collects it here, so it does not fail the test run.
    process.on('uncaughtException', onError);
    try {
      frame.draw();
      await tasks();
      await tasks();
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(ran).toEqual(['save', 'notice']);
    expect(failures).toHaveLength(1);
  });

  it('keeps what is asked for after the frame began for the frame after it', async () => {
    const frame = frames();
    const ran: string[] = [];
    afterNextFrame(() => ran.push('first'));
    frame.draw();
    // The first batch was closed when its frame began, so this call starts a new batch with a
    // request of its own.
    afterNextFrame(() => ran.push('second'));
    await tasks();
    expect(ran).toEqual(['first']);
    expect(frame.requested()).toBe(1);
    frame.draw();
    await tasks();
    expect(ran).toEqual(['first', 'second']);
  });

  it('runs without frames after a while, as in a page hidden before its frame', async () => {
    frames();
    const ran = vi.fn();
    afterNextFrame(ran);
    // 120 ms is just past the 100 ms fallback timer, the only thing left to run the work.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(ran).toHaveBeenCalledOnce();
  });
});
