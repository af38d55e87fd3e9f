import type { AppStore } from '@mavora/core/app';
import { createContext, useContext, useLayoutEffect, useReducer, type ReactNode } from 'react';

interface StoreContextValue {
  store: AppStore;
  /** Grows with each change notification, so every reader rebuilds on it. */
  version: number;
}

const StoreContext = createContext<StoreContextValue | null>(null);

export function StoreProvider({ store, children }: { store: AppStore; children: ReactNode }) {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const unsubscribe = store.subscribe(bump);
    // A notification sent before the subscription (a fast load) would otherwise be missed.
    bump();
    return unsubscribe;
  }, [store]);
  return <StoreContext.Provider value={{ store, version }}>{children}</StoreContext.Provider>;
}

function useStoreContext(): StoreContextValue {
  const value = useContext(StoreContext);
  if (!value) throw new Error('useStore needs a StoreProvider above it');
  return value;
}

/** The app's one store; the caller rebuilds on each of its change notifications. */
export function useStore(): AppStore {
  return useStoreContext().store;
}

/** The number of change notifications seen so far. */
export function useStoreVersion(): number {
  return useStoreContext().version;
}
