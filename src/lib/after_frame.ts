// Work that must not delay the frame a change is waiting for (a scan's cart line): it runs in a
// task of its own once that frame has been produced.

let waiting: (() => void)[] = [];

/** Runs what waited for the frame, each once, in the order asked; one failing stops no other. */
function flush(): void {
  const due = waiting;
  waiting = [];
  for (const run of due) {
    try {
      run();
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}

/**
 * Runs `run` once the browser has drawn the next frame, in a task of its own; outside a browser,
 * or in a hidden page, which draws no frames, at once in a task of its own. Everything asked for
 * before that frame shares one animation-frame request and one task.
 */
export function afterNextFrame(run: () => void): void {
  const frame = globalThis.requestAnimationFrame;
  if (typeof frame !== 'function' || globalThis.document?.hidden) {
    setTimeout(run, 0);
    return;
  }
  waiting.push(run);
  if (waiting.length > 1) return;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    flush();
  };
  frame(() => setTimeout(once, 0));
  // A page hidden before its next frame would otherwise never run them.
  setTimeout(once, 100);
}
