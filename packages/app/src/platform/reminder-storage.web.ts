// A few bytes of this browser's own choice, beside the state text and never in it.
const KEY = 'mavora_reminder_v1';

export async function readReminderText(): Promise<string | null> {
  try {
    return globalThis.localStorage?.getItem(KEY) ?? null;
  } catch {
    return null;
  }
}

export async function writeReminderText(text: string): Promise<void> {
  globalThis.localStorage?.setItem(KEY, text);
}
