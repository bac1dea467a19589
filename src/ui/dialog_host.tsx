// The one dialog host: a stack of dialogs above the app. "A dialog is open" means the stack
// is not empty; each dialog closes with a result through the `close` it is given.
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Notifier } from '../lib/notifier';
import { addKeyHandler } from './keyboard_dispatcher';
import { scanEnterGuard } from './scan_enter_guard';

/** Closes the dialog that received it; later calls do nothing. No result means cancelled. */
export type DialogClose<T> = (result?: T) => void;

export interface DialogOptions {
  /** False: a tap outside and Escape leave the dialog open. Default true. */
  dismissible?: boolean;
  /** Where the focus goes once the dialog closes; default the control that had it at opening. */
  returnFocus?: Element | null;
}

interface Entry {
  id: number;
  render: (close: DialogClose<never>) => ReactNode;
  close: DialogClose<unknown>;
  dismissible: boolean;
  returnFocus: Element | null;
}

let stack: readonly Entry[] = [];
let nextId = 1;
let focusAfterClose: Element | null = null;
/** The key-down being delivered right now, if any (see `swallowClosingKey`). */
let keyInFlight: KeyboardEvent | null = null;
const changes = new Notifier();

function publish(next: readonly Entry[]) {
  stack = next;
  changes.notify();
}

/**
 * Opens a dialog on top of the stack. `render` receives `close`; the promise resolves with
 * the result given to `close`, or undefined when the dialog was dismissed.
 */
export function showDialog<T = void>(
  render: (close: DialogClose<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const entry: Entry = {
      id: nextId++,
      render: render as Entry['render'],
      dismissible: options.dismissible ?? true,
      returnFocus:
        options.returnFocus ?? (typeof document === 'undefined' ? null : document.activeElement),
      close: (result) => {
        const index = stack.indexOf(entry);
        if (index < 0) return;
        swallowClosingKey();
        if (index === stack.length - 1) focusAfterClose = entry.returnFocus;
        publish(stack.filter((e) => e !== entry));
        resolve(result as T | undefined);
      },
    };
    publish([...stack, entry]);
  });
}

/**
 * A key that closes a dialog goes no further: focus returns to the control that opened the
 * dialog before the key's default action runs, so an Enter would press that button again.
 */
function swallowClosingKey() {
  // Once delivered, an event's phase is NONE and there is nothing left to prevent.
  if (keyInFlight && keyInFlight.eventPhase !== Event.NONE) keyInFlight.preventDefault();
}

const noteKeyDown = (event: KeyboardEvent) => {
  keyInFlight = event;
};

/** Whether any dialog is open. */
export function isDialogOpen(): boolean {
  return stack.length > 0;
}

/** How many dialogs are open. */
export function openDialogCount(): number {
  return stack.length;
}

/** Dismisses every open dialog, topmost first (each resolves as cancelled). */
export function closeAllDialogs(): void {
  for (const entry of [...stack].reverse()) entry.close(undefined);
}

function useStack() {
  return useSyncExternalStore(
    changes.subscribe,
    () => stack,
    () => stack,
  );
}

/** Whether any dialog is open; the caller re-renders when that changes. */
export function useDialogOpen(): boolean {
  return useStack().length > 0;
}

/** Renders the app and the open dialogs above it; the app is inert while one is open. */
export function DialogHost({ children }: { children?: ReactNode }) {
  const entries = useStack();

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      const top = stack[stack.length - 1];
      if (!top?.dismissible) return;
      event.preventDefault();
      top.close(undefined);
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keydown', noteKeyDown, true);
    // Over the app and every dialog: a scanner's Enter never presses the focused control.
    const removeGuard = addKeyHandler(scanEnterGuard());
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keydown', noteKeyDown, true);
      removeGuard();
      keyInFlight = null;
    };
  }, []);

  useEffect(() => {
    // Focus goes back where it was before the closed dialog opened, when that still exists.
    const target = focusAfterClose;
    focusAfterClose = null;
    if (target instanceof HTMLElement && target.isConnected && !target.closest('[inert]')) {
      target.focus();
    }
  }, [entries]);

  return (
    <>
      <div style={{ display: 'contents' }} inert={entries.length > 0}>
        {children}
      </div>
      {entries.map((entry, index) => (
        <DialogLayer
          key={entry.id}
          entry={entry}
          top={index === entries.length - 1}
          zIndex={1000 + index}
        />
      ))}
    </>
  );
}

function DialogLayer({ entry, top, zIndex }: { entry: Entry; top: boolean; zIndex: number }) {
  const layer = useRef<HTMLDivElement>(null);
  const pressedOnBarrier = useRef(false);

  useEffect(() => {
    // Take focus unless the dialog already put it somewhere inside (autoFocus).
    const element = layer.current;
    if (element && !element.contains(document.activeElement)) element.focus();
  }, []);

  return (
    <div
      ref={layer}
      className="hf-dialog-layer"
      data-testid="dialog-layer"
      style={{ zIndex }}
      tabIndex={-1}
      inert={!top}
      onPointerDown={(event) => {
        pressedOnBarrier.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        const outside = pressedOnBarrier.current && event.target === event.currentTarget;
        pressedOnBarrier.current = false;
        if (outside && entry.dismissible) entry.close(undefined);
      }}
    >
      {entry.render(entry.close)}
    </div>
  );
}
