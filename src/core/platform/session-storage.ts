// Native storage for the backend session: the session is a credential, so it is kept encrypted
// (AES-GCM) in AsyncStorage with the key in the device's secure store.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { aesDecryptAsync, aesEncryptAsync, AESEncryptionKey, AESSealedData } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

/**
 * Each session is split over two stores: the ciphertext lies in AsyncStorage under its plain name,
 * the hex key in the secure store under a prefixed one. Writing creates the key on first use and
 * reuses it later; reading never creates one and gives null when either half is missing or they
 * don't fit.
 */
const KEY_PREFIX = 'session_key_';

async function keyFor(name: string, create: boolean): Promise<AESEncryptionKey | null> {
  // The secure store accepts only these characters in a key, so "a:b" becomes "session_key_a_b".
  const storeKey = KEY_PREFIX + name.replace(/[^A-Za-z0-9._-]/g, '_');
  const hex = await SecureStore.getItemAsync(storeKey);
  if (hex) return AESEncryptionKey.import(hex, 'hex');
  if (!create) return null;
  const key = await AESEncryptionKey.generate();
  // Saved before anything is encrypted with it; if this fails, setItem rejects without writing
  // ciphertext.
  await SecureStore.setItemAsync(storeKey, await key.encoded('hex'));
  return key;
}

export const sessionStorage = {
  async getItem(name: string): Promise<string | null> {
    const sealed = await AsyncStorage.getItem(name);
    if (!sealed) return null;
    const key = await keyFor(name, false);
    if (!key) return null;
    try {
      // GCM authenticates the data, so a wrong key or altered bytes throw here instead of yielding
      // garbage.
      const bytes = await aesDecryptAsync(AESSealedData.fromCombined(sealed), key, { output: 'bytes' });
      return new TextDecoder().decode(bytes);
    } catch {
      return null; // unreadable: treat as signed out
    }
  },
  async setItem(name: string, value: string): Promise<void> {
    const key = await keyFor(name, true);
    if (!key) return;
    const sealed = await aesEncryptAsync(new TextEncoder().encode(value), key);
    await AsyncStorage.setItem(name, await sealed.combined('base64'));
  },
  async removeItem(name: string): Promise<void> {
    await AsyncStorage.removeItem(name);
    // Must build the same name as keyFor, or the key would stay behind.
    await SecureStore.deleteItemAsync(KEY_PREFIX + name.replace(/[^A-Za-z0-9._-]/g, '_'));
  },
};
