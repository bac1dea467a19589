// Work the first screen does not need waits until it is drawn.

import { onIdle } from '../lib/idle';

/**
 * Runs `work` once the first screen is drawn: after its fonts are in and the next frame, in
 * the idle period after it (within a second, or a moment later where there are no idle
 * callbacks). Called right after a root's render, the frame comes after that render's commit.
 * Returns a cancel.
 */
export function afterFirstScreen(work: () => void): () => void {
  let cancelled = false;
  let cancelIdle: (() => void) | undefined;
  const fonts = typeof document !== 'undefined' ? document.fonts?.ready : undefined;
  void Promise.resolve(fonts).then(() => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') {
      let cancelWork: (() => void) | undefined;
      const frame = requestAnimationFrame(() => {
        cancelWork = onIdle(work);
      });
      cancelIdle = () => {
        cancelAnimationFrame(frame);
        cancelWork?.();
      };
    } else {
      cancelIdle = onIdle(work);
    }
  });
  return () => {
    cancelled = true;
    cancelIdle?.();
  };
}
