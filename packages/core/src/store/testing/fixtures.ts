/** Small building blocks for store tests. */
import { DailyReport, type Figures, OpeningBalance, Technician } from '../../records.ts';
import { AppStore, type AppStoreOptions } from '../app-store.ts';
import type { DevicePersistence } from '../persistence.ts';
import { FAKE_SERVER_URL, type FakeServer } from './fake-server.ts';

export const TODAY = '2024-05-10';
export const YESTERDAY = '2024-05-09';
export const ME = new Technician('t1', 'Ayşe Yılmaz');
export const OTHER = new Technician('t2', 'Mehmet Kaya');

const ZERO: Figures = {
  maintenanceCount: 0,
  maintenanceUpsellCount: 0,
  maintenanceAmountKurus: 0,
  serviceCount: 0,
  serviceUpsellCount: 0,
  serviceAmountKurus: 0,
};

export function report(
  date: string,
  figures: Partial<Figures> = {},
  technicianId = ME.id,
): DailyReport {
  return new DailyReport({ technicianId, date, ...ZERO, ...figures });
}

export function opening(throughDate: string, technicianId = ME.id): OpeningBalance {
  return new OpeningBalance({
    technicianId,
    month: throughDate.slice(0, 7),
    throughDate,
    totalAmountKurus: 0,
  });
}

/** Six field texts with the maintenance count given and the rest blank. */
export function typed(
  maintenanceCount: string,
  rest: Partial<Record<1 | 2 | 3 | 4 | 5, string>> = {},
): string[] {
  return [
    maintenanceCount,
    rest[1] ?? '',
    rest[2] ?? '',
    rest[3] ?? '',
    rest[4] ?? '',
    rest[5] ?? '',
  ];
}

/** A store on today's key, optionally talking to a fake server. */
export function makeStore(
  device: DevicePersistence,
  server?: FakeServer,
  options: AppStoreOptions = {},
): AppStore {
  return new AppStore(device, {
    today: () => TODAY,
    client: server?.client,
    defaultServer: FAKE_SERVER_URL,
    retiredServer: 'https://mavora.test/mavora-api',
    ...options,
  });
}

/** Puts the store in the signed-in, loaded state that sync and import need. */
export function signIn(store: AppStore, remote = true): AppStore {
  store.me = ME;
  store.technicians = [ME];
  store.authVersion = 2;
  store.loaded = true;
  if (remote) {
    store.server = FAKE_SERVER_URL;
    store.token = 'session-1';
  }
  return store;
}
