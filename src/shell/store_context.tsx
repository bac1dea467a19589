// The one terminal store, handed down the tree; components re-render on its notifications.
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { PosStore } from '../state/pos_store';

const StoreContext = createContext<PosStore | undefined>(undefined);
/** False inside a working screen the shell keeps alive but hidden. */
const ShownContext = createContext(true);

/**
 * Marks `children` as shown or hidden: while hidden, `useStore()` below does not re-render on
 * notifications; on being shown again it renders the current state.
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
 * slice changes under `isEqual` (identity unless told), not on every notification.
 */
export function useStoreValue<T>(
  select: (store: PosStore) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useStoreValue() needs a StoreProvider above it');
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const snapshot = useMemo(() => selection(store, select, isEqual), [store, select, isEqual]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** A snapshot reader that keeps the last selection, so an equal slice is the same value. */
function selection<T>(
  store: PosStore,
  select: (store: PosStore) => T,
  isEqual: (a: T, b: T) => boolean,
): () => T {
  let held: { version: number; value: T } | undefined;
  return () => {
    if (held && held.version === store.version) return held.value;
    const next = select(store);
    const value = held && isEqual(held.value, next) ? held.value : next;
    held = { version: store.version, value };
    return value;
  };
}
