/*
 * Starts the whole app root over an in-memory store, a fake server and fake notifications, and
 * checks how the phone's push id is obtained, reported and stored. A token goes out as a form to
 * `/tuiSong` and is kept with the on/off switch under `notificationIsOpen`; the tests read both,
 * along with the toasts and the debug lines. Fakes and stored values must be in place before
 * `start` renders the app. Some cases run on one platform flavour only, and the last group
 * replaces the token source with JPush.
 */
import { act, render } from '@testing-library/react-native';

import { LocalStore, type PushRecord } from '../core/LocalStore';
import { platformFlavour } from '../platform/flavour';
import { memoryKeyValueStore } from '../platform/keyValue';
import { setPlatformService } from '../platform/registry';
import { deferred, installFakeServer, type Handler } from '../testing/fakeServer';
import { installFakeNotifications } from '../testing/fakeNotifications';
import { stackTable } from '../testing/renderTabs';
import { recordToasts } from '../testing/toasts';
import { buildSettings } from '../core/settings';
import type { JPushLibrary, JPushNotification } from '../platform/push/jpushClient';
import { AppRoot } from './AppRoot';
import { GUIDE_SEEN } from './FirstInstallGuide';

// Each Jest project runs its own flavour.
const flavour = platformFlavour();
/**
 * On the other flavour the test is reported as skipped instead of failing.
 */
const onIOS = flavour === 'ios' ? it : it.skip;
const onAndroid = flavour === 'android' ? it : it.skip;
// expo-notifications' token is FCM's on Android and APNs' on iOS.
const systemChannel = flavour === 'ios' ? 'apns' : 'fcm';

const stacks = stackTable();

const ACCEPTED = { ret: 1, msg: '已开启消息推送' };

/**
 * The map beneath the key-value store, kept at hand so that a test can read the raw stored text.
 */
let backing: Map<string, string>;
let toasts: string[];

beforeEach(() => {
  jest.useFakeTimers();
  backing = new Map();
  setPlatformService('keyValue', memoryKeyValueStore(backing));
  setPlatformService('deviceModel', () => 'Pixel 8');
  toasts = recordToasts();
  (console.log as jest.Mock).mockClear();
  // The store's cache outlives a test: each test says what is stored.
  LocalStore.createData('isFirstInstall', GUIDE_SEEN);
  // With no record stored, start-up behaves as a first start and reports the switch as on.
  LocalStore.removeData('notificationIsOpen');
});
/** Lets the client, the store and the server answer. */
const settle = () => act(async () => undefined);

/**
 * A test passes its own handler to refuse or delay the report; otherwise the server accepts it.
 */
async function start(tuiSong: Handler = () => ACCEPTED) {
  // Start-up on Android also asks for the current version.
  const server = installFakeServer({ 'POST /tuiSong': tuiSong, 'GET /newVer': () => ({ ret: 1, data: '1.0.0' }) });
  const view = render(<AppRoot stacks={stacks} />);
  // Token, stored record and report follow one another through promises, so one flush may not
  // reach the end of the chain.
  await settle();
  await settle();
  return { server, view };
}

/**
 * The second callback covers a missing record. Resolving to 'none' lets a test tell "nothing
 * stored" from a record whose switch is off.
 */
const storedRecord = () =>
  new Promise<PushRecord | 'none'>((resolve) =>
    LocalStore.inquireData('notificationIsOpen', resolve, () => resolve('none')),
  );

/** The debug lines written so far, one entry per console line. */
const logLines = () => (console.log as jest.Mock).mock.calls.map((args) => String(args[0]));
/**
 * Searches for the first occurrence of the label, so a test that logs the same label twice must
 * clear the mock in between. For lines "a", label, "b" it gives just "b"; for a label never logged
 * it gives an empty list, and `[0]` is then undefined.
 */
const linesAfter = (label: string) => {
  const lines = logLines();
  const at = lines.indexOf(label);
  return at < 0 ? [] : lines.slice(at + 1);
};

