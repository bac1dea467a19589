// The broadcast channel between the cashier window and the customer display: both are pages of
// the same origin in one browser profile.

export const DISPLAY_CHANNEL = 'tavro-customer-display';

/** The cashier window says it is there this often, so a display notices a window gone. */
export const ALIVE_EVERY_MS = 2000;
/** A display that heard nothing for this long shows the idle screen. */
export const SILENT_AFTER_MS = 7000;

/**
 * Cashier → display: "snapshot" (the JSON of a `DisplaySnapshot`), "alive", "gone".
 * Display → cashier: "hello" (send me the current snapshot).
 */
export type DisplayMessage =
  { type: 'snapshot'; json: string } | { type: 'alive' } | { type: 'gone' } | { type: 'hello' };

/** A channel, or undefined where the browser has none. */
export function openDisplayChannel(): BroadcastChannel | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  return new BroadcastChannel(DISPLAY_CHANNEL);
}

/** The message as sent, or undefined for anything else arriving on the channel. */
export function readDisplayMessage(data: unknown): DisplayMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, json } = data as { type?: unknown; json?: unknown };
  if (type === 'snapshot') return typeof json === 'string' ? { type, json } : undefined;
  if (type === 'alive' || type === 'gone' || type === 'hello') return { type };
  return undefined;
}
