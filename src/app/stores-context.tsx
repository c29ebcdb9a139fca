/**
 * How screens reach the shared stores: one context for all of them, and one hook that
 * redraws the screen whenever the store it reads notifies.
 */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { AppStores } from './stores';

/** What every observable store offers: a subscription that returns its own end. */
export interface ObservableStore {
  subscribe(listener: () => void): () => void;
}

const StoresContext = createContext<AppStores | null>(null);

export function StoresProvider({ stores, children }: { stores: AppStores; children: ReactNode }) {
  return <StoresContext.Provider value={stores}>{children}</StoresContext.Provider>;
}

export function useStores(): AppStores {
  const stores = useContext(StoresContext);
  if (stores === null) throw new Error('useStores needs a StoresProvider above it');
  return stores;
}

/**
 * Change counters of the stores the hook watches. Stores are mutable objects, so the
 * snapshot React compares is how often the store has notified, not the store itself.
 */
const versions = new WeakMap<ObservableStore, { value: number }>();

function versionOf(store: ObservableStore): { value: number } {
  let version = versions.get(store);
  if (version === undefined) {
    const created = { value: 0 };
    version = created;
    versions.set(store, created);
    // Subscribed for the store's life: a counter missing the changes made between two
    // screens' subscriptions would let React skip a redraw.
    store.subscribe(() => {
      created.value += 1;
    });
  }
  return version;
}

/** The store, with the calling component redrawn after every change it notifies. */
export function useStore<T extends ObservableStore>(store: T): T {
  const version = versionOf(store);
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  const snapshot = useCallback(() => version.value, [version]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return store;
}

/** The shared settings store, redrawing on every change. */
export function useSettings() {
  return useStore(useStores().settings);
}

/** The shared apps store, redrawing on every change. */
export function useApps() {
  return useStore(useStores().apps);
}
