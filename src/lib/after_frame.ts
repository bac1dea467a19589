// Work that must not delay the frame a change is waiting for (a scan's cart line): it runs in a
// task of its own once that frame has been produced.

/**
 * Runs `run` once the browser has drawn the next frame, in a task of its own; outside a browser,
 * or in a hidden page, which draws no frames, at once in a task of its own.
 */
export function afterNextFrame(run: () => void): void {
  const frame = globalThis.requestAnimationFrame;
  if (typeof frame !== 'function' || globalThis.document?.hidden) {
    setTimeout(run, 0);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  frame(() => setTimeout(once, 0));
  // A page hidden before its next frame would otherwise never run it.
  setTimeout(once, 100);
}
