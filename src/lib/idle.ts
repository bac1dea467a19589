// Work that can wait for the page to have nothing better to do.

/**
 * Runs `run` in the page's next idle period (within `timeoutMs`), or in a task of its own where
 * there are no idle callbacks. Returns a cancel.
 */
export function onIdle(run: () => void, timeoutMs = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => run(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}
