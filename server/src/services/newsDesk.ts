import type { AppContext } from '../context.ts';
import type { NewsStatus } from '../db/schema.ts';
import { ConsoleRefusal } from '../admin/errors.ts';
import { renderArticle } from '../pages/markdown.ts';
import { articleLock, bannersLeadingTo } from '../repos/bannerDesk.ts';
import { withLock } from '../repos/lock.ts';
import * as desk from '../repos/newsDesk.ts';
import type { Drawing } from '../uploads/avatar.ts';
import { audit, type Actor } from './audit.ts';
import { checkOpenedVersion, nextVersion } from './edits.ts';
import { dropUnnamedPictures, picturesIn, storeConsolePicture } from './consolePictures.ts';
import { articlePage } from './pages.ts';

/** Names the console gave the pictures it stored. */
export const NEWS_PICTURE = /^news\/[0-9a-f]{32}\.(?:jpg|png)$/;

// Wide enough for a phone's screen at 3x, never enlarged.
const COVER: Drawing = {
  resize: { width: 1080, height: 1080, fit: 'inside', withoutEnlargement: true },
  notAPicture: '图片只能是JPEG或PNG格式',
};

const NOT_FOUND = '该资讯不存在';
const CHANGED = '该资讯在您打开后已被他人修改，请刷新后重新编辑';

export interface ArticleInput {
  title: string;
  source: string;
  pics: string[];
  status: NewsStatus;
  /** When a published article shows; now if not given. */
  publishedAt?: number;
}

function statusLabel(status: NewsStatus, publishedAt: number, now: number): string {
  if (status === 'draft') return '未发布';
  return publishedAt > now ? '定时发布' : '已发布';
}

