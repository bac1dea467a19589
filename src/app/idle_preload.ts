// Code loaded on first use is fetched beforehand, one module per idle period, so the first
// tap on it does not wait for the network and a scan never waits for its evaluation.

/** Runs `loads` one after another when the page is idle; returns a cancel. */
export function preloadWhenIdle(loads: readonly (() => Promise<unknown>)[]): () => void {
  // Pages without idle callbacks (the test DOM) load on first use only.
  if (typeof requestIdleCallback !== 'function') return () => {};
  const queue = [...loads];
  let handle: number | undefined;
  let cancelled = false;
  const step = () => {
    handle = undefined;
    const load = queue.shift();
    if (!load) return;
    // A failed fetch is tried again on first use, which reports it.
    void load()
      .catch(() => undefined)
      .then(() => {
        if (!cancelled) handle = requestIdleCallback(step);
      });
  };
  handle = requestIdleCallback(step);
  return () => {
    cancelled = true;
    if (handle !== undefined) cancelIdleCallback(handle);
  };
}
