import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { ShareFile } from './contract';

/** Written to the app's cache, then handed to the share sheet (mail, Drive, WhatsApp…). */
export const shareFile: ShareFile = async (name, bytes, mimeType) => {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.write(bytes);
  await Sharing.shareAsync(file.uri, {
    mimeType,
    UTI: 'public.comma-separated-values-text',
    dialogTitle: name,
  });
};
