import type { FastifyInstance } from 'fastify';
import { ok, Refusal } from '../envelope.ts';
import { F, params } from '../fields.ts';
import { isUniqueViolation } from '../repos/lock.ts';
import * as users from '../repos/users.ts';
import { randomId } from '../security/tokens.ts';
import { sendToken, signIn } from './account.ts';

/** The social name may be anything; ours is 2 to 10 characters. */
function nickFrom(name: string): string {
  const chars = Array.from(name.trim()).slice(0, 10);
  return chars.length >= 2 ? chars.join('') : `车主${randomId(2)}`;
}

export default async function socialRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;

  app.post(
    '/login/third',
    {
      schema: {
        body: params(
          { type: F.socialType, openId: F.openId, nick: F.socialNick, pic: F.socialPic, accessToken: F.accessToken },
          ['type', 'openId', 'accessToken'],
        ),
      },
    },
    async (req, reply) => {
      const {
        type,
        openId,
        nick = '',
        pic = '',
        accessToken,
      } = req.body as {
        type: number;
        openId: string;
        nick?: string;
        pic?: string;
        accessToken: string;
      };
      // The phone's word alone is no proof of who the user is: the platform must vouch for the token.
      if (!(await ctx.social.verify(type, openId, accessToken))) {
        throw new Refusal('第三方登录验证失败，请重新授权');
      }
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
      sendToken(reply, await signIn(ctx, ctx.db, userId));
      return ok(await users.userRecord(ctx.db, userId, ctx.settings.publicUrl), '登录成功');
    },
  );
}
