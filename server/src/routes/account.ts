import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ok, Refusal, RET } from '../envelope.ts';
import { F, params } from '../fields.ts';
import { withLock, isUniqueViolation } from '../repos/lock.ts';
import { insertSession, revokeOtherSessions, revokeSession } from '../repos/sessions.ts';
import * as users from '../repos/users.ts';
import { FailureLimiter } from '../security/failureLimiter.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../security/passwords.ts';
import { hashToken, newToken } from '../security/tokens.ts';
import { consumeCode, peekCode, refusalFor, type SmsDeps } from '../sms/codes.ts';
import { tokenOf, resolveToken } from '../plugins/auth.ts';
import { readPicture, reencodeAvatar, saveAvatar } from '../uploads/avatar.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/schema.ts';

export function smsDeps(app: FastifyInstance): SmsDeps {
  const c = app.ctx;
  return { db: c.db, dialect: c.dialect, sms: c.settings.sms, gateway: c.sms, now: c.now, log: app.log };
}

/** A new session for the user; its token goes out in the reply header `t`. */
export async function signIn(ctx: AppContext, db: Db, userId: number): Promise<string> {
  const token = newToken();
  await insertSession(db, userId, hashToken(token), ctx.now(), ctx.settings.tokenTtlMs);
  return token;
}

export function sendToken(reply: FastifyReply, token: string): void {
  reply.header('t', token);
}

