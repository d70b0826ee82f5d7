import type { JPushSettings } from '../settings.ts';
import { maskDeviceToken, type PushAdapter, type PushMessage, type PushResult } from './gateway.ts';
import { postJson, retryAfterMs } from '../http/postJson.ts';

// JPush's error codes that decide what happens next.
const NO_SUCH_DEVICE = 1011;
const TOO_FREQUENT = 2002;
const QUOTA_USED_UP = 2008;

/**
 * Vendor channels cap marketing messages per device and day and hold them in quiet hours; an alert
 * about the user's own car is an account notice, which they deliver at once and without a cap.
 */
function vendorOptions(s: JPushSettings) {
  return {
    huawei: { importance: 'NORMAL', category: 'ACCOUNT' },
    honor: { importance: 'NORMAL' },
    vivo: { classification: 1, category: 'ACCOUNT' },
    oppo: { category: 'ACCOUNT', notify_level: 2, ...(s.oppoChannelId ? { channel_id: s.oppoChannelId } : {}) },
    ...(s.xiaomiChannelId ? { xiaomi: { channel_id: s.xiaomiChannelId } } : {}),
  };
}

export function jpushPayload(s: JPushSettings, msg: PushMessage) {
  const ios = msg.platform === 'ios';
  return {
    platform: ios ? 'ios' : 'android',
    audience: { registration_id: [msg.deviceToken] },
    notification: ios
      ? { ios: { alert: { title: msg.title, body: msg.body }, sound: 'default', extras: msg.data } }
      : { android: { alert: msg.body, title: msg.title, extras: msg.data } },
    options: {
      time_to_live: msg.ttlSeconds,
      third_party_channel: vendorOptions(s),
    },
  };
}

function errorCode(body: unknown): number | undefined {
  const error = (body as { error?: { code?: unknown } } | null)?.error;
  return typeof error?.code === 'number' ? error.code : undefined;
}

/**
 * JPush's REST push (v3), which reaches the phone through Huawei's, Xiaomi's, OPPO's, vivo's and
 * Honor's own channels where the phone has one. Authorised by the app key and master secret; the
 * secret is never logged.
 */
export function jpushAdapter(s: JPushSettings, timeoutMs = 5000): PushAdapter {
  const authorization = `Basic ${Buffer.from(`${s.appKey}:${s.masterSecret}`).toString('base64')}`;
  return {
    async send(msg): Promise<PushResult> {
      const res = await postJson(`${s.apiBase}/v3/push`, jpushPayload(s, msg), { authorization, timeoutMs });
      if (res.status === 200) return { status: 'sent' };
      const code = errorCode(res.body);
      if (code === NO_SUCH_DEVICE) return { status: 'gone' };
      const reason = `JPush answered HTTP ${res.status}${code ? ` (${code})` : ''} for ${maskDeviceToken(msg.deviceToken)}`;
      // JPush says in seconds when its window opens again.
      const after = retryAfterMs(res.headers, 'x-rate-limit-reset');
      const hint = after ? { retryAfterMs: after } : {};
      if (res.status === 429 || code === TOO_FREQUENT || code === QUOTA_USED_UP) {
        return { status: 'overQuota', reason, ...hint };
      }
      return { status: 'retry', reason, ...hint };
    },
  };
}
