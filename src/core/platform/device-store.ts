// Small values kept on the device between runs (not credentials: those go to session-storage).
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface DeviceStore {
  getItem(key: string): Promise<string | null>;
  /** Rejects when the device has no room left. */
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const deviceStore: DeviceStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
