// Work the first screen does not need waits until it is drawn.

/**
 * Runs `work` once the first screen is drawn: after its fonts are in, in the next idle
 * period (within a second, or a moment later where there are no idle callbacks). Returns a
 * cancel.
 */
export function afterFirstScreen(work: () => void): () => void {
  let cancelled = false;
  let cancelIdle: (() => void) | undefined;
  const fonts = typeof document !== 'undefined' ? document.fonts?.ready : undefined;
  void Promise.resolve(fonts).then(() => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(() => work(), { timeout: 1000 });
      cancelIdle = () => cancelIdleCallback(handle);
    } else {
      const timer = setTimeout(work, 0);
      cancelIdle = () => clearTimeout(timer);
    }
  });
  return () => {
    cancelled = true;
    cancelIdle?.();
  };
}
