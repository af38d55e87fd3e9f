import { Suspense, use, useState, type ComponentType, type ReactNode } from 'react';
import type { ReportDatePickerProps } from './components/ReportDatePicker';
import type { HomeNavigationProps } from './home-navigation';
import type { PageProps } from './navigation';
import type { HomeTabProps } from './screens/home-tabs';

// The browser fetches these screens when they are first shown, so that the first screen paints
// without them; the service worker keeps their files for starts without the server.

interface Later<P> {
  (props: P): ReactNode;
  /** Starts loading the code now, so that the first showing need not wait for it. */
  preload(): void;
}

function later<P extends object>(load: () => Promise<ComponentType<P>>): Later<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (failure: unknown) => {
        // The next showing tries again (a file that could not be fetched just now).
        loading = undefined;
        throw failure;
      },
    );
    return loading;
  };
  // Once loaded, the screen renders at once: no fallback, no wait for a revealing frame. The
  // tree stays the same either way, so the screen keeps its state across the switch.
  function Loaded(props: P) {
    const Screen = loaded ?? use(start());
    return <Screen {...props} />;
  }
  const Shown = (props: P) => (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  );
  return Object.assign(Shown, { preload: () => void start().catch(() => undefined) });
}

export const HomeNavigation = later<HomeNavigationProps>(
  async () => (await import('./home-navigation')).HomeNavigation,
);
export const DailyTab = later<HomeTabProps>(async () => (await import('./screens/tabs')).DailyTab);
export const MonthTab = later<HomeTabProps>(async () => (await import('./screens/tabs')).MonthTab);
export const TeamTab = later<HomeTabProps>(async () => (await import('./screens/tabs')).TeamTab);
export const SettingsScreen = later<PageProps>(
  async () => (await import('./screens/SettingsScreen')).SettingsScreen,
);
export const TeamAdminScreen = later<object>(
  async () => (await import('./screens/lead/TeamAdminScreen')).TeamAdminScreen,
);
export const TspConnectorScreen = later<PageProps>(
  async () => (await import('./screens/tsp/TspConnectorScreen')).TspConnectorScreen,
);

const LoadedPicker = later<ReportDatePickerProps>(
  async () => (await import('./components/ReportDatePicker')).ReportDatePicker,
);

/** Loads the picker's code on the first opening, not with the daily tab. */
export function ReportDatePicker(props: ReportDatePickerProps) {
  const [wanted, setWanted] = useState(props.visible);
  if (props.visible && !wanted) setWanted(true);
  return wanted ? <LoadedPicker {...props} /> : null;
}

/**
 * The signed-in technician's first screen. At `start`, a page that the service worker serves
 * (the app was opened in this browser before) fetches it while the device state is read; a
 * first visit paints the login screen without it and fetches it once `shown`, for the sign-in.
 */
export function preloadFirstScreens(when: 'start' | 'shown'): void {
  if (when === 'start' && !navigator.serviceWorker?.controller) return;
  HomeNavigation.preload();
  DailyTab.preload();
}
