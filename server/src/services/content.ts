import type { AppContext } from '../context.ts';
import { Refusal } from '../envelope.ts';
import * as news from '../repos/news.ts';

export interface Banner {
  id: number;
  picUrl: string;
  canClick: boolean;
  clickUrl: string;
}

export interface NewsItem {
  id: number;
  title: string;
  titlePics: string[];
  contentUrl: string;
  readCount: number;
  zanCount: number;
  zaned: boolean;
}

export type ContentService = ReturnType<typeof contentService>;

/** Banners and news, with their pictures and pages at absolute addresses. */
export function contentService(ctx: AppContext) {
  const base = ctx.settings.publicUrl;
  const media = (name: string) => `${base}/media/${name}`;

  return {
    async banners(): Promise<Banner[]> {
      const rows = await news.listBanners(ctx.db);
      return rows.map((b) => ({
        id: b.id,
        picUrl: media(b.pic),
        canClick: b.can_click === 1,
        clickUrl: b.can_click === 1 ? `${base}/pages/ads/${b.id}` : '',
      }));
    },

    /** A page of the news, the same for everyone but the like flag, which is looked up per user. */
    async newsPage(page: number, size: number, userId: number | null): Promise<NewsItem[]> {
      const now = ctx.now();
      let rows = ctx.newsPages.get(page, size, now);
      if (!rows) {
        rows = await news.newsPage(ctx.db, page, size, now);
        ctx.newsPages.keep(page, size, now, rows);
      }
      const ids = rows.map((n) => n.id);
      const liked = userId === null ? new Set<number>() : await news.likedAmong(ctx.db, userId, ids);
      return rows.map((n) => ({
        id: n.id,
        title: n.title,
        titlePics: (JSON.parse(n.title_pics) as string[]).map(media),
        contentUrl: `${base}/pages/news/${n.id}`,
        readCount: n.read_count,
        zanCount: n.zanCount,
        zaned: liked.has(n.id),
      }));
    },

    /** Flips the user's like of the article. */
    async toggleLike(userId: number, newsId: number): Promise<{ zaned: boolean; zanCount: number }> {
      const result = await ctx.db.transaction().execute(async (trx) => {
        if (!(await news.findNews(trx, newsId, ctx.now()))) return null;
        return news.toggleLike(trx, newsId, userId, ctx.now());
      });
      if (!result) throw new Refusal('该资讯不存在');
      // This process's pages show the new count at once; others within the cache's second.
      ctx.newsPages.forget();
      return result;
    },
  };
}
