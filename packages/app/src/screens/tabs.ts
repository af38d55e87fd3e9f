// The home tabs' screens in one module, so that the browser fetches them as one file.
export { DailyTab } from './DailyTab';
export { MonthTab, TeamTab } from './MonthlyTab';
