// Launch addresses on the bridge's own terminal: each Enter there prints a fresh one-time
// address, or opens another window when an opener is given, so the owner of the terminal can
// open another window. Nobody else can read this terminal, which is what keeps the token private.
import { createInterface } from 'node:readline';

/**
 * Per line typed on stdin, opens another window with `open` or prints `next()`; returns a
 * function that stops it.
 */
export function offerLaunchAddresses(next: () => string, open?: () => Promise<void>): () => void {
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on('line', () => {
    if (!open) {
      console.log(`One-time launch address: ${next()}`);
      return;
    }
    open().then(
      () => console.log('Opened another terminal window.'),
      (error: unknown) => console.log(`No new window: ${(error as Error).message}`),
    );
  });
  return () => lines.close();
}

export const LAUNCH_HINT = 'Press Enter here for a new one-time launch address (another window).';
