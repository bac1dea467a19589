// The app's one transient notice. A new notice replaces the shown one at once.
import { useSyncExternalStore } from 'react';
import { afterNextFrame } from '../lib/after_frame';
import { Notifier } from '../lib/notifier';

/** How long a notice stays, in milliseconds. */
export const hfSnackDurationMs = 2000;

interface Notice {
  id: number;
  message: string;
}

let current: Notice | undefined;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const changes = new Notifier();

function publish(notice: Notice | undefined) {
  current = notice;
  changes.notify();
}

/**
 * Shows `message` for two seconds, replacing any notice already shown. With `afterFrame` it is
 * drawn in the frame after the next, which then shows the change it tells of (a scan's cart
 * line) without waiting for the notice's own rendering, painting and drawing.
 */
export function showHfSnack(message: string, options: { afterFrame?: boolean } = {}): void {
  if (timer !== undefined) clearTimeout(timer);
  const notice = { id: nextId++, message };
  timer = setTimeout(() => {
    timer = undefined;
    if (current === notice) publish(undefined);
  }, hfSnackDurationMs);
  if (!options.afterFrame) {
    publish(notice);
    return;
  }
  current = notice;
  afterNextFrame(() => {
    if (current === notice) changes.notify();
  });
}

/** Removes the shown notice, if any. */
export function hideHfSnack(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (current) publish(undefined);
}

/** The message shown right now, if any. */
export function currentHfSnack(): string | undefined {
  return current?.message;
}

/** Where notices appear; render once in the root. */
export function HfSnackArea() {
  const notice = useSyncExternalStore(
    changes.subscribe,
    () => current,
    () => current,
  );
  return (
    <div className="hf-snack-area" role="status" aria-live="polite">
      {notice && (
        // No entrance animation: it would repaint the page in every frame of it, and a cashier
        // scanning item after item would pay that in each scan's frame. A fresh key still
        // makes a replacement a new element for assistive technology.
        <div key={notice.id} className="hf-snack" data-testid="hf-snack">
          {notice.message}
        </div>
      )}
    </div>
  );
}
