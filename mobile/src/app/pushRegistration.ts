import { callEndpoint, Endpoints } from '../core/endpoints';
import { showFailure } from '../core/KzFramework';
import { LocalStore } from '../core/LocalStore';
import { debugLog } from '../core/log';
import { deviceModel } from '../platform/deviceModel';
import { platformFlavour } from '../platform/flavour';
import { pushClient, type PushNotification, type Unsubscribe } from '../platform/push';

/** Tells the server where this phone's notifications go and whether the user wants them. */
export function sendJPushIDToService(registrationID: string, open: boolean): void {
  callEndpoint(
    Endpoints.sendPushID,
    // The channel tells the server which service the id belongs to.
    { deviceModel: deviceModel(), open: String(open), deviceToken: registrationID, channel: pushClient().channel },
    () => undefined,
    (message) => showFailure(message, 'quoted'),
  );
}

// APNs writes the alert as a text, or as a record with the text in `body`.
function alertText(alert: unknown): string | undefined {
  if (typeof alert === 'string') return alert;
  if (typeof alert === 'object' && alert !== null && typeof (alert as { body?: unknown }).body === 'string') {
    return (alert as { body: string }).body;
  }
  return undefined;
}

/** iOS may leave the text out of the notification and keep it in `aps.alert` only. */
function withText(notification: PushNotification): PushNotification {
  if (notification.alertContent !== undefined) return notification;
  const text = alertText(notification.aps?.alert);
  return text === undefined ? notification : { ...notification, alertContent: text };
}

/**
 * Prepares the push client, logs notifications, and reports the registration id with the stored switch
 * (on, at the first start). Answers a function that removes the listeners.
 */
export function setupJPush(): Unsubscribe {
  const client = pushClient();
  const ios = platformFlavour() === 'ios';
  if (ios) {
    client.setBadge(0);
  } else {
    client.init();
    client.notifyJSDidLoad((status) => debugLog('当前推送状态吗：', status));
  }

  const stopReceived = client.addReceiveNotificationListener((notification) => {
    const text = ios ? withText(notification).alertContent : notification.alertContent;
    debugLog('通知提醒: ', text ?? '');
    debugLog('extras: ', notification.extras);
  });

  client.getRegistrationID(
    (registrationID) => {
      debugLog('当前设备推送唯一ID', registrationID);
      const report = (open: boolean) => {
        sendJPushIDToService(registrationID, open);
        // Stored without waiting for the answer: a refused report is made again at the next start.
        LocalStore.createData('notificationIsOpen', { map: registrationID, data: open });
      };
      LocalStore.inquireData(
        'notificationIsOpen',
        // A record without a truth value in it says nothing about the switch: as at the first start.
        (record) => report(typeof record.data === 'boolean' ? record.data : true),
        () => report(true),
      );
    },
    (reason) => debugLog('推送注册失败：', reason),
  );

  const stopOpened = client.addReceiveOpenNotificationListener((notification) => {
    debugLog('点击推送!');
    debugLog('map.extra: ', notification.key ?? '');
    debugLog(JSON.stringify(withText(notification)));
    if (ios) client.setBadge(0);
  });

  return () => {
    stopReceived();
    stopOpened();
  };
}
