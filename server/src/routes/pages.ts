import type { FastifyInstance } from 'fastify';
import { findMessage, markRead } from '../repos/messages.ts';
import { findBanner, findNews } from '../repos/news.ts';
import { escapeHtml, formatTime, page, withPublicUrl } from '../pages/html.ts';
import { resolveToken, tokenOf } from '../plugins/auth.ts';
import { sendHtmlError } from '../plugins/errors.ts';

const ID = {
  type: 'object',
  properties: { id: { type: 'integer', finite: true, minimum: 1, maximum: 2147483647 } },
  required: ['id'],
} as const;
const MSG_ID = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9a-f]{32}$' } },
  required: ['id'],
} as const;

/** The HTML pages that replies point to: articles, banner pages and the user's messages. */
export default async function pageRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const base = ctx.settings.publicUrl;

  app.get('/pages/news/:id', { schema: { params: ID } }, async (req, reply) => {
    const { id } = req.params as { id: number };
    const n = await findNews(ctx.db, id);
    if (!n) return sendHtmlError(reply, 404, '该资讯不存在');
    ctx.reads.read(id, req.ip);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(
        page(
          n.title,
          `<h1>${escapeHtml(n.title)}</h1>
<div class="meta">${formatTime(n.published_at)} · 阅读 ${n.read_count + ctx.reads.unwritten(id)}</div>
${withPublicUrl(n.body, base)}`,
        ),
      );
  });

  app.get('/pages/ads/:id', { schema: { params: ID } }, async (req, reply) => {
    const { id } = req.params as { id: number };
    const b = await findBanner(ctx.db, id);
    if (!b || b.can_click !== 1) return sendHtmlError(reply, 404, '页面不存在');
    return reply
      .type('text/html; charset=utf-8')
      .send(page(b.title, `<h1>${escapeHtml(b.title)}</h1>\n${withPublicUrl(b.body, base)}`));
  });

  // A message is its owner's alone: the page needs the owner's token, and reading it marks it read.
  app.get('/pages/messages/:id', { schema: { params: MSG_ID } }, async (req, reply) => {
    const { id } = req.params as { id: string };
    const state = await resolveToken(ctx, tokenOf(req));
    const m = await findMessage(ctx.db, id);
    if (!m || state.kind !== 'live' || state.user.id !== m.user_id) {
      return sendHtmlError(reply, 404, '消息不存在或您无权查看');
    }
    if (m.read_at === null) await markRead(ctx.db, id, ctx.now());
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'private, no-store')
      .send(
        page(
          m.title,
          `<h1>${escapeHtml(m.title)}</h1>
<div class="meta">${escapeHtml(m.type)} · ${formatTime(m.created_at)}</div>
${withPublicUrl(m.body, base)}`,
        ),
      );
  });
}