describe('push registration at start-up', () => {
  it('reports "true" on the first start and then stores the id with the switch on', async () => {
    installFakeNotifications({ token: 'fcm-token-1' });
    const { server } = await start();

    // Comparing the whole list also proves that exactly one report was sent. The form carries the
    // switch as the text "true", while the record below keeps a boolean.
    expect(server.to('/tuiSong').map((r) => r.form)).toEqual([
      { deviceModel: 'Pixel 8', open: 'true', deviceToken: 'fcm-token-1', channel: systemChannel },
    ]);
    expect(await storedRecord()).toEqual({ map: 'fcm-token-1', data: true });
    expect(linesAfter('当前设备推送唯一ID')[0]).toBe('fcm-token-1');
    expect(toasts).toEqual([]);
  });

  it('reports a stored switch that is off with the new id, and keeps it off', async () => {
    // Both halves of the record differ from the defaults: the id must be replaced by the new
    // token, and the switch must survive.
    LocalStore.createData('notificationIsOpen', { map: 'old-token', data: false });
    installFakeNotifications({ token: 'fcm-token-2' });
    const { server } = await start();

    expect(server.to('/tuiSong').map((r) => r.form)).toEqual([
      { deviceModel: 'Pixel 8', open: 'false', deviceToken: 'fcm-token-2', channel: systemChannel },
    ]);
    expect(await storedRecord()).toEqual({ map: 'fcm-token-2', data: false });
    // Reads beneath the store's cache, to show that the record was really written and in which
    // form.
    expect(backing.get('notificationIsOpen')).toBe(JSON.stringify({ map: 'fcm-token-2', data: false }));
  });

  it('stores the record as soon as the report is sent; a refusal is shown quoted and changes nothing', async () => {
    installFakeNotifications({ token: 'fcm-token-3' });
    // Holds the server's answer back, so the record can be checked after the report has left but
    // before any reply.
    const reply = deferred<{ ret: number; msg: string }>();
    await start(() => reply.promise);

    expect(await storedRecord()).toEqual({ map: 'fcm-token-3', data: true });
    reply.release({ ret: 0, msg: '操作太频繁，请稍后再试' });
    await settle();
    // The quotation marks are part of the toast's text.
    expect(toasts).toEqual(['"操作太频繁，请稍后再试"']);
    expect(await storedRecord()).toEqual({ map: 'fcm-token-3', data: true });
  });

  // Two ways to end up without an id: the request for a token fails, or it succeeds with an empty
  // string.
  it.each([
    ['the platform gives no token', new Error('no APNs environment')],
    ['the token is empty', ''],
  ])('reports and stores nothing when %s', async (_case, token) => {
    installFakeNotifications({ token });
    const { server } = await start();
    // Gives anything set on a timer ten seconds to run, so a late report would be caught too.
    await act(async () => jest.advanceTimersByTime(10000));

    expect(server.to('/tuiSong')).toEqual([]);
    expect(await storedRecord()).toBe('none');
    expect(toasts).toEqual([]);
  });
});

describe('the push client at start-up', () => {
  onAndroid('creates the channel before asking for the token, and logs the status', async () => {
    const fake = installFakeNotifications({ permission: 'granted' });
    await start();

    // The list is exact: with permission already granted, no request for it may appear. The
    // 'handler' entry is left out because its position does not matter here.
    expect(fake.calls.filter((c) => c !== 'handler')).toEqual(['channel', 'token']);
    expect(fake.channels).toEqual([{ id: 'default', name: '消息通知' }]);
    expect(linesAfter('当前推送状态吗：')[0]).toBe('granted');
    expect(fake.badges).toEqual([]);
  });

  onIOS('clears the badge at start and whenever a notification is opened', async () => {
    const fake = installFakeNotifications();
    await start();
    // One reset from start-up. Opening the notification below adds the second, hence `[0, 0]`.
    expect(fake.badges).toEqual([0]);
    expect(fake.channels).toEqual([]);

    act(() => fake.open({ id: 'n2', body: '您的车辆桂A12345有新的违章', data: { key: 'm1' } }));
    await settle();
    expect(fake.badges).toEqual([0, 0]);
  });

  // The user is asked only when permission is not yet granted and the system still allows asking.
  // So "denied" appears twice, and `canAskAgain` alone separates the two rows.
  it.each([
    { permission: 'undetermined', canAskAgain: true, asks: true },
    { permission: 'denied', canAskAgain: true, asks: true },
    { permission: 'denied', canAskAgain: false, asks: false },
    { permission: 'granted', canAskAgain: true, asks: false },
  ] as const)('asks for the permission only when it may: $permission, can ask again $canAskAgain', async (c) => {
    // The answer is a refusal, so the rows that do ask also end without permission and still have
    // to report.
    const fake = installFakeNotifications({ permission: c.permission, canAskAgain: c.canAskAgain, answer: 'denied' });
    const { server } = await start();

    expect(fake.calls.includes('request permission')).toBe(c.asks);
    // Refused or not, the phone has a token, and the server learns where the phone is.
    expect(server.to('/tuiSong')).toHaveLength(1);
  });
});