/** 编辑's side of the news: articles written in Markdown, cleaned on the server, shown when published. */
export function newsDesk(ctx: AppContext) {
  const media = (name: string) => `${ctx.settings.publicUrl}/media/${name}`;

  function view(r: desk.ArticleRow) {
    const pics = JSON.parse(r.title_pics) as string[];
    return {
      id: r.id,
      title: r.title,
      source: r.source,
      pics,
      picUrls: pics.map(media),
      status: r.status,
      statusLabel: statusLabel(r.status, r.published_at, ctx.now()),
      publishedAt: r.published_at,
      updatedAt: r.updated_at,
      readCount: r.read_count,
      url: `${ctx.settings.publicUrl}/pages/news/${r.id}`,
    };
  }

  /** A cover is one of ours: uploaded through the console and still there, or one the article had. */
  async function checkPics(pics: string[], had: string[]) {
    if (pics.length !== 1 && pics.length !== 3) throw new ConsoleRefusal(400, '封面图片须为1张或3张');
    for (const p of pics) {
      if (had.includes(p)) continue;
      const stored = NEWS_PICTURE.test(p) ? await ctx.blobs.get(p) : undefined;
      stored?.body.destroy();
      if (!stored) throw new ConsoleRefusal(400, '封面图片须先上传');
    }
  }

  function summary(r: { title: string; status: NewsStatus; published_at: number; title_pics: string }) {
    return {
      title: r.title,
      status: r.status,
      publishedAt: r.published_at,
      pics: JSON.parse(r.title_pics) as string[],
    };
  }

  function toWrite(a: ArticleInput, now: number): desk.ArticleWrite {
    return {
      title: a.title,
      titlePics: a.pics,
      source: a.source,
      body: renderArticle(a.source),
      status: a.status,
      publishedAt: a.publishedAt ?? now,
      now,
    };
  }

  // Every change reaches this process's readers at once, other processes' within the cache's second.
  const changed = () => ctx.newsPages.forget();

  return {
    async list(q: Parameters<typeof desk.listArticles>[1]) {
      const { rows, total } = await desk.listArticles(ctx.db, q);
      return { items: rows.map(view), total };
    },

    async one(id: number) {
      const r = await desk.findArticle(ctx.db, id);
      if (!r) throw new ConsoleRefusal(404, NOT_FOUND);
      return view(r);
    },

    async create(actor: Actor, a: ArticleInput) {
      await checkPics(a.pics, []);
      const id = await ctx.db.transaction().execute(async (trx) => {
        const now = ctx.now();
        const w = toWrite(a, now);
        const newId = await desk.insertArticle(trx, w);
        await audit(trx, actor, {
          at: now,
          action: 'news.create',
          targetType: 'news',
          targetId: newId,
          after: { title: w.title, status: w.status, publishedAt: w.publishedAt, pics: w.titlePics },
        });
        return newId;
      });
      changed();
      return this.one(id);
    },

    /**
     * Changes what is given; a draft published with no time given is published now. `opened` is the
     * `updatedAt` the editor started from. The row is read and written under its lock, so two saves
     * at once never merge one's fields into the other's.
     */
    async update(actor: Actor, id: number, a: Partial<ArticleInput>, opened?: number | null) {
      const had = await withLock(ctx.db, ctx.dialect, articleLock(id), async (trx) => {
        const before = await desk.findArticle(trx, id);
        if (!before) throw new ConsoleRefusal(404, NOT_FOUND);
        checkOpenedVersion(opened, before.updated_at, CHANGED);
        const had = JSON.parse(before.title_pics) as string[];
        if (a.pics) await checkPics(a.pics, had);
        const now = ctx.now();
        const status = a.status ?? before.status;
        const publishing = status === 'published' && before.status === 'draft';
        const w: desk.ArticleWrite = {
          title: a.title ?? before.title,
          titlePics: a.pics ?? had,
          source: a.source ?? before.source,
          // Articles written as HTML before the console keep their body until Markdown is given.
          body: a.source !== undefined ? renderArticle(a.source) : before.body,
          status,
          publishedAt: a.publishedAt ?? (publishing ? now : before.published_at),
          now: nextVersion(now, before.updated_at),
        };
        await desk.updateArticle(trx, id, w);
        await audit(trx, actor, {
          at: now,
          action: 'news.update',
          targetType: 'news',
          targetId: id,
          before: summary(before),
          after: {
            title: w.title,
            status: w.status,
            publishedAt: w.publishedAt,
            pics: w.titlePics,
            sourceChanged: before.source !== w.source,
          },
        });
        return picturesIn(before.title_pics, before.body, before.source);
      });
      changed();
      await dropUnnamedPictures(ctx, had);
      return this.one(id);
    },

    async remove(actor: Actor, id: number) {
      const had = await withLock(ctx.db, ctx.dialect, articleLock(id), async (trx) => {
        const before = await desk.findArticle(trx, id);
        if (!before) throw new ConsoleRefusal(404, NOT_FOUND);
        // A banner leading to a deleted article would open nothing: its editor decides where it leads instead.
        const banners = await bannersLeadingTo(trx, id);
        if (banners.length > 0) {
          const titles = banners.map((b) => `「${b.title}」`).join('');
          throw new ConsoleRefusal(409, `首页广告${titles}正跳转到这篇资讯，请先修改或删除广告`);
        }
        await desk.deleteArticle(trx, id);
        await audit(trx, actor, {
          at: ctx.now(),
          action: 'news.delete',
          targetType: 'news',
          targetId: id,
          before: summary(before),
        });
        return picturesIn(before.title_pics, before.body, before.source);
      });
      changed();
      await dropUnnamedPictures(ctx, had);
      return { id };
    },

    /** A picture for a cover or the body, drawn afresh as avatars are; answers its stored name. */
    picture(actor: Actor, data: Buffer) {
      return storeConsolePicture(ctx, actor, data, { folder: 'news', drawing: COVER, action: 'news.picture' });
    },

    /** The article's page as a phone shows it. */
    preview(a: { title: string; source: string }) {
      return { html: articlePage(a.title, ctx.now(), 0, renderArticle(a.source)) };
    },
  };
}
