import type { PushClient, PushNotification } from './index';

/** A notification as jpush-react-native reports it, arrived or opened. */
export interface JPushNotification {
  messageID?: string;
  title?: string;
  content?: string;
  extras?: Record<string, unknown>;
  notificationEventType?: 'notificationArrived' | 'notificationOpened';
}

/** The parts of jpush-react-native this layer uses; tests hand a fake of them to the registry. */
export interface JPushLibrary {
  init(params: { appKey: string; channel: string; production: boolean }): void;
  getRegistrationID(answer: (result: { registerID?: string }) => void): void;
  addConnectEventListener(listener: (result: { connectEnable?: boolean }) => void): void;
  addNotificationListener(listener: (notification: JPushNotification) => void): void;
}

/** Asks for the right to show notifications (Android 13 and later); JPush itself asks for nothing. */
export type AskPermission = () => Promise<unknown>;

export interface JPushOptions {
  appKey: string;
  channel: string;
  production: boolean;
  askPermission: AskPermission;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readNotification(n: JPushNotification): PushNotification {
  const extras = isRecord(n.extras) ? n.extras : {};
  const read: PushNotification = { extras };
  if (n.content) read.alertContent = n.content;
  if (n.title) read.title = n.title;
  if (typeof extras.key === 'string') read.key = extras.key;
  return read;
}

/**
 * Android push through JPush, which reaches the phone over Huawei's, Honor's, Xiaomi's, OPPO's and
 * vivo's own channels where the build has their keys, and over its own connection elsewhere. JPush
 * shows the notifications itself. Its registration id is what the server pushes to.
 */
export function createJPushClient(lib: JPushLibrary, options: JPushOptions): PushClient {
  // The library keys its listeners by the callback's source text, so it gets one of each, shared here.
  const received = new Set<(n: PushNotification) => void>();
  const opened = new Set<(n: PushNotification) => void>();
  const connected = new Set<(enabled: boolean) => void>();
  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    lib.addNotificationListener((n) => {
      const to = n.notificationEventType === 'notificationOpened' ? opened : received;
      const read = readNotification(n);
      for (const listener of [...to]) listener(read);
    });
    lib.addConnectEventListener((r) => {
      for (const listener of [...connected]) listener(r.connectEnable === true);
    });
  };
  const subscribe = <T>(set: Set<T>, listener: T) => {
    listen();
    set.add(listener);
    return () => void set.delete(listener);
  };

  return {
    channel: 'jpush',
    init() {
      listen();
      lib.init({ appKey: options.appKey, channel: options.channel, production: options.production });
    },
    notifyJSDidLoad(answer) {
      const stop = subscribe(connected, (enabled: boolean) => {
        stop();
        answer(enabled ? 'connected' : 'not connected');
      });
    },
    setBadge: () => undefined,
    addReceiveNotificationListener: (listener) => subscribe(received, listener),
    addReceiveOpenNotificationListener: (listener) => subscribe(opened, listener),
    getRegistrationID(answer) {
      // The id is empty until JPush has registered; it is asked again whenever the connection comes up.
      let done = false;
      let stop = () => undefined as void;
      const ask = () =>
        lib.getRegistrationID((result) => {
          const id = typeof result?.registerID === 'string' ? result.registerID : '';
          if (done || id === '') return;
          done = true;
          stop();
          answer(id);
        });
      // Without the right the id still serves: notifications then arrive unseen, as with FCM.
      options
        .askPermission()
        .catch(() => undefined)
        .finally(() => {
          stop = subscribe(connected, (enabled: boolean) => enabled && ask());
          ask();
        });
    },
  };
}