describe('notifications', () => {
  it('logs a received notification, taking the text from aps.alert on iOS when the body is missing', async () => {
    const fake = installFakeNotifications();
    await start();

    act(() => fake.receive({ body: '您的车辆桂A12345有新的违章', data: { key: 'm1', carNum: 'A12345' } }));
    expect(linesAfter('通知提醒: ').slice(0, 3)).toEqual([
      '您的车辆桂A12345有新的违章',
      'extras: ',
      JSON.stringify({ key: 'm1', carNum: 'A12345' }),
    ]);

    // `linesAfter` stops at the first match and would otherwise return the previous notification's
    // text.
    (console.log as jest.Mock).mockClear();
    // The alert has both a title and a body, and iOS is expected to log the body. Android does not
    // look there and logs an empty text.
    act(() => fake.receive({ body: null, aps: { alert: { title: '违章提醒', body: '桂A12345新违章' } } }));
    expect(linesAfter('通知提醒: ')[0]).toBe(flavour === 'ios' ? '桂A12345新违章' : '');
  });

  it('logs an opened notification: the line, its key, then the whole notification', async () => {
    const fake = installFakeNotifications();
    await start();

    // Here the alert is a plain string, the other form it can take besides an object with title
    // and body.
    act(() => fake.open({ id: 'n3', body: null, data: { key: 'm7' }, aps: { alert: '桂A12345新违章' } }));
    const lines = linesAfter('点击推送!');
    expect(lines.slice(0, 2)).toEqual(['map.extra: ', 'm7']);
    // The third line is JSON and is parsed, so the order of its fields does not matter. The key is
    // expected twice, within the extras and beside them.
    expect(JSON.parse(lines[2]!)).toEqual({
      extras: { key: 'm7' },
      key: 'm7',
      aps: { alert: '桂A12345新违章' },
      alertContent: '桂A12345新违章',
    });
  });

  it('hears the notification that started the app once, and nothing after the root is gone', async () => {
    // This notification is there before the app renders, so no listener could have heard it
    // arrive.
    const fake = installFakeNotifications({ launchedBy: { id: 'launch', body: '新违章', data: { key: 'm9' } } });
    const { view } = await start();
    // The same one may come again through the listener: it is the same notification.
    act(() => fake.open({ id: 'launch', body: '新违章', data: { key: 'm9' } }));
    expect(logLines().filter((l) => l === '点击推送!')).toHaveLength(1);

    // A listener left behind would keep handling notifications for a root that no longer exists.
    view.unmount();
    expect(fake.listeners()).toBe(0);
  });
});

