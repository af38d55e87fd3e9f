import {
  defaultReminderSetting,
  readReminderSetting,
  reminderSettingText,
  type ReminderSetting,
} from '@mavora/core/reminder';
import { useSyncExternalStore } from 'react';
import { Platform } from 'react-native';
import { readReminderText, writeReminderText } from '../platform/reminder-storage';

// Phones ask for a permission first, so their reminder waits until it is turned on; the
// browser's strip needs none and asks nothing.
const FALLBACK = defaultReminderSetting(Platform.OS === 'web');

let current: ReminderSetting = FALLBACK;
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

function publish(setting: ReminderSetting): void {
  current = setting;
  for (const listener of [...listeners]) listener();
}

/** Reads the stored choice once; a failed read leaves the default. */
export function loadReminderSetting(): Promise<void> {
  loading ??= readReminderText().then(
    (text) => publish(readReminderSetting(text, FALLBACK)),
    () => undefined,
  );
  return loading;
}

export function reminderSetting(): ReminderSetting {
  return current;
}

/** Changes the choice at once and stores it; the stored copy may fail to follow. */
export async function changeReminderSetting(change: Partial<ReminderSetting>): Promise<void> {
  await loadReminderSetting();
  const next = { ...current, ...change };
  publish(next);
  await writeReminderText(reminderSettingText(next));
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  void loadReminderSetting();
  return () => {
    listeners.delete(listener);
  };
}

export function useReminderSetting(): ReminderSetting {
  return useSyncExternalStore(subscribe, reminderSetting);
}

/** Back to a fresh device, for tests. */
export function resetReminderSetting(): void {
  loading = undefined;
  current = FALLBACK;
}
