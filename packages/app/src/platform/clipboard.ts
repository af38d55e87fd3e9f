import * as Clipboard from 'expo-clipboard';

/** Puts plain text on the clipboard (the same module serves phones and browsers). */
export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}
