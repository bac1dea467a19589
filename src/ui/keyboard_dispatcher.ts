// The hardware-keyboard dispatcher: one capture-phase listener on the window hands every
// key event to every handler in registration order. A handled event stops there, so a
// focused field never sees a key that a handler took (a scanner burst, a function key).
import { useEffect, useRef } from 'react';

/** Sees one key-down or key-up event; returns true when it handled the key. */
export type KeyHandler = (event: KeyboardEvent) => boolean;

const handlers: KeyHandler[] = [];
let attachedTo: Window | undefined;

function dispatch(event: KeyboardEvent) {
  let handled = false;
  const failures: unknown[] = [];
  // A copy: handlers may add or remove handlers while the event is being delivered.
  for (const handler of [...handlers]) {
    try {
      if (handler(event)) handled = true;
    } catch (error) {
      failures.push(error);
    }
  }
  if (handled) {
    event.preventDefault();
    event.stopPropagation();
  }
  // One faulty handler must not keep the others from seeing keys; its error still surfaces.
  for (const error of failures) {
    if (typeof reportError === 'function') reportError(error);
    else
      queueMicrotask(() => {
        throw error;
      });
  }
}

const listener = (event: Event) => dispatch(event as KeyboardEvent);

/** Registers `handler` after those already registered; returns its removal. */
export function addKeyHandler(handler: KeyHandler): () => void {
  handlers.push(handler);
  if (!attachedTo && typeof window !== 'undefined') {
    attachedTo = window;
    window.addEventListener('keydown', listener, true);
    window.addEventListener('keyup', listener, true);
  }
  return () => removeKeyHandler(handler);
}

/** Removes `handler`; the window listener goes once no handler is left. */
export function removeKeyHandler(handler: KeyHandler): void {
  const index = handlers.indexOf(handler);
  if (index >= 0) handlers.splice(index, 1);
  if (handlers.length === 0 && attachedTo) {
    attachedTo.removeEventListener('keydown', listener, true);
    attachedTo.removeEventListener('keyup', listener, true);
    attachedTo = undefined;
  }
}

/**
 * Registers `handler` while the calling component is mounted. The registration happens
 * once, at mount, so its place in the order is fixed; the latest `handler` is the one called.
 */
export function useKeyHandler(handler: KeyHandler): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => addKeyHandler((event) => latest.current(event)), []);
}

// Input types that do not take typed text.
const nonTextInputs = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/** Whether keyboard focus is inside an editable text field (input, textarea, content-editable). */
export function isEditableFocused(doc: Document = document): boolean {
  const element = doc.activeElement;
  if (!element) return false;
  if (element instanceof HTMLInputElement) {
    return !nonTextInputs.has(element.type) && !element.readOnly && !element.disabled;
  }
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (!(element instanceof HTMLElement)) return false;
  if (typeof element.isContentEditable === 'boolean') return element.isContentEditable;
  // DOMs without `isContentEditable` (jsdom): the nearest explicit attribute decides.
  const host = element.closest('[contenteditable]');
  return !!host && host.getAttribute('contenteditable') !== 'false';
}

/** The character a key produced, or undefined for keys without one (Shift, F2, Ctrl+C). */
export function keyCharacter(event: KeyboardEvent): string | undefined {
  if (event.ctrlKey || event.metaKey) return undefined;
  const key = event.key;
  return key && [...key].length === 1 ? key : undefined;
}

/** Enter on the main keyboard or the numeric keypad. */
export function isEnterKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.code === 'NumpadEnter';
}
