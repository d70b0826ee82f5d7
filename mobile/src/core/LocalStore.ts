import { keyValueService, type KeyValueService } from '../platform/keyValue';

/** The signed-in user, stored whole as the server sent it. */
export interface UserRecord {
  nick?: string;
  pic?: string;
  phone?: string;
  carCount?: number;
  msgCount?: number;
  [field: string]: unknown;
}

/** What the push client last reported: the registration id and the user's push switch. */
export interface PushRecord {
  map: string;
  data: boolean;
}

export interface StoreValues {
  token: string;
  userData: UserRecord;
  isFirstInstall: string;
  notificationIsOpen: PushRecord;
  goBackCheckViolationVCKey: string;
}

export type StoreKey = keyof StoreValues;

type Cached = { found: true; value: unknown } | { found: false };

export interface LocalStoreApi {
  createData<K extends StoreKey>(key: K, value: StoreValues[K]): void;
  upData<K extends StoreKey>(key: K, value: StoreValues[K]): void;
  removeData(key: StoreKey): void;
  inquireData<K extends StoreKey>(
    key: K,
    found: (value: StoreValues[K]) => void,
    notFound: (error: Error) => void,
  ): void;
}

function deliver(run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error('LocalStore callback failed', error);
  }
}

/**
 * A key-value store with an in-memory cache in front of persistent storage. A load issued after a
 * save or a removal sees its effect at once; writes go to storage in the order they were made.
 */
export function createLocalStore(backend: () => KeyValueService = keyValueService): LocalStoreApi {
  const cache = new Map<StoreKey, Cached>();
  let writes: Promise<unknown> = Promise.resolve();
  const enqueue = (write: () => Promise<void>) => {
    // A failed write is not reported or retried; it must not stop later writes.
    writes = writes.then(write).catch(() => undefined);
  };

  const save = <K extends StoreKey>(key: K, value: StoreValues[K]) => {
    cache.set(key, { found: true, value });
    const text = JSON.stringify(value);
    enqueue(() => backend().setItem(key, text));
  };

  return {
    createData: save,
    upData: save,
    removeData(key) {
      cache.set(key, { found: false });
      enqueue(() => backend().removeItem(key));
    },
    inquireData(key, found, notFound) {
      const answer = (entry: Cached) =>
        deliver(() =>
          entry.found ? found(entry.value as StoreValues[typeof key]) : notFound(new Error(`${key} not found`)),
        );
      const cached = cache.get(key);
      if (cached) {
        Promise.resolve(cached).then(answer);
        return;
      }
      backend()
        .getItem(key)
        .then(
          (text): Cached => {
            if (text === null) return { found: false };
            const entry: Cached = { found: true, value: JSON.parse(text) };
            // A save or removal made while this load was under way wins.
            if (!cache.has(key)) cache.set(key, entry);
            return entry;
          },
          (): Cached => ({ found: false }),
        )
        .catch((): Cached => ({ found: false }))
        .then(answer);
    },
  };
}

export const LocalStore: LocalStoreApi = createLocalStore();
