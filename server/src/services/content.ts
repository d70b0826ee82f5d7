import type { AppContext } from '../context.ts';
import { Refusal } from '../envelope.ts';
import type { BannerTarget } from '../db/schema.ts';
import { beijingDate } from '../pages/html.ts';
import { withLock } from '../repos/lock.ts';
import * as news from '../repos/news.ts';

/** A home-screen banner: what every app reads, and for an article the item its details screen opens with. */
export interface Banner {
  id: number;
  picUrl: string;
  canClick: boolean;
  clickUrl: string;
  target: BannerTarget;
  news?: NewsItem;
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
  const article = (n: news.NewsRow): Omit<NewsItem, 'zaned'> => ({
    id: n.id,
    title: n.title,
    titlePics: (JSON.parse(n.title_pics) as string[]).map(media),
    contentUrl: `${base}/pages/news/${n.id}`,
    readCount: n.read_count,
    zanCount: n.zanCount,
  });

  return {
    /** Today's banners; an article's like flag is the reader's own. */
    async banners(userId: number | null): Promise<Banner[]> {
      const now = ctx.now();
      const rows = await news.listBanners(ctx.db, beijingDate(now), now);
      const ids = rows.flatMap((b) => (b.newsId === null ? [] : [b.newsId]));
      const liked = userId === null ? new Set<number>() : await news.likedAmong(ctx.db, userId, ids);
      return rows.map((b) => {
        const banner = { id: b.id, picUrl: media(b.pic), target: b.target };
        if (b.target === 'ad') return { ...banner, canClick: true, clickUrl: `${base}/pages/ads/${b.id}` };
        if (b.target === 'url') return { ...banner, canClick: true, clickUrl: b.url };
        if (b.target === 'article' && b.newsId !== null) {
          const item = article({
            id: b.newsId,
            title: b.newsTitle ?? '',
            title_pics: b.newsPics ?? '[]',
            read_count: b.newsReads ?? 0,
            zanCount: b.newsLikes,
          });
          // An app that knows only clickUrl opens the article's page in its web screen.
          return {
            ...banner,
            canClick: true,
            clickUrl: item.contentUrl,
            news: { ...item, zaned: liked.has(b.newsId) },
          };
        }
        return { ...banner, canClick: false, clickUrl: '' };
      });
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
      return rows.map((n) => ({ ...article(n), zaned: liked.has(n.id) }));
    },

    /** Flips the user's like of the article. */
    async toggleLike(userId: number, newsId: number): Promise<{ zaned: boolean; zanCount: number }> {
      // Taps sent at once take turns: each would otherwise find no like, and all answer "liked".
      const result = await withLock(ctx.db, ctx.dialect, `like:${newsId}:${userId}`, async (trx) => {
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
