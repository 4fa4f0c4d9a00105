// Small settings of this device (not secrets): AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';

export const devicePreferences = {
  async get(name: string): Promise<string | null> {
    try {
      return await AsyncStorage.getItem(name);
    } catch {
      return null;
    }
  },
  async set(name: string, value: string): Promise<void> {
    try {
      await AsyncStorage.setItem(name, value);
    } catch {
      // a setting that cannot be kept applies to this visit only
    }
  },
};
