import type { AppContext } from '../context.ts';
import { beijingDate, escapeHtml, formatTime, page, withPublicUrl } from '../pages/html.ts';
import { findMessage, markRead } from '../repos/messages.ts';
import { findAdPage, findNews } from '../repos/news.ts';
import { resolveToken } from './sessions.ts';

/** A page to send, or the words of the 404 page that stands in for it. */
export type PageAnswer = { html: string } | { missing: string };

/**
 * An article's page; the console's preview is this same page. The app's bar under it reads the count from
 * `data-reads`: the page counted this read, so its count is newer than the list's the article was opened from.
 */
export function articlePage(title: string, publishedAt: number, reads: number, body: string): string {
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>
<div class="meta" data-reads="${reads}">${formatTime(publishedAt)} · 阅读 ${reads}</div>
${body}`,
  );
}

/** A banner's own page; the console's preview is this same page. */
export function adPage(title: string, body: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n${body}`);
}

/** The HTML pages that replies point to: articles, banner pages and the user's messages. */
export function pageService(ctx: AppContext) {
  const base = ctx.settings.publicUrl;

  return {
    /** An article; each showing counts as a read of the client address. */
    async news(id: number, ip: string): Promise<PageAnswer> {
      const n = await findNews(ctx.db, id, ctx.now());
      if (!n) return { missing: '该资讯不存在' };
      ctx.reads.read(id, ip);
      const reads = n.read_count + ctx.reads.unwritten(id);
      return {
        html: articlePage(n.title, n.published_at, reads, withPublicUrl(n.body, base)),
      };
    },

    /** A banner's own page, while the banner is shown. */
    async banner(id: number): Promise<PageAnswer> {
      const b = await findAdPage(ctx.db, id, beijingDate(ctx.now()));
      if (!b) return { missing: '页面不存在' };
      return { html: adPage(b.title, withPublicUrl(b.body, base)) };
    },

    /**
     * A message is its owner's alone: the page needs the owner's token, and reading it marks it read. Someone
     * else's message and one that does not exist look the same.
     */
    async message(id: string, token: string): Promise<PageAnswer> {
      const state = await resolveToken(ctx, token);
      const m = await findMessage(ctx.db, id);
      if (!m || state.kind !== 'live' || state.user.id !== m.user_id) return { missing: '消息不存在或您无权查看' };
      if (m.read_at === null) await markRead(ctx.db, id, ctx.now());
      return {
        html: page(
          m.title,
          `<h1>${escapeHtml(m.title)}</h1>
<div class="meta">${escapeHtml(m.type)} · ${formatTime(m.created_at)}</div>
${withPublicUrl(m.body, base)}`,
        ),
      };
    },
  };
}
