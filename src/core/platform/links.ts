import { Linking } from 'react-native';

/** Opens an address in the app that handles it (mail, browser); false when none can. */
export async function openAddress(address: string): Promise<boolean> {
  try {
    await Linking.openURL(address);
    return true;
  } catch {
    return false;
  }
}
