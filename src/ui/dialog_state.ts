// The view half of the dialog recipe: a dialog's state lives in a class without React or the
// DOM, and its component only shows it. This hook ties one such state to the component.
import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a dialog state class offers its view. */
export interface ViewedState {
  /** Registers a listener for every change; returns its unsubscribe. Bound (a field). */
  readonly subscribe: (listener: () => void) => () => void;
  /** Bumped by every change. */
  readonly version: number;
  /** The dialog is on screen (again, after a development remount); returns its dispose. */
  attach(): () => void;
}

/** Makes the state once, re-renders on each of its changes and attaches it while mounted. */
export function useDialogState<S extends ViewedState>(create: () => S): S {
  const [state] = useState(create);
  const version = () => state.version;
  useSyncExternalStore(state.subscribe, version, version);
  useEffect(() => state.attach(), [state]);
  return state;
}
