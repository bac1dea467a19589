import { onIdle } from '../lib/idle';

// When the cashier last pressed a key, scanned or tapped, told by the screens; background work
// of the terminal waits for a pause in it so that it never competes with a sale for the page.

/** Input this recent counts as the cashier working. */
export const QUIET_MS = 1500;

export class CashierActivity {
  private lastAt = Number.NEGATIVE_INFINITY;

  /** A key, a scan or a tap just arrived. */
  note(): void {
    this.lastAt = performance.now();
  }

  /** Resolves once no input came for `QUIET_MS` and the page has an idle moment. */
  async pause(): Promise<void> {
    for (;;) {
      const wait = this.lastAt + QUIET_MS - performance.now();
      if (wait <= 0) break;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
    await new Promise<void>((resolve) => onIdle(resolve));
  }
}
