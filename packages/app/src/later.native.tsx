// Screens that the browser build loads only when first shown (later.web.tsx). Phones carry the
// whole bundle on the device, so here they are the screens themselves.
export { ReportDatePicker } from './components/ReportDatePicker';
export { DailyTab } from './screens/DailyTab';
export { MonthTab, TeamTab } from './screens/MonthlyTab';
export { TeamAdminScreen } from './screens/lead/TeamAdminScreen';
export { SettingsScreen } from './screens/SettingsScreen';
export { TspConnectorScreen } from './screens/tsp/TspConnectorScreen';
// Last: the stack's own modules come back here for the screens above.
export { HomeNavigation } from './home-navigation';

/** Nothing to fetch on phones. */
export async function preloadFirstScreens(_when: 'start' | 'signIn'): Promise<void> {}
