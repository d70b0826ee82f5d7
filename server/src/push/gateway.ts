import type { PushSettings } from '../settings.ts';

/** One notification for one device. */
export interface PushMessage {
  /** The device's registration id: its FCM or APNs token. */
  deviceToken: string;
  /** As the device reported it: android, ios or other. */
  platform: string;
  title: string;
  body: string;
  /** Read by the app: `key` is the message id. */
  data: Record<string, string>;
}

/**
 * Hands a notification to the push provider. Answers "gone" when the provider says the token is no
 * longer valid (the app was removed, or the token replaced); throws when it could not be handed over.
 */
export interface PushGateway {
  send(msg: PushMessage): Promise<'sent' | 'gone'>;
}

/** Enough of a token to tell devices apart in a log, not enough to address one. */
export function maskDeviceToken(token: string): string {
  return token.length > 8 ? `${token.slice(0, 6)}…${token.slice(-2)}` : '***';
}

/** Development only: each notification is one line on the console. */
export function consolePushGateway(print: (line: string) => void = (l) => console.log(l)): PushGateway {
  return {
    async send(msg) {
      print(`Push to ${maskDeviceToken(msg.deviceToken)} (${msg.platform}): ${msg.title} | ${msg.body}`);
      return 'sent';
    },
  };
}

// FCM answers 404 for an unregistered token, APNs 410 for one no longer active.
const GONE = new Set([404, 410]);

/**
 * Production: POST {token, platform, title, body, data} as JSON to the provider's address with the
 * key as a bearer token. 2xx is sent, 404 or 410 is a token that is gone, anything else a failure.
 * Neither the key nor a whole token is ever logged.
 */
export function httpPushGateway(url: string, key: string, timeoutMs = 5000): PushGateway {
  return {
    async send(msg) {
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(key ? { authorization: `Bearer ${key}` } : {}),
        },
        body: JSON.stringify({
          token: msg.deviceToken,
          platform: msg.platform,
          title: msg.title,
          body: msg.body,
          data: msg.data,
        }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      // Drain the body so the connection can be reused.
      await res.arrayBuffer().catch(() => undefined);
      if (res.ok) return 'sent';
      if (GONE.has(res.status)) return 'gone';
      throw new Error(`push gateway answered HTTP ${res.status} for ${maskDeviceToken(msg.deviceToken)}`);
    },
  };
}

export function pushGatewayFor(settings: PushSettings): PushGateway {
  return settings.gateway === 'http'
    ? httpPushGateway(settings.gatewayUrl, settings.gatewayKey, settings.timeoutMs)
    : consolePushGateway();
}
