import * as SecureStore from 'expo-secure-store';

// A few bytes of the device's own choice, beside the state text and never in it.
const KEY = 'mavora_reminder_v1';

export const readReminderText = (): Promise<string | null> => SecureStore.getItemAsync(KEY);

export const writeReminderText = (text: string): Promise<void> =>
  SecureStore.setItemAsync(KEY, text);
