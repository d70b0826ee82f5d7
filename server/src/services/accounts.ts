import { createHash } from 'node:crypto';
import type { AppContext, AuthUser } from '../context.ts';
import type { Db } from '../db/schema.ts';
import { Refusal, RET } from '../envelope.ts';
import { detachSessionDevices } from '../repos/devices.ts';
import { isUniqueViolation, withLock } from '../repos/lock.ts';
import { revokeUserSessions } from '../repos/sessions.ts';
import * as users from '../repos/users.ts';
import { settleCheck, WindowCounter, type CheckGate } from '../security/windowCounter.ts';
import { windowOf } from '../settings.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../security/passwords.ts';
import { randomId } from '../security/tokens.ts';
import { phoneCheckGate } from './phoneChecks.ts';
import { endSession, sessionsLock, startSession } from './sessions.ts';
import { NICK_REFUSED, NICK_SHOWN } from '../fields.ts';
import { refusalFor, type SmsService } from './sms.ts';

const TAKEN = '该手机号已注册，请直接登录';
const TOO_MANY_FAILURES = '密码错误次数过多，请15分钟后再试';
const TOO_OFTEN = '操作太频繁，请稍后再试';
const SOCIAL_REFUSED = '第三方登录验证失败，请重新授权';

/** A new session: its token goes out in the reply header `t`, with the user's record. */
export interface SignedIn {
  token: string;
  user: users.UserRecord;
}

const REFUSED_IN_NICK = new RegExp(`[${NICK_REFUSED}]`, 'g');
const SHOWN_IN_NICK = new RegExp(NICK_SHOWN, 'u');

/**
 * The social name may be anything; ours is 2 to 10 characters, without what the nickname rule
 * refuses (a name shown to staff must read as it is).
 */
function nickFrom(name: string): string {
  const chars = Array.from(name.replace(REFUSED_IN_NICK, '').trim()).slice(0, 10);
  const nick = chars.join('');
  return chars.length >= 2 && SHOWN_IN_NICK.test(nick) ? nick : `车主${randomId(2)}`;
}

export type AccountService = ReturnType<typeof accountService>;

