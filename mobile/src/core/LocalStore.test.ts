/*
 * Tests createLocalStore through its callback API, with in-memory storages passed in as the
 * backend. A small helper turns a load into a promise, so that an answer can be compared as a
 * value. Sharing one Map between stores stands for a restart, and a storage that parks its
 * operations separates what the cache answers from what was really written. Saves and removals
 * return nothing to wait on, so a test that looks at storage must first give the write chain time
 * to run.
 */
import { memoryKeyValueStore, type KeyValueService } from '../platform/keyValue';
import { createLocalStore, type LocalStoreApi, type StoreKey } from './LocalStore';

type Answer = { found: unknown } | { notFound: true };

function load(store: LocalStoreApi, key: StoreKey): Promise<Answer> {
  return new Promise((resolve) =>
    store.inquireData(
      key,
      (value) => resolve({ found: value }),
      () => resolve({ notFound: true }),
    ),
  );
}

/** Lets queued writes reach the backing storage. */
const writesDone = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A storage whose operations wait until the test lets them go, in the order they were made. */
function heldStorage(backing = new Map<string, string>()) {
  const memory = memoryKeyValueStore(backing);
  const held: (() => void)[] = [];
  // Calling a wrapped operation only queues it. The caller's promise settles after releaseAll has
  // run that entry, with the operation's own result or error.
  const hold =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    (...args: A) =>
      new Promise<R>((resolve, reject) => held.push(() => operation(...args).then(resolve, reject)));
  const storage: KeyValueService = {
    getItem: hold(memory.getItem),
    setItem: hold(memory.setItem),
    removeItem: hold(memory.removeItem),
  };
  return {
    storage,
    backing,
    // The store starts a write only when the one before it has settled. The pause after each
    // release lets the next write join the queue; without it the loop would see an empty queue and
    // stop after the first.
    releaseAll: async () => {
      while (held.length > 0) {
        held.shift()?.();
        await writesDone();
      }
    },
  };
}

const user = { nick: '车主', pic: 'https://img.test/a.png', phone: '13800000000', carCount: 2, msgCount: 1 };

describe('LocalStore', () => {
  it('a key never written is not found, and only the not-found callback runs, later', async () => {
    const store = createLocalStore(() => memoryKeyValueStore());
    const found = jest.fn();
    const notFound = jest.fn();
    store.inquireData('userData', found, notFound);
    // The answer comes through a promise even when nothing is stored, so no callback can have run
    // by the time inquireData returns.
    expect(notFound).not.toHaveBeenCalled();
    await writesDone();
    expect(found).not.toHaveBeenCalled();
    expect(notFound).toHaveBeenCalledTimes(1);
    expect(notFound.mock.calls[0]?.[0]).toBeInstanceOf(Error);
  });

  it('a load right after a save or a removal sees it while the storage has not written yet', async () => {
    const { storage, backing, releaseAll } = heldStorage();
    const store = createLocalStore(() => storage);

    store.createData('userData', user);
    expect(await load(store, 'userData')).toEqual({ found: user });
    store.upData('userData', { ...user, nick: '新昵称' });
    expect(await load(store, 'userData')).toEqual({ found: { ...user, nick: '新昵称' } });
    store.removeData('userData');
    expect(await load(store, 'userData')).toEqual({ notFound: true });

    // No write has been let go yet, so the three answers above came from the cache alone.
    expect(backing.size).toBe(0);
    await releaseAll();
    expect(backing.has('userData')).toBe(false);
  });

  it('values survive a restart: a new store over the same storage finds them in the same shape', async () => {
    const backing = new Map<string, string>();
    const before = createLocalStore(() => memoryKeyValueStore(backing));
    before.createData('token', 'abc');
    before.createData('userData', user);
    before.createData('isFirstInstall', '引导页不再显示');
    before.createData('notificationIsOpen', { map: 'reg-1', data: false });
    before.createData('goBackCheckViolationVCKey', 'HomeLogin-1');
    before.createData('goBackCheckViolationVCKey', 'HomeLogin-2');
    await writesDone();

    // A new store starts with an empty cache, so these loads must read and parse the JSON text
    // left in the backing map.
    const after = createLocalStore(() => memoryKeyValueStore(backing));
    expect(await load(after, 'token')).toEqual({ found: 'abc' });
    expect(await load(after, 'userData')).toEqual({ found: user });
    expect(await load(after, 'isFirstInstall')).toEqual({ found: '引导页不再显示' });
    expect(await load(after, 'notificationIsOpen')).toEqual({ found: { map: 'reg-1', data: false } });
    expect(await load(after, 'goBackCheckViolationVCKey')).toEqual({ found: 'HomeLogin-2' });
  });

  it('a removal survives a restart', async () => {
    const backing = new Map([['userData', JSON.stringify(user)]]);
    const before = createLocalStore(() => memoryKeyValueStore(backing));
    // Loading first fills the cache, so the removal below has to replace a cached value and not
    // just an unread key.
    expect(await load(before, 'userData')).toEqual({ found: user });
    before.removeData('userData');
    await writesDone();
    expect(
      await load(
        createLocalStore(() => memoryKeyValueStore(backing)),
        'userData',
      ),
    ).toEqual({ notFound: true });
  });

  it('writes reach the storage in the order they were made, and a failed one does not stop the next', async () => {
    const backing = new Map<string, string>();
    const memory = memoryKeyValueStore(backing);
    let calls = 0;
    const flaky: KeyValueService = {
      ...memory,
      async setItem(key, value) {
        calls += 1;
        // Inside an async method the throw becomes a rejected promise, which the store's write
        // chain has to absorb.
        if (calls === 1) throw new Error('disk full');
        // The second write is the slow one: it must still land before the third.
        if (calls === 2) await new Promise((resolve) => setTimeout(resolve, 10));
        return memory.setItem(key, value);
      },
    };
    const store = createLocalStore(() => flaky);
    store.createData('token', 'lost');
    store.createData('token', 'second');
    store.createData('token', 'third');
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Overlapping writes would leave 'second' here, because the slow one would land last. A chain
    // broken by the first failure would leave the key unset.
    expect(backing.get('token')).toBe(JSON.stringify('third'));
  });

  // The two rows take different paths: a rejected read goes to the rejection handler of then,
  // while a parse error is thrown inside the success handler and reaches the catch after it.
  it.each([
    ['a storage that fails to read', { getItem: () => Promise.reject(new Error('io')) }],
    ['a stored text that is not JSON', { getItem: async () => '{broken' }],
  ])('%s answers not found', async (_, broken) => {
    const store = createLocalStore(() => ({ ...memoryKeyValueStore(), ...broken }));
    expect(await load(store, 'userData')).toEqual({ notFound: true });
  });

  it('a save made while a load is under way wins over what that load read', async () => {
    const { storage, releaseAll } = heldStorage(new Map([['userData', JSON.stringify({ nick: '旧' })]]));
    const store = createLocalStore(() => storage);
    // The read is queued ahead of the save, so it still finds the old text when it is released.
    const first = load(store, 'userData');
    store.createData('userData', { nick: '新' });
    await releaseAll();
    // This load may answer with the old value it read. The rule is that it must not put that value
    // in the cache over the newer save, which the next load checks.
    await first;
    expect(await load(store, 'userData')).toEqual({ found: { nick: '新' } });
  });
});
