// The one terminal store, handed down the tree; components re-render on its notifications.
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { PosStore } from '../state/pos_store';

const StoreContext = createContext<PosStore | undefined>(undefined);
/** False inside a working screen the shell keeps alive but hidden. */
const ShownContext = createContext(true);

/**
 * Marks `children` as shown or hidden: while hidden, `useStore()` and `useStoreValue()` below
 * do not re-render on notifications; on being shown again they render the current state.
 */
export function ScreenShown({ shown, children }: { shown: boolean; children: ReactNode }) {
  return <ShownContext.Provider value={shown}>{children}</ShownContext.Provider>;
}

/** Makes `store` available to `useStore()` below it. */
export function StoreProvider({ store, children }: { store: PosStore; children: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

/**
 * The terminal store; the calling component re-renders on every store notification (none
 * while its screen is hidden).
 */
export function useStore(): PosStore {
  const store = useContext(StoreContext);
  const shown = useContext(ShownContext);
  if (!store) throw new Error('useStore() needs a StoreProvider above it');
  // Bound here so a store whose subscribe is a plain method still works.
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const version = shown ? () => store.version : hiddenVersion;
  useSyncExternalStore(subscribe, version, version);
  return store;
}

const hiddenVersion = () => -1;

/** The terminal store without a subscription: for components that read it only in handlers. */
export function useStoreHandle(): PosStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useStoreHandle() needs a StoreProvider above it');
  return store;
}

/** Shallow equality of arrays and plain objects, for selectors that build a fresh one. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && Object.is(ra[k], rb[k]));
}

/**
 * The slice of the store that `select` picks; the calling component re-renders only when the
 * slice changes under `isEqual` (identity unless told), not on every notification, and not at
 * all while its screen is hidden.
 */
export function useStoreValue<T>(
  select: (store: PosStore) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const store = useContext(StoreContext);
  const shown = useContext(ShownContext);
  if (!store) throw new Error('useStoreValue() needs a StoreProvider above it');
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  // The last selection, kept across selector changes so a hidden screen can go on showing it.
  const [kept] = useState<{ current: Held<T> }>(() => ({ current: undefined }));
  const snapshot = useMemo(
    () => selection(store, select, isEqual, kept, shown),
    [store, select, isEqual, kept, shown],
  );
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

type Held<T> = { version: number; value: T } | undefined;

/**
 * A snapshot reader that keeps the last selection, so an equal slice is the same value; while
 * hidden it answers the kept one (a search on the sale screen would otherwise re-filter and
 * re-render a hidden list of the whole catalog).
 */
function selection<T>(
  store: PosStore,
  select: (store: PosStore) => T,
  isEqual: (a: T, b: T) => boolean,
  kept: { current: Held<T> },
  shown: boolean,
): () => T {
  let held = shown ? undefined : kept.current;
  return () => {
    if (held && (held.version === store.version || !shown)) return held.value;
    const next = select(store);
    const last = held ?? kept.current;
    const value = last && isEqual(last.value, next) ? last.value : next;
    held = { version: store.version, value };
    kept.current = held;
    return value;
  };
}
