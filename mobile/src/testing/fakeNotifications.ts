/*
 * Stands in for the notifications library in tests, keeping its state in the closure of one
 * install call. Code under test reaches it through the platform registry, so it must be installed
 * before that code looks the library up. Calls made by the app are logged in arrays the test can
 * read, while receive and open push notifications the other way, to the listeners the app has
 * added.
 */
import type * as Notifications from 'expo-notifications';

import type { NotificationsLibrary } from '../platform/push/client';
import { setPlatformService } from '../platform/registry';

type Permission = Awaited<ReturnType<typeof Notifications.getPermissionsAsync>>;
type Listener<T> = (value: T) => void;

export interface FakeNotificationInput {
  id?: string;
  body?: string | null;
  title?: string | null;
  data?: Record<string, unknown>;
  /** iOS: the APNs payload's `aps`, kept on the push trigger. */
  aps?: Record<string, unknown>;
}

/**
 * granted is derived from status, so the two cannot disagree; 'undetermined' counts as not
 * granted.
 */
function permission(status: 'granted' | 'denied' | 'undetermined', canAskAgain = true): Permission {
  return { status, granted: status === 'granted', canAskAgain, expires: 'never' } as Permission;
}

/**
 * Fills in what the test leaves out. Notifications without an id all share 'n1', so give ids where
 * they must be told apart. Without aps the push payload is an empty object, not null.
 */
function notification(input: FakeNotificationInput): Notifications.Notification {
  return {
    date: 0,
    request: {
      identifier: input.id ?? 'n1',
      content: {
        title: input.title ?? null,
        subtitle: null,
        body: input.body ?? null,
        data: input.data ?? {},
        categoryIdentifier: null,
        sound: null,
      },
      trigger: { type: 'push', payload: input.aps ? { aps: input.aps } : {} },
    },
  } as Notifications.Notification;
}

/**
 * expo-notifications as the phone would answer, put in the platform registry in its place: a token
 * (or a failure), a permission that a request may change, the badge, and notifications the test delivers.
 */
export function installFakeNotifications(
  options: {
    token?: string | Error;
    permission?: 'granted' | 'denied' | 'undetermined';
    /** What the permission request answers. */
    answer?: 'granted' | 'denied';
    canAskAgain?: boolean;
    /** The notification the user opened to start the app. */
    launchedBy?: FakeNotificationInput;
  } = {},
) {
  let current = permission(options.permission ?? 'granted', options.canAskAgain);
  let launch: Notifications.NotificationResponse | null = options.launchedBy
    ? { notification: notification(options.launchedBy), actionIdentifier: 'default' }
    : null;
  const received = new Set<Listener<Notifications.Notification>>();
  const opened = new Set<Listener<Notifications.NotificationResponse>>();
  // Logs handler, channel, permission request and token calls in order. Reading the permission is
  // not logged, and badge counts go to their own array.
  const calls: string[] = [];
  const badges: number[] = [];
  const channels: { id: string; name: string | null }[] = [];

  // A set keeps a listener once even if it is added twice, and one remove then drops it.
  const subscription = <T>(set: Set<Listener<T>>, listener: Listener<T>) => {
    set.add(listener);
    return { remove: () => set.delete(listener) };
  };

  const fake: NotificationsLibrary = {
    setNotificationHandler: () => {
      calls.push('handler');
    },
    setNotificationChannelAsync: async (id, channel) => {
      calls.push('channel');
      channels.push({ id, name: channel.name });
      return null;
    },
    getPermissionsAsync: async () => current,
    requestPermissionsAsync: async () => {
      calls.push('request permission');
      // Replaces the state that getPermissionsAsync reads, so later reads see the answer. After
      // one request canAskAgain is false, whatever the answer was.
      current = permission(options.answer ?? 'granted', false);
      return current;
    },
    getDevicePushTokenAsync: async () => {
      calls.push('token');
      const token = options.token ?? 'fcm-token-1';
      // Thrown inside an async function, so the caller sees a rejected promise; the call is
      // already logged by then.
      if (token instanceof Error) throw token;
      return { type: 'android', data: token };
    },
    setBadgeCountAsync: async (count) => {
      badges.push(count);
      return true;
    },
    addNotificationReceivedListener: (listener) => subscription(received, listener) as never,
    addNotificationResponseReceivedListener: (listener) => subscription(opened, listener) as never,
    getLastNotificationResponseAsync: async () => launch,
    clearLastNotificationResponseAsync: async () => {
      // From here on the app no longer finds the notification that launched it.
      launch = null;
    },
    AndroidImportance: { HIGH: 6 } as NotificationsLibrary['AndroidImportance'],
  };
  setPlatformService('pushLibrary', fake);

  return {
    calls,
    badges,
    channels,
    /** A notification arrives while the app runs. */
    receive(input: FakeNotificationInput) {
      // Goes over a copy, so a listener that adds or removes others during delivery does not
      // change who gets this one.
      for (const listener of [...received]) listener(notification(input));
    },
    /** The user taps a notification. */
    open(input: FakeNotificationInput) {
      for (const listener of [...opened]) listener({ notification: notification(input), actionIdentifier: 'default' });
    },
    // Both kinds together; back to 0 once every subscription has been removed.
    listeners: () => received.size + opened.size,
  };
}
