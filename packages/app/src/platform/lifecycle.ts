import { AppState, type AppStateStatus } from 'react-native';

export type LifecycleChange = 'resumed' | 'inactive' | 'paused';

function changeOf(state: AppStateStatus): LifecycleChange {
  if (state === 'active') return 'resumed';
  if (state === 'inactive') return 'inactive';
  return 'paused';
}

/**
 * Calls the listener on each change of the app's life-cycle state (on the web: the page
 * becoming visible or hidden). Returns the function that removes the registration.
 */
export function onLifecycleChange(listener: (change: LifecycleChange) => void): () => void {
  let last = AppState.currentState;
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === last) return;
    last = state;
    listener(changeOf(state));
  });
  return () => subscription.remove();
}
