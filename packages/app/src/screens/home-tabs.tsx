import type { AppStore } from '@mavora/core/app';
import type { ComponentType } from 'react';
import type { ShowMessage } from '../components/MessageBar';
import { DailyTab, MonthTab, TeamTab } from '../later';
import type { IconName } from '../navigation';

/** What every tab of the home screen gets: the store and the screen's own selections. */
export interface HomeTabProps {
  store: AppStore;
  /** Day key shown on the daily tab. */
  selectedDay: string;
  selectDay: (day: string) => void;
  /** A date inside the month that the monthly tabs show. */
  selectedMonth: Date;
  selectMonth: (date: Date) => void;
  /** Monthly section switch: false "Bakım", true "Servis". */
  serviceSelected: boolean;
  selectService: (service: boolean) => void;
  selectTab: (index: number) => void;
  /** A short message bar at the bottom of the home screen. */
  message: ShowMessage;
}

export interface HomeTab {
  key: string;
  title: string;
  icon: IconName;
  component: ComponentType<HomeTabProps>;
}

/** The bottom navigation's destinations, in order. */
export const homeTabs: readonly HomeTab[] = [
  { key: 'daily', title: 'Günlük', icon: 'calendar-today', component: DailyTab },
  { key: 'monthly', title: 'Aylık', icon: 'chart-bar', component: MonthTab },
  { key: 'team', title: 'Ekip', icon: 'account-group', component: TeamTab },
];
