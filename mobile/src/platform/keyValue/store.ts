import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { KeyValueService } from './index';

// The sign-in token is a secret: it goes to the platform's secure storage, the rest to AsyncStorage.
const SECRET_KEYS = new Set(['token']);

export function createKeyValueStore(): KeyValueService {
  return {
    getItem: (key) => (SECRET_KEYS.has(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key)),
    setItem: (key, value) =>
      SECRET_KEYS.has(key) ? SecureStore.setItemAsync(key, value) : AsyncStorage.setItem(key, value),
    removeItem: (key) => (SECRET_KEYS.has(key) ? SecureStore.deleteItemAsync(key) : AsyncStorage.removeItem(key)),
  };
}
