import type { AppStore } from '@mavora/core/app';
import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

interface StoreContextValue {
  store: AppStore;
  /** Grows with each change notification, so every reader rebuilds on it. */
  version: number;
}

const StoreContext = createContext<StoreContextValue | null>(null);

export function StoreProvider({ store, children }: { store: AppStore; children: ReactNode }) {
  // An external store's change renders before the task ends, so the frame after a load
  // already shows the loaded state (a state update would wait for the scheduler's next task).
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  const notifications = () => store.notifications;
  // The page's prerendered screen is hydrated from the same store's count.
  const version = useSyncExternalStore(subscribe, notifications, notifications);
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
