import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from '../types';

/** AsyncStorage: the phone's key-value storage, and the browser's through its web build. */
export const asyncStorage: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
