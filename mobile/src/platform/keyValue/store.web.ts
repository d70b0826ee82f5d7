import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueService } from './index';

// On the web everything, the token included, lives in the browser's localStorage (see README).
export function createKeyValueStore(): KeyValueService {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
    // AsyncStorage keeps each key under its own name in localStorage.
    storedNow: (key) => window.localStorage.getItem(key) !== null,
  };
}
