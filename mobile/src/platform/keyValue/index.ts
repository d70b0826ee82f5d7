import { resolveService } from '../registry';
import { createKeyValueStore } from './store';

/** Persistent text storage under keys; values are already serialised by the caller. */
export interface KeyValueService {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Whether a key is stored, where the platform can tell at once (the web's storage); phones cannot. */
  storedNow?(key: string): boolean;
}

let instance: KeyValueService | undefined;

export function keyValueService(): KeyValueService {
  return resolveService('keyValue', () => (instance ??= createKeyValueStore()));
}

/** An in-memory store, for tests and for a platform without persistent storage. */
export function memoryKeyValueStore(backing = new Map<string, string>()): KeyValueService {
  return {
    getItem: async (key) => backing.get(key) ?? null,
    setItem: async (key, value) => {
      backing.set(key, value);
    },
    removeItem: async (key) => {
      backing.delete(key);
    },
    storedNow: (key) => backing.has(key),
  };
}
