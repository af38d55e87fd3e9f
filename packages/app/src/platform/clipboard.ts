/**
 * Puts plain text on the clipboard (the same module serves phones and browsers). Its code comes
 * with the first copy: no start needs it.
 */
export async function copyText(text: string): Promise<void> {
  const Clipboard = await import('expo-clipboard');
  await Clipboard.setStringAsync(text);
}
