import { Linking } from 'react-native';

import { errorText, log } from '@/core/log';

/** Opens a web address in the system browser; a failure is logged. */
export async function openInBrowser(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch (e) {
    log('Could not open ' + url + ': ' + errorText(e));
  }
}
