import type { SocialSettings } from '../settings.ts';

export const QQ = 1;
export const WECHAT = 2;

/** Answers whether accessToken is a live credential of the social platform for openId. */
export interface SocialVerifier {
  verify(type: number, openId: string, accessToken: string): Promise<boolean>;
}

async function getJson(url: string, timeoutMs: number): Promise<unknown> {
  const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  const text = await res.text();
  if (!res.ok) return null;
  // QQ answers JSONP ("callback( {...} );") unless asked for JSON; accept both.
  const m = /^\s*callback\(\s*([\s\S]*?)\s*\);?\s*$/.exec(text);
  try {
    return JSON.parse(m ? (m[1] ?? '') : text);
  } catch {
    return null;
  }
}

/** WeChat: /sns/auth answers errcode 0 only for a valid token of that openid. */
async function verifyWechat(s: SocialSettings, openId: string, token: string): Promise<boolean> {
  const url = `${s.wechatApiBase}/sns/auth?access_token=${encodeURIComponent(token)}&openid=${encodeURIComponent(openId)}`;
  const body = (await getJson(url, s.timeoutMs)) as { errcode?: unknown } | null;
  return body !== null && body.errcode === 0;
}

/** QQ: /oauth2.0/me tells whose token it is; it must be this openid, and our app's when we know its id. */
async function verifyQq(s: SocialSettings, openId: string, token: string): Promise<boolean> {
  const url = `${s.qqApiBase}/oauth2.0/me?access_token=${encodeURIComponent(token)}&fmt=json`;
  const body = (await getJson(url, s.timeoutMs)) as { openid?: unknown; client_id?: unknown } | null;
  if (body === null || body.openid !== openId) return false;
  return s.qqAppId === '' || String(body.client_id) === s.qqAppId;
}

export function httpVerifier(s: SocialSettings): SocialVerifier {
  return {
    async verify(type, openId, token) {
      try {
        if (type === WECHAT) return await verifyWechat(s, openId, token);
        if (type === QQ) return await verifyQq(s, openId, token);
        return false;
      } catch {
        // Unreachable or slow platform: refuse rather than trust.
        return false;
      }
    },
  };
}

/**
 * For the app's simulated social client in development: accepts exactly
 * "simulated:<type>:<openId>" and hands anything else to the real check.
 */
export function devVerifier(next: SocialVerifier): SocialVerifier {
  return {
    async verify(type, openId, token) {
      if (token.startsWith('simulated:')) return token === `simulated:${type}:${openId}`;
      return next.verify(type, openId, token);
    },
  };
}

export function verifierFor(s: SocialSettings): SocialVerifier {
  const real = httpVerifier(s);
  return s.devVerifier ? devVerifier(real) : real;
}