describe('Android builds with a JPush key', () => {
  // `buildSettings.push` is one shared object that is changed in place, so its values are copied
  // here and written back after each test. This `beforeEach` runs after the outer one and before
  // the test's own `start`.
  const saved = { ...buildSettings.push };
  beforeEach(() =>
    Object.assign(buildSettings.push, { jpushAppKey: 'a1b2c3d4e5f6a1b2c3d4e5f6', jpushChannel: 'huawei-store' }),
  );
  afterEach(() => Object.assign(buildSettings.push, saved));

  /** jpush-react-native with its native side played by the test: registration id, connection, notifications. */
  function fakeJPush(firstId = '') {
    // An empty id means that JPush has not registered the phone yet.
    let id = firstId;
    const state = {
      inits: [] as unknown[],
      // Both functions do nothing until the app adds its listeners; the library below then puts
      // the real ones in their place.
      notify: (_n: JPushNotification) => undefined as void,
      connect: (_up: boolean) => undefined as void,
      // Changes only what `getRegistrationID` answers and tells nobody. A test has to raise the
      // connection event for the client to ask again.
      register(next: string) {
        id = next;
      },
    };
    const lib: JPushLibrary = {
      init: (params) => void state.inits.push(params),
      // Answers later, as a native call would, with the id held at that moment.
      getRegistrationID: (answer) => void Promise.resolve().then(() => answer({ registerID: id })),
      addConnectEventListener: (listener) => (state.connect = (up) => listener({ connectEnable: up })),
      addNotificationListener: (listener) => (state.notify = listener),
    };
    // Must happen before `start`, since the client takes up the library during start-up.
    setPlatformService('jpushLibrary', lib);
    return state;
  }

  onAndroid('registers through JPush, waits for its id, and reports it with its channel', async () => {
    const notifications = installFakeNotifications({ permission: 'undetermined' });
    const jpush = fakeJPush();
    const { server } = await start();
    expect(jpush.inits).toEqual([{ appKey: 'a1b2c3d4e5f6a1b2c3d4e5f6', channel: 'huawei-store', production: false }]);
    // The right to show notifications is still asked through expo-notifications.
    expect(notifications.calls).toContain('request permission');
    // The id is still empty, so there is nothing to report yet.
    expect(server.to('/tuiSong')).toEqual([]);

    // The id is set before the connection event because the event makes the client read it. The
    // other way round, it would still find an empty id.
    jpush.register('1a0018970a8b2c3d4e');
    act(() => jpush.connect(true));
    await settle();
    expect(server.to('/tuiSong').map((r) => r.form)).toEqual([
      { deviceModel: 'Pixel 8', open: 'true', deviceToken: '1a0018970a8b2c3d4e', channel: 'jpush' },
    ]);
    expect(linesAfter('当前推送状态吗：')[0]).toBe('connected');
    // The connection coming back does not report the id twice.
    act(() => jpush.connect(true));
    await settle();
    expect(server.to('/tuiSong')).toHaveLength(1);
    // With JPush supplying the id, the token from expo-notifications is not requested at all.
    expect(notifications.calls).not.toContain('token');
  });

  onAndroid('logs what JPush delivers and what the user opens', async () => {
    installFakeNotifications();
    // The phone is registered from the outset here, so no connection event is needed.
    const jpush = fakeJPush('1a0018970a8b2c3d4e');
    await start();
    const delivered = {
      title: '违章提醒',
      content: '您的车辆桂A12345有新的违章',
      extras: { key: 'm5', type: '违章提醒' },
    };
    act(() => jpush.notify({ ...delivered, messageID: '1', notificationEventType: 'notificationArrived' }));
    expect(linesAfter('通知提醒: ')[0]).toBe('您的车辆桂A12345有新的违章');
    // Same message and id as the one that arrived; only the event type differs, and it selects the
    // "opened" lines over the "received" one.
    act(() => jpush.notify({ ...delivered, messageID: '1', notificationEventType: 'notificationOpened' }));
    expect(linesAfter('点击推送!').slice(0, 2)).toEqual(['map.extra: ', 'm5']);
  });

  onAndroid('a build without the JPush native module falls back to FCM', async () => {
    installFakeNotifications({ token: 'fcm-token-9' });
    // The app key is still set by `beforeEach`, so the missing library alone causes the fallback.
    setPlatformService('jpushLibrary', null);
    const { server } = await start();
    expect(server.to('/tuiSong').map((r) => r.form.channel)).toEqual(['fcm']);
  });
});
