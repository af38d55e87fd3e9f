import { useRef, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AppUpdates } from '../platform/contract';
import { useStore } from '../store-context';

export const UPDATE_READY = 'Yeni sürüm hazır';
export const UPDATE_ACTION = 'Yenile';
/** The home screen's bottom navigation bar, which the message stays above. */
const NAVIGATION_BAR_HEIGHT = 80;

/**
 * Tells of a newer version of the app and reloads into it on request, once every typed value is
 * on the device: a reload drops what lives only in memory.
 */
export function UpdateBar({ updates, aboveTabs }: { updates: AppUpdates; aboveTabs: boolean }) {
  const store = useStore();
  const insets = useSafeAreaInsets();
  const waitingNow = () => updates.waiting;
  // Also read so while the page's prerendered login is hydrated.
  const waiting = useSyncExternalStore(
    (listener) => updates.onWaiting(listener),
    waitingNow,
    waitingNow,
  );
  const reloading = useRef(false);

  const reload = async () => {
    // A second tap while the drafts are being written does nothing.
    if (reloading.current) return;
    reloading.current = true;
    try {
      // A store that has not loaded holds nothing typed, and writing it would wipe the device's.
      if (store.loaded) {
        await store.flushDrafts();
        await store.writeChain;
      }
      updates.activate();
    } catch {
      // The device write failed: staying keeps the drafts in memory; the bar stays for a retry.
      reloading.current = false;
    }
  };

  // Mounted only once a version waits: a hidden bar would run its hiding animation at start.
  if (!waiting) return null;
  return (
    <Snackbar
      visible
      onDismiss={() => undefined}
      duration={Number.POSITIVE_INFINITY}
      action={{ label: UPDATE_ACTION, onPress: () => void reload() }}
      wrapperStyle={[
        styles.wrapper,
        { bottom: aboveTabs ? NAVIGATION_BAR_HEIGHT + insets.bottom : insets.bottom },
      ]}
    >
      {UPDATE_READY}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { zIndex: 20, maxWidth: 860, alignSelf: 'center' },
});
