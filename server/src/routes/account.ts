/*
 * Registers the HTTP routes through which people register, sign in, recover or change a password,
 * sign out, and read or edit their profile. Each handler passes schema-checked input to a service
 * built once when the plugin is registered, then wraps the result with `ok`. A successful
 * registration or phone sign-in puts the token in the `t` header and the user record in the body.
 * Routes that need a signed-in user take the identity from `requireUser`, not from a request
 * field.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok, Refusal, RET } from '../envelope.ts';
import { F, optional, params, renamed } from '../fields.ts';
import { MESSAGE_ONLY, replyOf, UserRecord } from '../replies.ts';
import { accountService } from '../services/accounts.ts';
import { avatarService } from '../services/avatars.ts';
import { smsService } from '../services/sms.ts';
import { readPicture } from '../uploads/avatar.ts';
import { requireUser } from '../plugins/auth.ts';
import { acceptUploads } from '../plugins/uploads.ts';
import { clientOf } from '../security/clientKey.ts';

const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx;
  const accounts = accountService(ctx, smsService(ctx, app.log));
  const avatars = avatarService(ctx);
  const required = { auth: 'required' } as const;

  app.put(
    '/register',
    {
      schema: {
        querystring: params({ phone: F.mobile, pwd: F.password, code: F.smsCode }),
        response: replyOf(UserRecord),
      },
    },
    async (req, reply) => {
      const signedIn = await accounts.register({ ...req.query, clientIp: clientOf(req) });
      // The token travels only in this header, since the body is limited to the user record; it
      // must be set before the handler returns, as the returned value is what Fastify sends.
      reply.header('t', signedIn.token);
      return ok(signedIn.user, '注册成功');
    },
  );

  app.post(
    '/login/phone',
    { schema: { body: params({ phone: F.mobile, pwd: F.loginPassword }), response: replyOf(UserRecord) } },
    async (req, reply) => {
      const signedIn = await accounts.signInByPhone(req.body.phone, req.body.pwd, clientOf(req));
      reply.header('t', signedIn.token);
      return ok(signedIn.user, '登录成功');
    },
  );

  app.post(
    '/forgotPwd',
    { schema: { body: params({ phone: F.mobile, pwd: F.password, code: F.smsCode }), response: MESSAGE_ONLY } },
    async (req) => {
      // No token is issued here: the client signs in afterwards with the new password.
      await accounts.recoverPassword({ ...req.body, clientIp: clientOf(req) });
      return ok(null, '密码已重置，请使用新密码登录');
    },
  );

  app.post(
    '/updatePwd',
    {
      config: required,
      schema: {
        body: params({
          pwdOld: renamed(F.loginPassword, { title: '当前密码', description: '当前密码错误' }),
          pwdNew: renamed(F.password, { title: '新密码' }),
        }),
        response: MESSAGE_ONLY,
      },
    },
    async (req) => {
      // Passes the whole signed-in user, as the sign-out does, whereas the profile routes pass
      // only the id.
      await accounts.changePassword(requireUser(req), req.body.pwdOld, req.body.pwdNew);
      return ok(null, '密码修改成功！');
    },
  );

  // A sign-out whose reply was lost is sent again with the same token: it has done what was asked.
  app.post(
    '/logout',
    { config: { auth: 'required', signedOutToo: true }, schema: { response: MESSAGE_ONLY } },
    async (req) => {
      // With the token already signed out, both `requireUser` and `signOut` are skipped and the
      // same success is returned.
      if (req.tokenState?.kind !== 'signedOut') await accounts.signOut(requireUser(req));
      return ok(null, '已退出登录');
    },
  );

  app.get('/userCenter', { config: required, schema: { response: replyOf(UserRecord) } }, async (req) =>
    ok(await accounts.record(requireUser(req).id)),
  );

  // One path, two uses: a multipart body with the picture `pic`, or a form with `nick`. In a scope of
  // its own: the only route that parses multipart.
  const uploadRoutes: FastifyPluginAsyncTypebox = async (uploads) => {
    await acceptUploads(uploads);
    uploads.post(
      '/userInfo',
      {
        config: { auth: 'required', upload: true },
        schema: { body: params({ nick: optional(F.nick) }), response: replyOf(UserRecord) },
      },
      async (req) => {
        const me = requireUser(req);
        const body = req.body ?? {};
        if (req.isMultipart()) {
          // The picture is passed as a function, so `readPicture` runs only when the avatar
          // service calls it, not before `change` is entered.
          const record = await avatars.change(me.id, () => readPicture(req, ctx.settings.avatarMaxBytes));
          return ok(record, '头像上传成功！');
        }
        // The schema leaves `nick` optional because the multipart use has none, so the form use
        // must check for it here.
        if (body.nick === undefined) throw new Refusal('请输入昵称', RET.BAD_INPUT);
        return ok(await accounts.changeNick(me.id, body.nick), '昵称修改成功！');
      },
    );
  };
  await app.register(uploadRoutes);
};

export default accountRoutes;
