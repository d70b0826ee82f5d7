/** Which service carries a device's notifications, as the app reported it with its registration id. */
export const PUSH_CHANNELS = ['fcm', 'apns', 'jpush'] as const;
export type PushChannel = (typeof PUSH_CHANNELS)[number];

/** What a device that said nothing about its channel uses: the system service of its platform. */
export function defaultChannel(platform: string): PushChannel {
  return platform === 'ios' ? 'apns' : 'fcm';
}