/** Accounts: registration, sign-in, passwords and the user's own record. */
export function accountService(ctx: AppContext, sms: SmsService) {
  const limits = ctx.settings.limits;
  const pairFailures = new WindowCounter(ctx, 'login-pair', windowOf('loginFailuresPerPhoneAndClient'));
  const phoneFailures = new WindowCounter(ctx, 'login-phone', windowOf('loginFailuresPerPhone'));
  const clientFailures = new WindowCounter(ctx, 'login-client', windowOf('loginFailuresPerClient'));
  const changeFailures = new WindowCounter(ctx, 'pwd-change', windowOf('passwordChangeFailuresPerUser'));
  const socialChecks = new WindowCounter(ctx, 'social-check', windowOf('socialChecksPerClient'));
  const socialRefused = new WindowCounter(ctx, 'social-refused', windowOf('socialRefusedTokens'));
  const socialSignIns = new WindowCounter(ctx, 'social-signin', windowOf('socialSignInsPerIdentity'));
  const checkPhone = phoneCheckGate(ctx);
  const record = (userId: number) => users.userRecord(ctx.db, userId, ctx.settings.publicUrl);

  /**
   * Whether this address may still have a password checked for the phone, by the wrong passwords
   * recorded so far. Wrong passwords pause the address that sent them, for this phone or for all of
   * them; past the phone's own cap every address that failed for it waits too, but never one that
   * has not, such as the owner's.
   */
  async function mayTry(db: Db, phone: string, clientIp: string): Promise<boolean> {
    const mine = await pairFailures.used(db, `${phone}|${clientIp}`);
    if (mine >= limits.loginFailuresPerPhoneAndClient) return false;
    if ((await clientFailures.used(db, clientIp)) >= limits.loginFailuresPerClient) return false;
    return mine === 0 || (await phoneFailures.used(db, phone)) < limits.loginFailuresPerPhone;
  }

  /** Wrong passwords for the phone, decided and counted under the phone's and the address's locks. */
  function loginGate(phone: string, clientIp: string): CheckGate {
    const pair = `${phone}|${clientIp}`;
    return {
      locks: [`login:${phone}`, `login-client:${clientIp}`],
      mayTry: (db) => mayTry(db, phone, clientIp),
      // This address is forgiven for the phone.
      right: (db) => pairFailures.forgive(db, pair),
      async wrong(db) {
        await pairFailures.count(db, pair);
        await phoneFailures.count(db, phone);
        await clientFailures.count(db, clientIp);
      },
      counters: [pairFailures, phoneFailures, clientFailures],
    };
  }

  /** Wrong current passwords of a password change, per user. */
  function changeGate(userId: number): CheckGate {
    const key = String(userId);
    return {
      locks: [`${changeFailures.kind}:${key}`],
      mayTry: async (db) => (await changeFailures.used(db, key)) < limits.passwordChangeFailuresPerUser,
      right: (db) => changeFailures.forgive(db, key),
      async wrong(db) {
        await changeFailures.count(db, key);
      },
      counters: [changeFailures],
    };
  }

  /** A social identity the platform vouched for: its account, made at the first sign-in. */
  async function signInAs(type: number, openId: string, nick: string, pic: string): Promise<SignedIn> {
    let userId = await users.findSocialUser(ctx.db, type, openId);
    if (userId === undefined) {
      try {
        userId = await ctx.db.transaction().execute(async (trx) => {
          const id = await users.insertUser(trx, {
            phone: null,
            pwdHash: null,
            nick: nickFrom(nick),
            pic: /^https?:\/\/[^\s]+$/.test(pic) ? pic : '',
            now: ctx.now(),
          });
          await users.linkSocial(trx, type, openId, id, ctx.now());
          return id;
        });
      } catch (err) {
        // Two first sign-ins at once: the other one created the account.
        if (!isUniqueViolation(err)) throw err;
        userId = await users.findSocialUser(ctx.db, type, openId);
        if (userId === undefined) throw err;
      }
    }
    return { token: await startSession(ctx, null, userId), user: await record(userId) };
  }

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

    async signInByPhone(phone: string, pwd: string, clientIp: string): Promise<SignedIn> {
      const gate = loginGate(phone, clientIp);
      // A paused address costs no check.
      if (!(await gate.mayTry(ctx.db))) throw new Refusal(TOO_MANY_FAILURES, RET.TOO_MANY);
      const user = await users.findUserByPhone(ctx.db, phone);
      let good = false;
      // An unknown phone costs the same time as a wrong password, so the two cannot be told apart.
      if (user?.pwd_hash) good = await verifyPassword(pwd, user.pwd_hash);
      else await burnPasswordCheck(pwd, ctx.settings.scryptLogN);
      const outcome = await settleCheck(ctx, gate, good);
      if (outcome === 'paused') throw new Refusal(TOO_MANY_FAILURES, RET.TOO_MANY);
      if (outcome === 'wrong' || !user) throw new Refusal('手机号或密码错误');
      // The check took a while: a password replaced meanwhile ended every session, this one too.
      const token = await startSession(ctx, null, user.id, async (trx) => {
        if ((await users.findUserById(trx, user.id))?.pwd_hash !== user.pwd_hash) throw new Refusal('手机号或密码错误');
      });
      return { token, user: await record(user.id) };
    },

    async signInBySocial(s: {
      type: number;
      openId: string;
      nick: string;
      pic: string;
      accessToken: string;
      clientIp: string;
    }): Promise<SignedIn> {
      // A token the platform refused is not asked about again: made-up tokens by the thousand would
      // get our server's address throttled by the platform, failing every real user's sign-in.
      const claim = createHash('sha256').update(`${s.type}:${s.openId}:${s.accessToken}`).digest('hex');
      if ((await socialRefused.used(ctx.db, claim)) > 0) throw new Refusal(SOCIAL_REFUSED);
      if (!(await socialChecks.take(s.clientIp, limits.socialChecksPerClient))) {
        throw new Refusal(TOO_OFTEN, RET.TOO_MANY);
      }
      // The phone's word alone is no proof of who the user is: the platform must vouch for the token.
      if (!(await ctx.social.verify(s.type, s.openId, s.accessToken))) {
        await socialRefused.count(ctx.db, claim);
        await socialRefused.prune();
        throw new Refusal(SOCIAL_REFUSED);
      }
      // Counted only once vouched for: nobody else can use up an identity's sign-ins.
      if (!(await socialSignIns.take(`${s.type}:${s.openId}`, limits.socialSignInsPerIdentity))) {
        throw new Refusal(TOO_OFTEN, RET.TOO_MANY);
      }
      return signInAs(s.type, s.openId, s.nick, s.pic);
    },

    /** WeChat's SDK: the platform tells who the code belongs to; the app names no one. */
    async signInByCode(s: {
      type: number;
      code: string;
      nick: string;
      pic: string;
      clientIp: string;
    }): Promise<SignedIn> {
      // Each code costs a call to the platform, as a token check does.
      if (!(await socialChecks.take(s.clientIp, limits.socialChecksPerClient))) {
        throw new Refusal(TOO_OFTEN, RET.TOO_MANY);
      }
      const who = await ctx.social.exchangeCode(s.type, s.code);
      if (!who) throw new Refusal(SOCIAL_REFUSED);
      if (!(await socialSignIns.take(`${s.type}:${who.openId}`, limits.socialSignInsPerIdentity))) {
        throw new Refusal(TOO_OFTEN, RET.TOO_MANY);
      }
      return signInAs(s.type, who.openId, who.nick || s.nick, who.pic || s.pic);
    },

    /** A new password by SMS: whoever held a session may have been the reason, so all of them end. */
    async recoverPassword(r: { phone: string; pwd: string; code: string; clientIp: string }): Promise<void> {
      await checkPhone(r.clientIp);
      const user = await users.findUserByPhone(ctx.db, r.phone);
      if (!user) throw new Refusal('该手机号未注册');
      const early = await sms.peek('找回', r.phone, null);
      if (early !== 'ok') throw refusalFor(early);
      const pwdHash = await hashPassword(r.pwd, ctx.settings.scryptLogN);
      const locks = [`code:找回:${r.phone}`, sessionsLock(user.id)];
      const outcome = await withLock(ctx.db, ctx.dialect, locks, async (trx) => {
        const o = await sms.consume(trx, { purpose: '找回', target: r.phone, code: r.code, userId: null });
        if (o !== 'ok') return o;
        await users.setPassword(trx, user.id, pwdHash);
        await revokeUserSessions(trx, user.id, ctx.now(), 'password');
        return o;
      });
      if (outcome !== 'ok') throw refusalFor(outcome);
      // Whoever recovered it holds the phone: the pauses of its wrong passwords end.
      await pairFailures.forgiveStartingWith(ctx.db, `${r.phone}|`);
      await phoneFailures.forgive(ctx.db, r.phone);
    },

    /** A password change keeps the session that made it and ends every other. */
    async changePassword(me: AuthUser, pwdOld: string, pwdNew: string): Promise<void> {
      const user = await users.findUserById(ctx.db, me.id);
      if (!user?.pwd_hash) throw new Refusal('您的账号尚未设置密码，请通过找回密码设置');
      const gate = changeGate(me.id);
      if (!(await gate.mayTry(ctx.db))) throw new Refusal(TOO_MANY_FAILURES, RET.TOO_MANY);
      const outcome = await settleCheck(ctx, gate, await verifyPassword(pwdOld, user.pwd_hash));
      if (outcome === 'paused') throw new Refusal(TOO_MANY_FAILURES, RET.TOO_MANY);
      if (outcome === 'wrong') throw new Refusal('当前密码错误');
      const pwdHash = await hashPassword(pwdNew, ctx.settings.scryptLogN);
      await withLock(ctx.db, ctx.dialect, sessionsLock(me.id), async (trx) => {
        // Two changes checked against the same password at once: the first to write wins.
        if (!(await users.setPassword(trx, me.id, pwdHash, user.pwd_hash!))) throw new Refusal('当前密码错误');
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
