import { maskDeviceToken, type PushAdapter } from './gateway.ts';
import { postJson, retryAfterMs } from '../http/postJson.ts';

// FCM answers 404 for an unregistered token, APNs 410 for one no longer active.
const GONE = new Set([404, 410]);

/**
 * The provider's gateway in front of FCM and APNs: POST {token, platform, channel, title, body, data,
 * ttlSeconds} as JSON with the key as a bearer token. 2xx is sent, 404 or 410 a token that is gone,
 * 429 a quota used up (Retry-After, when sent, says for how long), anything else a failure to try
 * again. Neither the key nor a whole token is ever logged.
 */
export function httpAdapter(url: string, key: string, timeoutMs = 5000): PushAdapter {
  return {
    async send(msg) {
      const res = await postJson(
        url,
        {
          token: msg.deviceToken,
          platform: msg.platform,
          channel: msg.channel,
          title: msg.title,
          body: msg.body,
          data: msg.data,
          ttlSeconds: msg.ttlSeconds,
        },
        { ...(key ? { authorization: `Bearer ${key}` } : {}), timeoutMs },
      );
      if (res.status >= 200 && res.status < 300) return { status: 'sent' };
      if (GONE.has(res.status)) return { status: 'gone' };
      const reason = `push gateway answered HTTP ${res.status} for ${maskDeviceToken(msg.deviceToken)}`;
      const after = retryAfterMs(res.headers);
      if (res.status === 429) return { status: 'overQuota', reason, ...(after ? { retryAfterMs: after } : {}) };
      return { status: 'retry', reason, ...(after ? { retryAfterMs: after } : {}) };
    },
  };
}
