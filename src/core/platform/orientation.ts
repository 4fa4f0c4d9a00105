import * as ScreenOrientation from 'expo-screen-orientation';

import { errorText, log } from '@/core/log';

/** Portrait only, upright and upside down. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  } catch (error) {
    // Browsers allow locking only in fullscreen; the page layout is portrait anyway.
    log('Orientation lock unavailable: ' + errorText(error));
  }
}
