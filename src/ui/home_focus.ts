// Selling goes on from the search line: after a sale, an edited line or Esc, the focus goes
// back there so the next scan or search needs no tap.

let home: (() => HTMLElement | null) | undefined;

/** Names the element that holds the focus between actions; returns its removal. */
export function setHomeFocus(get: () => HTMLElement | null): () => void {
  home = get;
  return () => {
    if (home === get) home = undefined;
  };
}

/** The element named by `setHomeFocus`, when it is in the page. */
export function homeFocusElement(): HTMLElement | null {
  const element = home?.() ?? null;
  return element?.isConnected ? element : null;
}

/** Moves the focus to the home element (its text selected); false when there is none. */
export function focusHome(): boolean {
  const element = homeFocusElement();
  if (!element || element.closest('[inert]')) return false;
  element.focus();
  if (element instanceof HTMLInputElement) element.select();
  return document.activeElement === element;
}
