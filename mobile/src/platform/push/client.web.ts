import type { PushClient } from './index';

// A browser has no push client here: no registration id ever arrives, so nothing is reported or stored.
const none: PushClient = {
  channel: 'fcm',
  init: () => undefined,
  notifyJSDidLoad: () => undefined,
  setBadge: () => undefined,
  addReceiveNotificationListener: () => () => undefined,
  addReceiveOpenNotificationListener: () => () => undefined,
  getRegistrationID: () => undefined,
};

export function createPushClient(): PushClient {
  return none;
}
