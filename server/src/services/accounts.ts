import type { AppContext, AuthUser } from '../context.ts';
import { Refusal, RET } from '../envelope.ts';
import { detachSessionDevices } from '../repos/devices.ts';
import { isUniqueViolation, withLock } from '../repos/lock.ts';
import { revokeUserSessions } from '../repos/sessions.ts';
import * as users from '../repos/users.ts';
import { FailureLimiter } from '../security/failureLimiter.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../security/passwords.ts';
import { randomId } from '../security/tokens.ts';
import { phoneCheckGate } from './phoneChecks.ts';
import { endSession, startSession } from './sessions.ts';
import { refusalFor, type SmsService } from './sms.ts';

const WINDOW_MS = 15 * 60_000;
const TAKEN = '该手机号已注册，请直接登录';
const TOO_MANY_FAILURES = '密码错误次数过多，请15分钟后再试';

/** A new session: its token goes out in the reply header `t`, with the user's record. */
export interface SignedIn {
  token: string;
  user: users.UserRecord;
}

/** The social name may be anything; ours is 2 to 10 characters. */
function nickFrom(name: string): string {
  const chars = Array.from(name.trim()).slice(0, 10);
  return chars.length >= 2 ? chars.join('') : `车主${randomId(2)}`;
}

export type AccountService = ReturnType<typeof accountService>;

