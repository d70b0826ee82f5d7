import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../envelope.ts';
import { F, optional, params } from '../fields.ts';
import { replyOf, UserRecord } from '../replies.ts';
import { accountService } from '../services/accounts.ts';
import { smsService } from '../services/sms.ts';

const socialRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const accounts = accountService(app.ctx, smsService(app.ctx, app.log));

  app.post(
    '/login/third',
    {
      schema: {
        body: params({
          type: F.socialType,
          openId: F.openId,
          nick: optional(F.socialNick),
          pic: optional(F.socialPic),
          accessToken: F.accessToken,
        }),
        response: replyOf(UserRecord),
      },
    },
    async (req, reply) => {
      const { type, openId, nick = '', pic = '', accessToken } = req.body;
      const signedIn = await accounts.signInBySocial({ type, openId, nick, pic, accessToken, clientIp: req.ip });
      reply.header('t', signedIn.token);
      return ok(signedIn.user, '登录成功');
    },
  );
};

export default socialRoutes;
