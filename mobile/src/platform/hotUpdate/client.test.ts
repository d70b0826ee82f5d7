/*
 * Runs the native hot-update client against a mocked expo-updates and a fake server. A check takes
 * the build's fields from the mocked module, sends them as a query to a faked route, and is judged
 * by what it makes of the answer. Download and restart are judged through the mocked module's
 * functions instead. The build's fields and `__DEV__` are shared by all tests, so those that a
 * test changes are set again before the next.
 */
import * as Updates from 'expo-updates';

import { installFakeServer, type SeenRequest } from '../../testing/fakeServer';
import { createHotUpdateClient } from './client';

// expo-updates stands in for the phone's update store; the server is faked at the transport.
const mockBuild = {
  isEnabled: true,
  runtimeVersion: '1.0.0' as string | null,
  updateId: '6f1c2b9e-3d4a-4e5f-8a7b-1c2d3e4f5a6b' as string | null,
  createdAt: new Date('2026-12-20T02:00:00.000Z') as Date | null,
};
// Jest lifts this call above the imports, and lets its factory use outer variables only when their
// names start with `mock`. The getters put off reading `mockBuild` until a test runs, when it has
// been initialised, and let a test change a field after the client was imported.
jest.mock('expo-updates', () => ({
  __esModule: true,
  get isEnabled() {
    return mockBuild.isEnabled;
  },
  get runtimeVersion() {
    return mockBuild.runtimeVersion;
  },
  get updateId() {
    return mockBuild.updateId;
  },
  get createdAt() {
    return mockBuild.createdAt;
  },
  fetchUpdateAsync: jest.fn(),
  reloadAsync: jest.fn(),
}));
const updates = jest.mocked(Updates);
// The install's id as expo-eas-client keeps it, the one expo-updates sends as EAS-Client-ID.
const mockClientId = '0d3c9a52-7b41-4f0e-9c6a-2e8f5b1d7a90';
jest.mock('expo-eas-client', () => ({
  __esModule: true,
  get clientID() {
    return mockClientId;
  },
}));

const APP_KEY = 'Abcdefghijklmnopqrstuvwxyz012345';
const globals = globalThis as unknown as { __DEV__: boolean };
const dev = globals.__DEV__;

beforeEach(() => {
  // Under a true `__DEV__` the client answers before it sends anything, so the request tests need
  // it false.
  globals.__DEV__ = false;
  mockBuild.isEnabled = true;
  mockBuild.updateId = '6f1c2b9e-3d4a-4e5f-8a7b-1c2d3e4f5a6b';
  // This forgets recorded calls but keeps the results set on a mock, so each download test sets
  // its own.
  jest.clearAllMocks();
});
afterEach(() => {
  globals.__DEV__ = dev;
});

describe('the check', () => {
  it('tells our update service which build is running and reads its answer', async () => {
    const seen: SeenRequest[] = [];
    installFakeServer({
      'GET /updates/check': (request) => {
        seen.push(request);
        return {
          ret: 1,
          data: { expired: false, upToDate: false, name: '1.0.1', description: '修复', extra: 'ignored' },
        };
      },
    });
    const info = await createHotUpdateClient().checkUpdate(APP_KEY);
    // `toEqual` would fail on the server's `extra` field, so this also proves that the client
    // copies only the fields it knows.
    expect(info).toEqual({ expired: false, upToDate: false, name: '1.0.1', description: '修复' });
    expect(seen.map((r) => r.query)).toEqual([
      {
        appKey: APP_KEY,
        platform: expect.stringMatching(/^(android|ios)$/),
        runtimeVersion: '1.0.0',
        updateId: '6f1c2b9e-3d4a-4e5f-8a7b-1c2d3e4f5a6b',
        createdAt: '2026-12-20T02:00:00.000Z',
      },
    ]);
    // Its place in a staged update's share is the one its manifest requests have.
    expect(seen[0]?.headers['EAS-Client-ID']).toBe(mockClientId);
  });

  it('passes on a download address for a package too old for updates', async () => {
    installFakeServer({
      'GET /updates/check': () => ({
        ret: 1,
        data: {
          expired: true,
          downloadUrl: 'https://download.quolvy.test/q.apk',
          upToDate: true,
          name: '',
          description: '',
        },
      }),
    });
    const info = await createHotUpdateClient().checkUpdate(APP_KEY);
    expect(info).toMatchObject({ expired: true, downloadUrl: 'https://download.quolvy.test/q.apk' });
  });

  it.each([
    ['a development build', () => (globals.__DEV__ = true)],
    ['a build with updates switched off', () => (mockBuild.isEnabled = false)],
  ])('answers up to date without asking for %s', async (_, make) => {
    // The condition has to be in place before the check, which reads both flags when it is called.
    make();
    const server = installFakeServer({});
    expect(await createHotUpdateClient().checkUpdate(APP_KEY)).toMatchObject({ expired: false, upToDate: true });
    // An up-to-date answer could also come from a server; the empty request list shows that none
    // was asked.
    expect(server.requests).toEqual([]);
  });

  // The first row parses but has `ret` 0, so the server's `msg` becomes the error; the second is
  // no JSON, so parsing itself throws.
  it.each([
    ['a refusal', { ret: 0, msg: '应用密钥不正确' }, '应用密钥不正确'],
    ['no envelope', { body: '<html>proxy error</html>' }, /JSON/],
  ])('fails on %s', async (_, answer, error) => {
    installFakeServer({ 'GET /updates/check': () => answer });
    await expect(createHotUpdateClient().checkUpdate(APP_KEY)).rejects.toThrow(error);
  });
});

describe('download and switch', () => {
  it('answers the id of the update expo-updates fetched and checked', async () => {
    updates.fetchUpdateAsync.mockResolvedValue({
      isNew: true,
      isRollBackToEmbedded: false,
      manifest: { id: 'u-2' },
    } as never);
    // The client ignores the update info it is handed and takes whatever expo-updates fetches, so
    // an empty object is enough here.
    await expect(createHotUpdateClient().downloadUpdate({} as never)).resolves.toBe('u-2');
  });

  it.each([
    ['nothing newer', { isNew: false, isRollBackToEmbedded: false, manifest: undefined }],
    ['a roll-back to the embedded code', { isNew: false, isRollBackToEmbedded: true, manifest: undefined }],
  ])('fails when the fetch brings %s', async (_, result) => {
    updates.fetchUpdateAsync.mockResolvedValue(result as never);
    await expect(createHotUpdateClient().downloadUpdate({} as never)).rejects.toThrow();
  });

  it('fails when expo-updates refuses the manifest (a bad signature)', async () => {
    updates.fetchUpdateAsync.mockRejectedValue(new Error('Code signing verification failed for manifest'));
    await expect(createHotUpdateClient().downloadUpdate({} as never)).rejects.toThrow(/Code signing/);
  });

  it('restarts into the update now, and leaves the next start to expo-updates', async () => {
    const client = createHotUpdateClient();
    await client.switchVersion('u-2');
    expect(updates.reloadAsync).toHaveBeenCalledTimes(1);
    client.switchVersionLater('u-2');
    // Calls add up within a test: still 1 means that `switchVersionLater` added no restart of its
    // own.
    expect(updates.reloadAsync).toHaveBeenCalledTimes(1);
  });
});
