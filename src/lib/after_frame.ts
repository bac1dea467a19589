// Work that must not delay the frame a change is waiting for (a scan's cart line): it runs in a
// task of its own once that frame has been produced.
import { backgroundTask } from './background';

let waiting: (() => void)[] = [];

/** Runs `due` in the order asked; one failing stops no other. */
function runAll(due: (() => void)[]): void {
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
  // What is asked for once the frame has begun waits for the one after.
  const due = waiting;
  const close = () => {
    if (waiting === due) waiting = [];
  };
  let done = false;
  const once = () => {
    close();
    if (done) return;
    done = true;
    runAll(due);
  };
  frame(() => {
    close();
    backgroundTask(once);
  });
  // A page hidden before its next frame would otherwise never run them.
  setTimeout(once, 100);
}
