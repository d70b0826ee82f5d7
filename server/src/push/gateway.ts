import type { PushSettings } from '../settings.ts';
import type { PushChannel } from './channels.ts';
import { httpAdapter } from './httpAdapter.ts';
import { jpushAdapter } from './jpushAdapter.ts';

/** One notification for one device. Always a service message (account news, not marketing). */
export interface PushMessage {
  /** The device's registration id on its channel. */
  deviceToken: string;
  channel: PushChannel;
  /** As the device reported it: android, ios or other. */
  platform: string;
  title: string;
  body: string;
  /** Read by the app: `key` is the message id. */
  data: Record<string, string>;
  /** How much longer the notification is worth delivering to a phone that is off. */
  ttlSeconds: number;
}

/**
 * What became of one notification: handed over; the token is gone (the app was removed, or the token
 * replaced), so the device is forgotten; try again later; or the channel's quota is used up, so wait
 * without counting it as a failed attempt. `retryAfterMs` is the channel's own hint, when it gave one.
 */
export type PushResult =
  | { status: 'sent' }
  | { status: 'gone' }
  | { status: 'retry'; reason: string; retryAfterMs?: number }
  | { status: 'overQuota'; reason: string; retryAfterMs?: number };

/** One channel's service. Answers every notification with a result; it does not throw. */
export interface PushAdapter {
  send(msg: PushMessage): Promise<PushResult>;
}

/** Hands each notification to the adapter of its device's channel. */
export type PushGateway = PushAdapter;

/** Enough of a token to tell devices apart in a log, not enough to address one. */
export function maskDeviceToken(token: string): string {
  return token.length > 8 ? `${token.slice(0, 6)}…${token.slice(-2)}` : '***';
}

export const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Development only: each notification is one line on the console, whatever its channel. */
export function consolePushGateway(print: (line: string) => void = (l) => console.log(l)): PushGateway {
  return {
    async send(msg) {
      print(`Push to ${maskDeviceToken(msg.deviceToken)} (${msg.platform}): ${msg.title} | ${msg.body}`);
      return { status: 'sent' };
    },
  };
}

/** Routes by channel; a channel this server has no service for waits until one is set up. */
export function channelGateway(adapters: Partial<Record<PushChannel, PushAdapter>>): PushGateway {
  return {
    async send(msg) {
      const adapter = adapters[msg.channel];
      if (!adapter) return { status: 'retry', reason: `no push service is set up for channel ${msg.channel}` };
      try {
        return await adapter.send(msg);
      } catch (err) {
        return { status: 'retry', reason: reasonOf(err) };
      }
    },
  };
}

export function pushGatewayFor(settings: PushSettings): PushGateway {
  if (settings.gateway === 'console') return consolePushGateway();
  const provider = httpAdapter(settings.gatewayUrl, settings.gatewayKey, settings.timeoutMs);
  return channelGateway({
    fcm: provider,
    apns: provider,
    ...(settings.jpush ? { jpush: jpushAdapter(settings.jpush, settings.timeoutMs) } : {}),
  });
}
