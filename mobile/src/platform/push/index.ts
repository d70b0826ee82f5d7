import { resolveService } from '../registry';
import { createPushClient } from './client';

/** A notification as the app reads it, whichever platform delivered it. */
export interface PushNotification {
  /** The text shown; iOS may carry it only in `aps.alert`. */
  alertContent?: string;
  title?: string;
  /** The sender's own fields. */
  extras: Record<string, unknown>;
  /** The sender's key of the notification (our server sends the message id). */
  key?: string;
  /** iOS: the `aps` part of the APNs payload. */
  aps?: { alert?: unknown; [field: string]: unknown };
}

export type Unsubscribe = () => void;

/** The service a registration id belongs to, as the server is told with it. */
export type PushChannel = 'fcm' | 'apns' | 'jpush';

/**
 * The phone's push client. Every answer comes later, through its callback; a registration id that
 * cannot be had is never answered (the failure callback says why, for the log).
 */
export interface PushClient {
  readonly channel: PushChannel;
  /** Android: the notification channel. */
  init(): void;
  /** Android: the app's logic has loaded; answers the client's status. */
  notifyJSDidLoad(answer: (status: string) => void): void;
  /** iOS: the number on the app icon. */
  setBadge(count: number): void;
  addReceiveNotificationListener(listener: (notification: PushNotification) => void): Unsubscribe;
  /** Also hears the notification that started the app, once. */
  addReceiveOpenNotificationListener(listener: (notification: PushNotification) => void): Unsubscribe;
  /** The registration id on its channel (JPush's, or the device's FCM or APNs token), never the empty text. */
  getRegistrationID(answer: (id: string) => void, failed?: (reason: string) => void): void;
}

export function pushClient(): PushClient {
  return resolveService('push', createPushClient);
}
