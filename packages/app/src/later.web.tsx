import { lazy, Suspense, useState, type ComponentType } from 'react';
import type { ReportDatePickerProps } from './components/ReportDatePicker';
import type { HomeTabProps } from './screens/home-tabs';

// The browser fetches these screens when they are first shown, so that the first screen paints
// without them; the service worker keeps their files for starts without the server.

function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function Later(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

export const DailyTab = later<HomeTabProps>(
  async () => (await import('./screens/DailyTab')).DailyTab,
);
export const MonthTab = later<HomeTabProps>(
  async () => (await import('./screens/MonthlyTab')).MonthTab,
);
export const TeamTab = later<HomeTabProps>(
  async () => (await import('./screens/MonthlyTab')).TeamTab,
);
export const SettingsScreen = later<object>(
  async () => (await import('./screens/SettingsScreen')).SettingsScreen,
);
export const TspConnectorScreen = later<object>(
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
