import type * as Notifications from 'expo-notifications';
import { NativeModules } from 'react-native';

import { buildSettings } from '../../core/settings';
import { platformFlavour } from '../flavour';
import { resolveService } from '../registry';
import type { PushClient, PushNotification } from './index';
import { createJPushClient, type JPushLibrary } from './jpushClient';

/** The parts of expo-notifications this layer uses; tests hand a fake of them to the registry. */
export type NotificationsLibrary = Pick<
  typeof Notifications,
  | 'setNotificationHandler'
  | 'setNotificationChannelAsync'
  | 'getPermissionsAsync'
  | 'requestPermissionsAsync'
  | 'getDevicePushTokenAsync'
  | 'setBadgeCountAsync'
  | 'addNotificationReceivedListener'
  | 'addNotificationResponseReceivedListener'
  | 'getLastNotificationResponseAsync'
  | 'clearLastNotificationResponseAsync'
  | 'AndroidImportance'
>;

export const PUSH_CHANNEL_ID = 'default';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readNotification(notification: Notifications.Notification): PushNotification {
  const { content, trigger } = notification.request;
  const extras = isRecord(content.data) ? content.data : {};
  // Remote notifications on iOS keep the APNs payload, `aps` included, on their trigger.
  const push = isRecord(trigger) && 'type' in trigger && trigger.type === 'push' ? trigger : undefined;
  const payload = isRecord(push?.payload) ? push.payload : {};
  const read: PushNotification = { extras };
  if (content.body) read.alertContent = content.body;
  if (content.title) read.title = content.title;
  if (typeof extras.key === 'string') read.key = extras.key;
  if (isRecord(payload.aps)) read.aps = payload.aps;
  return read;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function clientOver(lib: NotificationsLibrary): PushClient {
  // Shown while the app is open too, as they are when it is not.
  lib.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  // Android 13 asks for the permission only once a channel exists, so the token waits for it.
  let channel: Promise<unknown> = Promise.resolve();
  const opened = new Set<string>();

  return {
    channel: platformFlavour() === 'ios' ? 'apns' : 'fcm',
    init() {
      channel = lib
        .setNotificationChannelAsync(PUSH_CHANNEL_ID, {
          name: '消息通知',
          importance: lib.AndroidImportance.HIGH,
        })
        .catch(() => undefined);
    },
    notifyJSDidLoad(answer) {
      channel
        .then(() => lib.getPermissionsAsync())
        .then(
          (permission) => answer(String(permission.status)),
          (error: unknown) => answer(`error: ${message(error)}`),
        );
    },
    setBadge(count) {
      lib.setBadgeCountAsync(count).catch(() => undefined);
    },
    addReceiveNotificationListener(listener) {
      const subscription = lib.addNotificationReceivedListener((n) => listener(readNotification(n)));
      return () => subscription.remove();
    },
    addReceiveOpenNotificationListener(listener) {
      let listening = true;
      const hear = (response: Notifications.NotificationResponse) => {
        const id = response.notification.request.identifier;
        // The one that started the app may come both ways.
        if (!listening || opened.has(id)) return;
        opened.add(id);
        listener(readNotification(response.notification));
      };
      const subscription = lib.addNotificationResponseReceivedListener(hear);
      lib
        .getLastNotificationResponseAsync()
        .then((response) => {
          if (!response) return;
          hear(response);
          return lib.clearLastNotificationResponseAsync();
        })
        .catch(() => undefined);
      return () => {
        listening = false;
        subscription.remove();
      };
    },
    getRegistrationID(answer, failed) {
      channel
        .then(async () => {
          let permission = await lib.getPermissionsAsync();
          if (!permission.granted && permission.canAskAgain) {
            permission = await lib.requestPermissionsAsync({
              ios: { allowAlert: true, allowBadge: true, allowSound: true },
            });
          }
          // The token does not depend on the permission: without it notifications arrive unseen.
          const token = await lib.getDevicePushTokenAsync();
          if (typeof token.data !== 'string' || token.data === '') throw new Error('no device push token');
          return token.data;
        })
        .then(answer, (error: unknown) => failed?.(message(error)));
    },
  };
}

/**
 * expo-notifications, loaded when first needed. A build without its native part (Expo Go on Android,
 * a test without a fake) has no push client: nothing is registered, as on the web.
 */
function loadLibrary(): NotificationsLibrary | Error {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily, so a build without it still starts
    return require('expo-notifications') as NotificationsLibrary;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

let loaded: NotificationsLibrary | Error | undefined;

function unavailable(reason: Error): PushClient {
  return {
    channel: platformFlavour() === 'ios' ? 'apns' : 'fcm',
    init: () => undefined,
    notifyJSDidLoad: (answer) => answer(`unavailable: ${reason.message}`),
    setBadge: () => undefined,
    addReceiveNotificationListener: () => () => undefined,
    addReceiveOpenNotificationListener: () => () => undefined,
    getRegistrationID: (_answer, failed) => failed?.(reason.message),
  };
}

/** jpush-react-native, when the build has its native module; its JavaScript loads without one. */
function loadJPush(): JPushLibrary | null {
  try {
    if (!NativeModules.JPushModule) return null;
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- only Android builds with a JPush key load it
    return (require('jpush-react-native') as { default: JPushLibrary }).default;
  } catch {
    return null;
  }
}

let loadedJPush: JPushLibrary | null | undefined;

function jpushOver(lib: JPushLibrary, notifications: NotificationsLibrary | Error): PushClient {
  const { jpushAppKey, jpushChannel } = buildSettings.push;
  return createJPushClient(lib, {
    appKey: jpushAppKey,
    channel: jpushChannel,
    production: !__DEV__,
    // expo-notifications still asks for the right to show them.
    askPermission: async () => {
      if (notifications instanceof Error) return;
      const permission = await notifications.getPermissionsAsync();
      if (!permission.granted && permission.canAskAgain) await notifications.requestPermissionsAsync();
    },
  });
}

let bound: { lib: NotificationsLibrary | Error; jpush: JPushLibrary | null; client: PushClient } | undefined;

/**
 * One client per library. Android builds with a JPush key register through JPush and its vendor
 * channels (most phones sold in China have no Google services, so no FCM); other Android builds and
 * iOS use expo-notifications, whose registration id is the FCM or APNs token.
 */
export function createPushClient(): PushClient {
  const lib = resolveService<NotificationsLibrary | Error>('pushLibrary', () => (loaded ??= loadLibrary()));
  const wantsJPush = platformFlavour() === 'android' && buildSettings.push.jpushAppKey !== '';
  const jpush = wantsJPush
    ? resolveService<JPushLibrary | null>('jpushLibrary', () => (loadedJPush ??= loadJPush()))
    : null;
  if (bound?.lib !== lib || bound.jpush !== jpush) {
    const client = jpush ? jpushOver(jpush, lib) : lib instanceof Error ? unavailable(lib) : clientOver(lib);
    bound = { lib, jpush, client };
  }
  return bound.client;
}