/** Accounts: registration, sign-in, passwords and the user's own record. */
export function accountService(ctx: AppContext, sms: SmsService) {
  const limiter = new FailureLimiter(ctx.db, ctx.dialect, ctx.settings.loginMaxFailures, WINDOW_MS, ctx.now);
  const checkPhone = phoneCheckGate(ctx);
  const record = (userId: number) => users.userRecord(ctx.db, userId, ctx.settings.publicUrl);

  return {
    record,

    async register(r: { phone: string; pwd: string; code: string; clientIp: string }): Promise<SignedIn> {
      await checkPhone(r.clientIp);
      if (await users.findUserByPhone(ctx.db, r.phone)) throw new Refusal(TAKEN);
      const early = await sms.peek('注册', r.phone, null);
      if (early !== 'ok') throw refusalFor(early);
      // Hashing takes a while; do it before taking the lock, never inside it.
      const pwdHash = await hashPassword(r.pwd, ctx.settings.scryptLogN);
      const result = await withLock(ctx.db, ctx.dialect, `code:注册:${r.phone}`, async (trx) => {
        const outcome = await sms.consume(trx, { purpose: '注册', target: r.phone, code: r.code, userId: null });
        if (outcome !== 'ok') return { outcome } as const;
        if (await users.findUserByPhone(trx, r.phone)) throw new Refusal(TAKEN);
        const userId = await users.insertUser(trx, {
          phone: r.phone,
          pwdHash,
          nick: `车主${r.phone.slice(-4)}`,
          pic: '',
          now: ctx.now(),
        });
        return { outcome, userId, token: await startSession(ctx, trx, userId) } as const;
      }).catch((err: unknown) => {
        if (isUniqueViolation(err)) throw new Refusal(TAKEN);
        throw err;
      });
      // A wrong code is refused only after its counted check has been committed.
      if (result.outcome !== 'ok') throw refusalFor(result.outcome);
      return { token: result.token, user: await record(result.userId) };
    },

    async signInByPhone(phone: string, pwd: string): Promise<SignedIn> {
      const key = `phone:${phone}`;
      if (!(await limiter.attempt(key))) throw new Refusal(TOO_MANY_FAILURES, RET.TOO_MANY);
      const user = await users.findUserByPhone(ctx.db, phone);
      let good = false;
      // An unknown phone costs the same time as a wrong password, so the two cannot be told apart.
      if (user?.pwd_hash) good = await verifyPassword(pwd, user.pwd_hash);
      else await burnPasswordCheck(pwd, ctx.settings.scryptLogN);
      if (!user || !good) throw new Refusal('手机号或密码错误');
      await limiter.clear(key);
      return { token: await startSession(ctx, ctx.db, user.id), user: await record(user.id) };
    },

    async signInBySocial(s: {
      type: number;
      openId: string;
      nick: string;
      pic: string;
      accessToken: string;
    }): Promise<SignedIn> {
      // The phone's word alone is no proof of who the user is: the platform must vouch for the token.
      if (!(await ctx.social.verify(s.type, s.openId, s.accessToken))) {
        throw new Refusal('第三方登录验证失败，请重新授权');
      }
      let userId = await users.findSocialUser(ctx.db, s.type, s.openId);
      if (userId === undefined) {
        try {
          userId = await ctx.db.transaction().execute(async (trx) => {
            const id = await users.insertUser(trx, {
              phone: null,
              pwdHash: null,
              nick: nickFrom(s.nick),
              pic: /^https?:\/\/[^\s]+$/.test(s.pic) ? s.pic : '',
              now: ctx.now(),
            });
            await users.linkSocial(trx, s.type, s.openId, id, ctx.now());
            return id;
          });
        } catch (err) {
          // Two first sign-ins at once: the other one created the account.
          if (!isUniqueViolation(err)) throw err;
          userId = await users.findSocialUser(ctx.db, s.type, s.openId);
          if (userId === undefined) throw err;
        }
      }
      return { token: await startSession(ctx, ctx.db, userId), user: await record(userId) };
    },

    /** A new password by SMS: whoever held a session may have been the reason, so all of them end. */
    async recoverPassword(r: { phone: string; pwd: string; code: string; clientIp: string }): Promise<void> {
      await checkPhone(r.clientIp);
      const user = await users.findUserByPhone(ctx.db, r.phone);
      if (!user) throw new Refusal('该手机号未注册');
      const early = await sms.peek('找回', r.phone, null);
      if (early !== 'ok') throw refusalFor(early);
      const pwdHash = await hashPassword(r.pwd, ctx.settings.scryptLogN);
      const outcome = await withLock(ctx.db, ctx.dialect, `code:找回:${r.phone}`, async (trx) => {
        const o = await sms.consume(trx, { purpose: '找回', target: r.phone, code: r.code, userId: null });
        if (o !== 'ok') return o;
        await users.setPassword(trx, user.id, pwdHash);
        await revokeUserSessions(trx, user.id, ctx.now(), 'password');
        return o;
      });
      if (outcome !== 'ok') throw refusalFor(outcome);
      await limiter.clear(`phone:${r.phone}`);
    },

    /** A password change keeps the session that made it and ends every other. */
    async changePassword(me: AuthUser, pwdOld: string, pwdNew: string): Promise<void> {
      const key = `user:${me.id}`;
      const user = await users.findUserById(ctx.db, me.id);
      if (!user?.pwd_hash) throw new Refusal('您的账号尚未设置密码，请通过找回密码设置');
      if (!(await limiter.attempt(key))) throw new Refusal(TOO_MANY_FAILURES, RET.TOO_MANY);
      if (!(await verifyPassword(pwdOld, user.pwd_hash))) throw new Refusal('当前密码错误');
      await limiter.clear(key);
      const pwdHash = await hashPassword(pwdNew, ctx.settings.scryptLogN);
      await ctx.db.transaction().execute(async (trx) => {
        await users.setPassword(trx, me.id, pwdHash);
        await revokeUserSessions(trx, me.id, ctx.now(), 'password', me.sessionId);
      });
    },

    async signOut(me: AuthUser): Promise<void> {
      await endSession(ctx, me.sessionId);
      // The phone stays where it is but is nobody's now: none of this user's notifications go to it.
      await detachSessionDevices(ctx.db, me.sessionId, ctx.now());
    },

    async changeNick(userId: number, nick: string): Promise<users.UserRecord> {
      await users.setNick(ctx.db, userId, nick);
      return record(userId);
    },
  };
}
