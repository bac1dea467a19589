// The app's one transient notice. A new notice replaces the shown one at once.
import { useSyncExternalStore } from 'react';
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

/** Shows `message` for two seconds, replacing any notice already shown. */
export function showHfSnack(message: string): void {
  if (timer !== undefined) clearTimeout(timer);
  const notice = { id: nextId++, message };
  timer = setTimeout(() => {
    timer = undefined;
    if (current === notice) publish(undefined);
  }, hfSnackDurationMs);
  publish(notice);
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
