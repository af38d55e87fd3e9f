import { useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { ReportDatePickerProps } from './components/ReportDatePicker';
import { loadGlyphFont } from './components/glyph-font';
import type { HomeNavigationProps } from './home-navigation';
import type { HomeRemindersProps } from './reminders/HomeReminders';
import type { PageProps } from './navigation';
import type { HomeTabProps } from './screens/home-tabs';

// The browser fetches these screens when they are first shown, so that the first screen paints
// without them; the service worker keeps their files for starts without the server.

interface Later<P> {
  (props: P): ReactNode;
  /** Starts loading the code now; settles once it is in, or could not be fetched. */
  preload(): Promise<void>;
}

export function later<P extends object>(load: () => Promise<ComponentType<P>>): Later<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const listeners = new Set<() => void>();
  const start = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        for (const listener of [...listeners]) listener();
      },
      () => {
        // The next showing tries again (a file that could not be fetched just now).
        loading = undefined;
      },
    );
    return loading;
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const current = () => loaded;
  // Until its code is in, the screen renders nothing. Its arrival renders it at once, as a
  // change of an external store: a suspended tree would be retried in time slices, between
  // whatever else the page is doing. Once loaded, it renders at once with no empty frame.
  function Shown(props: P) {
    const Screen = useSyncExternalStore(subscribe, current);
    if (Screen === undefined) {
      void start();
      return null;
    }
    return <Screen {...props} />;
  }
  return Object.assign(Shown, { preload: start });
}

// With the icon font: home's first frame shows its icons, which otherwise fill in a few frames
// later, each rendering again just as the user starts typing.
export const HomeNavigation = later<HomeNavigationProps>(async () => {
  const [screens] = await Promise.all([import('./home-navigation'), loadGlyphFont()]);
  return screens.HomeNavigation;
});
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

export const HomeReminders = later<HomeRemindersProps>(
  async () => (await import('./reminders/ui')).HomeReminders,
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
 * first visit paints the login screen without it and fetches it at the `signIn`, alongside the
 * login's own request: run any earlier, its evaluation would hold up the first keystrokes.
 * Settles once all are in (or could not be fetched), at once when nothing is fetched.
 */
export async function preloadFirstScreens(when: 'start' | 'signIn'): Promise<void> {
  if (when === 'start' && !navigator.serviceWorker?.controller) return;
  // The reminders' code too: fetched only once home renders, it was evaluated and rendered
  // just after home's first frame, as the user's first keystrokes came in.
  await Promise.all([HomeNavigation.preload(), DailyTab.preload(), HomeReminders.preload()]);
}
