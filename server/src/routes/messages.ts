/*
 * Serves the signed-in user's messages: the id comes from `requireUser`, so the request cannot
 * name another user, and the list goes out under `content`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../envelope.ts';
import { Messages, replyOf } from '../replies.ts';
import { userMessages } from '../services/messages.ts';
import { requireUser } from '../plugins/auth.ts';

const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/userMsg', { config: { auth: 'required' }, schema: { response: replyOf(Messages) } }, async (req) =>
    ok({ content: await userMessages(app.ctx, requireUser(req).id) }),
  );
};

export default messageRoutes;
