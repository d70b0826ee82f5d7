import type { SocialSettings } from '../settings.ts';

export const QQ = 1;
export const WECHAT = 2;

/** Who a one-time code belongs to, as the platform itself says. */
export interface SocialIdentity {
  openId: string;
  nick: string;
  pic: string;
}

/** Answers whether accessToken is a live credential of the social platform for openId. */
export interface SocialVerifier {
  verify(type: number, openId: string, accessToken: string): Promise<boolean>;
  /** WeChat's SDK hands the app a one-time code; null when the platform does not take it. */
  exchangeCode(type: number, code: string): Promise<SocialIdentity | null>;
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

/**
 * WeChat: the code and our app secret buy the user's access token and open id
 * (/sns/oauth2/access_token); the name and picture come from /sns/userinfo, when it answers.
 */
async function exchangeWechatCode(s: SocialSettings, code: string): Promise<SocialIdentity | null> {
  if (s.wechatAppId === '' || s.wechatAppSecret === '') return null;
  const q = new URLSearchParams({
    appid: s.wechatAppId,
    secret: s.wechatAppSecret,
    code,
    grant_type: 'authorization_code',
  });
  const token = (await getJson(`${s.wechatApiBase}/sns/oauth2/access_token?${q}`, s.timeoutMs)) as {
    access_token?: unknown;
    openid?: unknown;
  } | null;
  if (typeof token?.access_token !== 'string' || typeof token.openid !== 'string') return null;
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(token.openid)) return null;
  const who = new URLSearchParams({ access_token: token.access_token, openid: token.openid });
  const info = (await getJson(`${s.wechatApiBase}/sns/userinfo?${who}`, s.timeoutMs).catch(() => null)) as {
    nickname?: unknown;
    headimgurl?: unknown;
  } | null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { openId: token.openid, nick: text(info?.nickname), pic: text(info?.headimgurl) };
}

export function httpVerifier(s: SocialSettings): SocialVerifier {
  return {
    async exchangeCode(type, code) {
      try {
        return type === WECHAT ? await exchangeWechatCode(s, code) : null;
      } catch {
        return null;
      }
    },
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
    exchangeCode: (type, code) => next.exchangeCode(type, code),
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
