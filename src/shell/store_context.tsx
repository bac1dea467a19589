// The one terminal store, handed down the tree; components re-render on its notifications.
import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { PosStore } from '../state/pos_store';

const StoreContext = createContext<PosStore | undefined>(undefined);

/** Makes `store` available to `useStore()` below it. */
export function StoreProvider({ store, children }: { store: PosStore; children: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

/** The terminal store; the calling component re-renders on every store notification. */
export function useStore(): PosStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useStore() needs a StoreProvider above it');
  // Bound here so a store whose subscribe is a plain method still works.
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const version = () => store.version;
  useSyncExternalStore(subscribe, version, version);
  return store;
}
