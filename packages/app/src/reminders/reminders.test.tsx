import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { MavoraApp } from '../MavoraApp';
import { laidOverTheFoot } from '../fixtures/home';
import { fakeSystem } from '../fixtures/notifications';
import { TODAY, loadedStore, type StoreInit } from '../fixtures/store';
import { REMINDER_TEXTS, ReminderPanel } from '../screens/settings/ReminderPanel';
import type { NotificationSystem } from './phone-reminders';
import { changeReminderSetting, reminderSetting, resetReminderSetting } from './setting';

const mockPlatform: { system: NotificationSystem | null } = { system: null };
jest.mock('../platform/notifications', () => ({
  get notificationSystem() {
    return mockPlatform.system;
  },
}));
// The device's choice in memory.
const mockStored: { text: string | null } = { text: null };
jest.mock('../platform/reminder-storage', () => ({
  readReminderText: async () => mockStored.text,
  writeReminderText: async (text: string) => {
    mockStored.text = text;
  },
}));

const REMINDER = 'Bugünün raporunu girmeyi unutma';

/** Only the date is fixed: the store, the screens and the reminders all read it. */
function clockAt(iso: string): void {
  jest.useFakeTimers({
    now: new Date(iso),
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

async function showHome(init: StoreInit, reminderOn: boolean) {
  const made = await loadedStore(init);
  await changeReminderSetting({ on: reminderOn });
  render(<MavoraApp store={made.store} />);
  await screen.findByText(/^Merhaba, /);
  return made;
}

beforeEach(() => {
  resetReminderSetting();
  mockStored.text = null;
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('phone reminders', () => {
  let fake: ReturnType<typeof fakeSystem>;
  beforeEach(() => {
    fake = fakeSystem();
    mockPlatform.system = fake.system;
    clockAt(`${TODAY}T09:00:00Z`);
  });

  const scheduledDays = () => [...fake.scheduled.keys()].map((id) => id.slice(-10)).sort();

  it('holds none while the reminder is off', async () => {
    await showHome({}, false);
    await act(async () => undefined);
    expect(fake.scheduled.size).toBe(0);
  });

  it('holds the next 14 days at 18:00 Turkey time, leaving out a filled day', async () => {
    await showHome({ reports: [{ date: '2025-06-07' }] }, true);
    await act(async () => undefined);
    const days = scheduledDays();
    expect(days).toHaveLength(13);
    expect(days[0]).toBe(TODAY);
    expect(days).not.toContain('2025-06-07');
    expect(days.at(-1)).toBe('2025-06-18');
    expect(fake.scheduled.get(`mavora-reminder-${TODAY}`)).toBe(Date.parse(`${TODAY}T15:00:00Z`));
  });

  it('cancels today’s reminder once today’s report is filled', async () => {
    const { store } = await showHome({}, true);
    await act(async () => undefined);
    expect(scheduledDays()).toContain(TODAY);
    await act(async () => {
      store.draft(TODAY, ['2', '1', '150', '0', '0', '']);
      await store.commit(TODAY);
    });
    expect(fake.calls).toContain(`cancel mavora-reminder-${TODAY}`);
    expect(scheduledDays()).not.toContain(TODAY);
  });

  it('applies them again on each return to the foreground and each sync', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener);
      return { remove: jest.fn() };
    });
    const { store } = await showHome({}, true);
    await act(async () => undefined);
    // The phone dropped them (a restore, the user clearing them).
    fake.scheduled.clear();
    await act(async () => listeners.forEach((listener) => listener('background')));
    await act(async () => listeners.forEach((listener) => listener('active')));
    expect(scheduledDays()).toHaveLength(14);
    fake.scheduled.clear();
    await act(async () => {
      store.lastSync = new Date();
      store.notify();
    });
    expect(scheduledDays()).toHaveLength(14);
  });

  it('opens the tapped reminder’s day on the daily tab', async () => {
    await showHome({}, true);
    await act(async () => fake.tap('2025-06-03'));
    expect(screen.getByText('3 Haziran 2025, Salı')).toBeOnTheScreen();
    expect(screen.getByText('Günlük rapor')).toBeOnTheScreen();
  });
});

describe('browser reminder strip', () => {
  beforeEach(() => {
    mockPlatform.system = null;
  });

  it.each([
    ['before the time', '14:59', [], false],
    ['after the time with today empty', '15:00', [], true],
    ['after the time with today filled', '15:00', [{ date: TODAY }], false],
  ])('%s', async (_case, utc, reports, shown) => {
    clockAt(`${TODAY}T${utc}:00Z`);
    await showHome({ reports }, true);
    await act(async () => undefined);
    expect(screen.queryByText(REMINDER) !== null).toBe(shown);
    if (shown) expect(laidOverTheFoot('reminder-strip')).toBe(true);
  });

  it('stays closed for the day once dismissed', async () => {
    clockAt(`${TODAY}T16:00:00Z`);
    await showHome({}, true);
    await act(async () => fireEvent.press(await screen.findByLabelText('Hatırlatmayı kapat')));
    expect(screen.queryByText(REMINDER)).toBeNull();
    expect(mockStored.text).toContain(`"dismissedDay":"${TODAY}"`);
  });

  it('does not show while the reminder is turned off', async () => {
    clockAt(`${TODAY}T16:00:00Z`);
    await showHome({}, false);
    await act(async () => undefined);
    expect(screen.queryByText(REMINDER)).toBeNull();
  });
});

describe('reminder choice on the system page', () => {
  it.each([
    ['granted', true, true],
    ['refused', false, false],
  ])('turning it on asks for the permission first: %s', async (_case, allowed, on) => {
    const fake = fakeSystem(allowed);
    const ask = jest.spyOn(fake.system, 'ask');
    render(<ReminderPanel system={fake.system} />);
    expect(screen.getByText(REMINDER_TEXTS.why)).toBeOnTheScreen();
    expect(ask).not.toHaveBeenCalled();
    await act(async () => fireEvent(screen.getByTestId('reminder-toggle'), 'valueChange', true));
    expect(ask).toHaveBeenCalledTimes(1);
    expect(reminderSetting().on).toBe(on);
    expect(screen.queryByText(REMINDER_TEXTS.denied) !== null).toBe(!allowed);
  });

  it('keeps a typed time once it reads as one', async () => {
    render(<ReminderPanel system={null} />);
    expect(screen.getByText(REMINDER_TEXTS.browser)).toBeOnTheScreen();
    await act(async () => fireEvent.changeText(screen.getByTestId('reminder-time'), '7:3'));
    expect(screen.getByText(REMINDER_TEXTS.badTime)).toBeOnTheScreen();
    expect(reminderSetting().time).toEqual({ hour: 18, minute: 0 });
    await act(async () => fireEvent.changeText(screen.getByTestId('reminder-time'), '20.30'));
    expect(screen.queryByText(REMINDER_TEXTS.badTime)).toBeNull();
    expect(reminderSetting().time).toEqual({ hour: 20, minute: 30 });
  });
});
