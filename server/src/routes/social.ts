/*
 * Signs a user in through a third-party platform with one route. Depending on which credentials
 * arrive, the account service is called with a one-time code or with an open id and access token;
 * both paths give the same signed-in result, whose token goes out in the `t` header.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok, Refusal } from '../envelope.ts';
import { F, optional, params } from '../fields.ts';
import { replyOf, UserRecord } from '../replies.ts';
import { accountService } from '../services/accounts.ts';
import { smsService } from '../services/sms.ts';
import { clientOf } from '../security/clientKey.ts';

const socialRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const accounts = accountService(app.ctx, smsService(app.ctx, app.log));

  app.post(
    '/login/third',
    {
      schema: {
        body: params({
          type: F.socialType,
          // Either the open id with the platform's token, or WeChat's one-time code alone.
          openId: optional(F.openId),
          nick: optional(F.socialNick),
          pic: optional(F.socialPic),
          accessToken: optional(F.accessToken),
          authCode: optional(F.authCode),
        }),
        response: replyOf(UserRecord),
      },
    },
    async (req, reply) => {
      const { type, openId, nick = '', pic = '', accessToken, authCode } = req.body;
      let signedIn;
      // A code takes precedence when both kinds of credentials are sent. An open id without an
      // access token, or the reverse, matches neither branch and is refused. The schema cannot
      // catch this, since it marks all these fields optional.
      if (authCode !== undefined)
        signedIn = await accounts.signInByCode({ type, code: authCode, nick, pic, clientIp: clientOf(req) });
      else if (openId !== undefined && accessToken !== undefined) {
        signedIn = await accounts.signInBySocial({ type, openId, nick, pic, accessToken, clientIp: clientOf(req) });
      } else throw new Refusal('第三方登录验证失败，请重新授权');
      reply.header('t', signedIn.token);
      return ok(signedIn.user, '登录成功');
    },
  );
};

export default socialRoutes;
