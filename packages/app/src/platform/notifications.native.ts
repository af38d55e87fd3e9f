import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { NotificationSystem } from '../reminders/phone-reminders';

const CHANNEL = 'daily-report';

let prepared: Promise<void> | undefined;

/** Shows a reminder also while the app is open, and gives Android its channel. */
function prepare(): Promise<void> {
  prepared ??= (async () => {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(CHANNEL, {
        name: 'Günlük rapor hatırlatması',
        importance: Notifications.AndroidImportance.DEFAULT,
      });
    }
  })();
  return prepared;
}

function dayOf(data: unknown): string | undefined {
  const day = (data as { day?: unknown } | null)?.day;
  return typeof day === 'string' ? day : undefined;
}

/** The phone's local notifications (no push, no exact alarms: an inexact time is enough). */
export const notificationSystem: NotificationSystem | null = {
  async pending() {
    const requests = await Notifications.getAllScheduledNotificationsAsync();
    return requests.map((request) => {
      const at = (request.content.data as { at?: unknown } | null)?.at;
      return { id: request.identifier, at: typeof at === 'number' ? at : null };
    });
  },
  async schedule(id, at, title, day) {
    await prepare();
    await Notifications.scheduleNotificationAsync({
      identifier: id,
      content: { title, data: { day, at: at.getTime() } },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: at,
        channelId: CHANNEL,
      },
    });
  },
  cancel: (id) => Notifications.cancelScheduledNotificationAsync(id),
  async allowed() {
    return (await Notifications.getPermissionsAsync()).granted;
  },
  async ask() {
    await prepare();
    const now = await Notifications.getPermissionsAsync();
    if (now.granted || !now.canAskAgain) return now.granted;
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  onOpen(listener) {
    const open = (response: Notifications.NotificationResponse | null) => {
      const day = dayOf(response?.notification.request.content.data);
      if (day !== undefined) listener(day);
    };
    // The reminder that started the app, then each one tapped while it runs.
    try {
      open(Notifications.getLastNotificationResponse());
      void Notifications.clearLastNotificationResponseAsync().catch(() => undefined);
    } catch {
      // Without it the app opens on today, as any start does.
    }
    const subscription = Notifications.addNotificationResponseReceivedListener(open);
    return () => subscription.remove();
  },
};
