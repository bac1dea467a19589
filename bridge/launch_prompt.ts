// Launch addresses on the bridge's own terminal: each Enter there prints a fresh one-time
// address (and opens it when an opener is given), so the owner of the terminal can open
// another window. Nobody else can read this terminal, which is what keeps the token private.
import { createInterface } from 'node:readline';

/** Offers a new launch address per line typed on stdin; returns a function that stops it. */
export function offerLaunchAddresses(next: () => string, open?: (url: string) => void): () => void {
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on('line', () => {
    const url = next();
    if (open) open(url);
    console.log(`One-time launch address: ${url}`);
  });
  return () => lines.close();
}

export const LAUNCH_HINT = 'Press Enter here for a new one-time launch address (another window).';
