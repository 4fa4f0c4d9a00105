// Native: the studio is laid out for the desktop browser; choosing files from the device is not offered
// there (no document picker is part of the app), and a CSV export goes to the share sheet.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { PickedFile } from './file-picker-types';

export type { PickedFile } from './file-picker-types';

export function pickFile(_accept: string): Promise<PickedFile | null> {
  return Promise.reject(new Error('Uploading files is available in the studio on the web'));
}

export function mediaDurationSeconds(_file: PickedFile): Promise<number | null> {
  return Promise.resolve(null);
}

export const filePickingAvailable = false;

/** Writes the text to the cache directory and opens the share sheet for it. */
export async function saveTextFile(name: string, type: string, text: string): Promise<void> {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(text);
  await Sharing.shareAsync(file.uri, { mimeType: type, dialogTitle: name });
}
