import type { AppStore } from '@mavora/core/app';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, PaperProvider, Text } from 'react-native-paper';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { PaperIcon } from './components/Glyph';
import { UpdateBar } from './components/UpdateBar';
import { HomeNavigation } from './later';
import type { AppUpdates } from './platform/contract';
import { dropHomePicture } from './platform/home-picture';
import { ChoosePasswordScreen } from './screens/ChoosePasswordScreen';
import { RegisterScreen } from './screens/RegisterScreen';
import { StoreProvider, useStore, useStoreVersion } from './store-context';
import { colors, theme } from './theme';

export interface MavoraAppProps {
  store: AppStore;
  /** Tells of a newer version. */
  updates?: AppUpdates;
  /** Called once a screen other than the load's progress page has been put on the page. */
  onScreenShown?: () => void;
  /** Shown while the device state is read, instead of the blank page: the page's prerendered login. */
  firstScreen?: 'login';
}

const PAPER_SETTINGS = { icon: PaperIcon };

/** The root of the interface, holding the one store. */
export function MavoraApp({ store, updates, onScreenShown, firstScreen }: MavoraAppProps) {
  return (
    // A page rendered ahead has no insets to wait for: the browser's are zero until measured.
    <SafeAreaProvider initialMetrics={firstScreen === undefined ? undefined : PAGE_METRICS}>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <StoreProvider store={store}>
          <Shell onScreenShown={onScreenShown} firstScreen={firstScreen} />
          {updates === undefined ? null : <ShellUpdateBar updates={updates} />}
        </StoreProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const PAGE_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** How long a load may take before the progress circle shows. */
export const PROGRESS_DELAY_MS = 300;

export type ShellChoice = 'progress' | 'failure' | 'login' | 'password' | 'home';

/** What the whole app shows, from the store's state alone. */
export function shellChoice(store: AppStore): ShellChoice {
  if (store.loaded) {
    // A sign-in with a password someone else set goes no further until a new one is chosen.
    if (store.passwordChange !== null) return 'password';
    return store.me === null || store.authVersion < 2 || store.authRequired ? 'login' : 'home';
  }
  return store.error === null ? 'progress' : 'failure';
}

/** The screen the store's state asks for; the page stack exists only for a signed-in technician. */
function Shell({
  onScreenShown,
  firstScreen,
}: Pick<MavoraAppProps, 'onScreenShown' | 'firstScreen'>) {
  const store = useStore();
  useStoreVersion();
  const choice = shellChoice(store);
  // A page in the browser's address opens only on a start straight into home, not after a login.
  const signedOut = useRef(false);
  useEffect(() => {
    if (choice === 'login' || choice === 'password') signedOut.current = true;
    if (choice !== 'progress') onScreenShown?.();
  }, [choice, onScreenShown]);
  // Home's form takes the page's picture of home over at its first commit; any other screen
  // drops it in the frame that shows it.
  useLayoutEffect(() => {
    if (choice !== 'progress' && choice !== 'home') dropHomePicture();
  }, [choice]);
  switch (choice === 'progress' && firstScreen !== undefined ? firstScreen : choice) {
    case 'home':
      return <HomeNavigation openPath={!signedOut.current} />;
    case 'login':
      return <RegisterScreen />;
    case 'password':
      return <ChoosePasswordScreen />;
    case 'progress':
      return <Progress />;
    case 'failure':
      return <LoadFailure store={store} />;
  }
}

function LoadFailure({ store }: { store: AppStore }) {
  return (
    <View style={styles.centre}>
      <View style={styles.failure}>
        <Text style={styles.failureText}>{store.error}</Text>
        <Button mode="contained" onPress={() => void store.load()} style={styles.button}>
          Tekrar dene
        </Button>
      </View>
    </View>
  );
}

/**
 * The page while the device state is read; the circle shows only when that takes a while, so a
 * quick load (every first visit) goes straight to its screen without drawing it first.
 */
function Progress() {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), PROGRESS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.centre}>
      {slow ? <ActivityIndicator size="large" accessibilityLabel="Yükleniyor" /> : null}
    </View>
  );
}

function ShellUpdateBar({ updates }: { updates: AppUpdates }) {
  const store = useStore();
  useStoreVersion();
  return <UpdateBar updates={updates} aboveTabs={shellChoice(store) === 'home'} />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page },
  failure: { margin: 28, alignItems: 'center', gap: 16, maxWidth: 520 },
  failureText: { textAlign: 'center', fontSize: 16, lineHeight: 23, color: colors.ink },
  button: { borderRadius: 12 },
});
