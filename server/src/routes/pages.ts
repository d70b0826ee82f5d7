/*
 * Serves articles, banner pages and user messages as HTML instead of the JSON envelope. Each route
 * asks the page service for an answer, and `send` turns it into either the page or an HTML 404.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { F, params } from '../fields.ts';
import { tokenOf } from '../plugins/auth.ts';
import { sendHtmlError } from '../plugins/errors.ts';
import { clientOf } from '../security/clientKey.ts';
import { pageService, type PageAnswer } from '../services/pages.ts';

function send(reply: FastifyReply, answer: PageAnswer, cacheControl?: string) {
  // Returns before the cache header is set, so a missing page does not take on the caching rule
  // meant for the found one.
  if ('missing' in answer) return sendHtmlError(reply, 404, answer.missing);
  reply.type('text/html; charset=utf-8');
  if (cacheControl) reply.header('cache-control', cacheControl);
  return reply.send(answer.html);
}

/** The HTML pages that replies point to: articles, banner pages and the user's messages. */
const pageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const pages = pageService(app.ctx);
  const byNumber = { params: params({ id: F.pageId }) };

  // The read count changes with every reader.
  app.get('/pages/news/:id', { schema: byNumber }, async (req, reply) =>
    send(reply, await pages.news(req.params.id, clientOf(req)), 'no-store'),
  );

  app.get('/pages/ads/:id', { schema: byNumber }, async (req, reply) => send(reply, await pages.banner(req.params.id)));

  // There is no `requireUser` here: the token goes to the service, which answers with the page or
  // `missing`. `private, no-store` keeps a personal page out of caches.
  app.get('/pages/messages/:id', { schema: { params: params({ id: F.messageId }) } }, async (req, reply) =>
    send(reply, await pages.message(req.params.id, tokenOf(req)), 'private, no-store'),
  );
};

export default pageRoutes;