const WINDOW_MS = 15 * 60_000;

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const limiter = new FailureLimiter(ctx.db, ctx.dialect, ctx.settings.loginMaxFailures, WINDOW_MS, ctx.now);
  const sms = smsDeps(app);

  app.put(
    '/register',
    { schema: { querystring: params({ phone: F.mobile, pwd: F.password, code: F.smsCode }) } },
    async (req, reply) => {
      const { phone, pwd, code } = req.query as { phone: string; pwd: string; code: string };
      if (await users.findUserByPhone(ctx.db, phone)) throw new Refusal('该手机号已注册，请直接登录');
      const early = await peekCode(sms, '注册', phone, null);
      if (early !== 'ok') throw refusalFor(early);
      // Hashing takes a while; do it before taking the lock, never inside it.
      const pwdHash = await hashPassword(pwd, ctx.settings.scryptLogN);
      const result = await withLock(ctx.db, ctx.dialect, `code:注册:${phone}`, async (trx) => {
        const outcome = await consumeCode(trx, sms, { purpose: '注册', target: phone, code, userId: null });
        if (outcome !== 'ok') return { outcome } as const;
        if (await users.findUserByPhone(trx, phone)) throw new Refusal('该手机号已注册，请直接登录');
        const userId = await users.insertUser(trx, {
          phone,
          pwdHash,
          nick: `车主${phone.slice(-4)}`,
          pic: '',
          now: ctx.now(),
        });
        return { outcome, userId, token: await signIn(ctx, trx, userId) } as const;
      }).catch((err: unknown) => {
        if (isUniqueViolation(err)) throw new Refusal('该手机号已注册，请直接登录');
        throw err;
      });
      // A wrong code is refused only after its counted check has been committed.
      if (result.outcome !== 'ok') throw refusalFor(result.outcome);
      sendToken(reply, result.token);
      return ok(await users.userRecord(ctx.db, result.userId, ctx.settings.publicUrl), '注册成功');
    },
  );

  app.post(
    '/login/phone',
    { schema: { body: params({ phone: F.mobile, pwd: F.loginPassword }) } },
    async (req, reply) => {
      const { phone, pwd } = req.body as { phone: string; pwd: string };
      const key = `phone:${phone}`;
      if (!(await limiter.attempt(key))) throw new Refusal('密码错误次数过多，请15分钟后再试', RET.TOO_MANY);
      const user = await users.findUserByPhone(ctx.db, phone);
      let good = false;
      if (user?.pwd_hash) good = await verifyPassword(pwd, user.pwd_hash);
      else await burnPasswordCheck(pwd, ctx.settings.scryptLogN);
      if (!user || !good) throw new Refusal('手机号或密码错误');
      await limiter.clear(key);
      sendToken(reply, await signIn(ctx, ctx.db, user.id));
      return ok(await users.userRecord(ctx.db, user.id, ctx.settings.publicUrl), '登录成功');
    },
  );

  app.post(
    '/forgotPwd',
    { schema: { body: params({ phone: F.mobile, pwd: F.password, code: F.smsCode }) } },
    async (req) => {
      const { phone, pwd, code } = req.body as { phone: string; pwd: string; code: string };
      const user = await users.findUserByPhone(ctx.db, phone);
      if (!user) throw new Refusal('该手机号未注册');
      const early = await peekCode(sms, '找回', phone, null);
      if (early !== 'ok') throw refusalFor(early);
      const pwdHash = await hashPassword(pwd, ctx.settings.scryptLogN);
      // The caller's own session survives when it is this user's; every other one ends.
      const state = await resolveToken(ctx, tokenOf(req));
      const keep = state.kind === 'live' && state.user.id === user.id ? state.user.sessionId : undefined;
      const outcome = await withLock(ctx.db, ctx.dialect, `code:找回:${phone}`, async (trx) => {
        const o = await consumeCode(trx, sms, { purpose: '找回', target: phone, code, userId: null });
        if (o !== 'ok') return o;
        await users.setPassword(trx, user.id, pwdHash);
        await revokeOtherSessions(trx, user.id, ctx.now(), keep);
        return o;
      });
      if (outcome !== 'ok') throw refusalFor(outcome);
      await limiter.clear(`phone:${phone}`);
      return ok(null, '密码已重置，请使用新密码登录');
    },
  );

  app.post(
    '/updatePwd',
    {
      config: { auth: 'required' },
      schema: {
        body: params({
          pwdOld: { ...F.loginPassword, title: '当前密码', description: '当前密码错误' },
          pwdNew: { ...F.password, title: '新密码' },
        }),
      },
    },
    async (req) => {
      const me = req.user!;
      const { pwdOld, pwdNew } = req.body as { pwdOld: string; pwdNew: string };
      const key = `user:${me.id}`;
      const user = await users.findUserById(ctx.db, me.id);
      if (!user?.pwd_hash) throw new Refusal('您的账号尚未设置密码，请通过找回密码设置');
      if (!(await limiter.attempt(key))) throw new Refusal('密码错误次数过多，请15分钟后再试', RET.TOO_MANY);
      if (!(await verifyPassword(pwdOld, user.pwd_hash))) throw new Refusal('当前密码错误');
      await limiter.clear(key);
      const pwdHash = await hashPassword(pwdNew, ctx.settings.scryptLogN);
      await ctx.db.transaction().execute(async (trx) => {
        await users.setPassword(trx, me.id, pwdHash);
        await revokeOtherSessions(trx, me.id, ctx.now(), me.sessionId);
      });
      return ok(null, '密码修改成功！');
    },
  );

  app.post('/logout', { config: { auth: 'required' } }, async (req) => {
    await revokeSession(ctx.db, req.user!.sessionId, ctx.now());
    return ok(null, '已退出登录');
  });

  app.get('/userCenter', { config: { auth: 'required' } }, async (req) => {
    return ok(await users.userRecord(ctx.db, req.user!.id, ctx.settings.publicUrl));
  });

  // One path, two uses: a multipart body with the picture `pic`, or a form with `nick`.
  app.post(
    '/userInfo',
    {
      config: { auth: 'required', upload: true },
      schema: { body: { type: 'object', properties: { nick: F.nick }, additionalProperties: true } },
    },
    async (req) => {
      const me = req.user!;
      const body = (req.body ?? {}) as { nick?: string };
      if (req.isMultipart()) {
        const avatar = await reencodeAvatar(
          await readPicture(req, ctx.settings.avatarMaxBytes),
          ctx.settings.avatarMaxPixels,
        );
        const old = await users.findUserById(ctx.db, me.id);
        const name = await saveAvatar(ctx.settings.uploadDir, avatar);
        await users.setPic(ctx.db, me.id, name);
        if (old && old.pic.startsWith('avatars/')) {
          await fs.rm(path.join(ctx.settings.uploadDir, old.pic), { force: true });
        }
        return ok(await users.userRecord(ctx.db, me.id, ctx.settings.publicUrl), '头像上传成功！');
      }
      if (body.nick === undefined) throw new Refusal('请输入昵称', RET.BAD_INPUT);
      await users.setNick(ctx.db, me.id, body.nick);
      return ok(await users.userRecord(ctx.db, me.id, ctx.settings.publicUrl), '昵称修改成功！');
    },
  );
}
