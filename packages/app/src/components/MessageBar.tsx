import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** Shows a short message at the bottom of the screen that owns the bar. */
export type ShowMessage = (text: string) => void;

interface Shown {
  text: string;
  /** A new message replaces the one on screen and gets its full display time. */
  serial: number;
  visible: boolean;
}

/**
 * A transient message bar for one screen. `message` does nothing once the screen is gone,
 * so an awaited copy that ends after the user has left shows nothing.
 */
export function useMessage(): { message: ShowMessage; messageBar: ReactNode } {
  const [shown, setShown] = useState<Shown | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const message = useCallback<ShowMessage>((text) => {
    if (!mounted.current) return;
    setShown((previous) => ({ text, serial: (previous?.serial ?? 0) + 1, visible: true }));
  }, []);

  // No bar until the first message (a hidden bar draws nothing), and the same element while the
  // message stays, so the screen's rebuilds (one per store notification) leave it be.
  const messageBar = useMemo(
    () =>
      shown === null ? null : (
        <Snackbar
          key={shown.serial}
          testID="message-bar"
          visible={shown.visible}
          onDismiss={() => setShown((previous) => previous && { ...previous, visible: false })}
          wrapperStyle={styles.wrapper}
        >
          {shown.text}
        </Snackbar>
      ),
    [shown],
  );
  return { message, messageBar };
}

const styles = StyleSheet.create({
  // As wide as the home screen's column at most, so a wide window keeps the bar under the content.
  wrapper: { zIndex: 10, maxWidth: 860, alignSelf: 'center' },
});
