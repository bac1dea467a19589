// Background work of the terminal (fetching every product's SKU lists after a sign-in) gives way
// to the cashier: while keys or taps come in, it starts nothing new, so a scan's frame does not
// share the page with its answers.

/** How long after the last key or tap the cashier counts as done for now. */
export const INPUT_QUIET_MS = 1000;

let lastInputAt = -Infinity;
let listening = false;

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  const note = () => {
    lastInputAt = performance.now();
  };
  window.addEventListener('keydown', note, true);
  window.addEventListener('pointerdown', note, true);
}

/** Resolves once no key or tap has come for `INPUT_QUIET_MS`; at once outside a page. */
export async function inputQuiet(): Promise<void> {
  listen();
  for (;;) {
    const wait = lastInputAt + INPUT_QUIET_MS - performance.now();
    if (wait <= 0) return;
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}
