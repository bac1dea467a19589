// Lets a screen be given its store directly, as well as find it above itself.
import type { ReactNode } from 'react';
import type { PosStore } from '../state/pos_store';
import { StoreProvider } from './store_context';

/** Provides `store` to `children` when given; otherwise the store above stays in force. */
export function StoreScope({ store, children }: { store?: PosStore; children: ReactNode }) {
  return store ? <StoreProvider store={store}>{children}</StoreProvider> : <>{children}</>;
}
