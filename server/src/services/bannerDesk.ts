import type { AppContext } from '../context.ts';
import type { BannerTarget } from '../db/schema.ts';
import { ConsoleRefusal } from '../admin/errors.ts';
import { renderArticle } from '../pages/markdown.ts';
import { beijingDate } from '../pages/html.ts';
import * as desk from '../repos/bannerDesk.ts';
import type { Drawing } from '../uploads/avatar.ts';
import { audit, type Actor } from './audit.ts';
import { checkOpenedVersion, nextVersion } from './edits.ts';
import { dropUnnamedPictures, picturesIn, storeConsolePicture } from './consolePictures.ts';
import { lockKeys, withLock } from '../repos/lock.ts';
import { adPage } from './pages.ts';

/** Names the console gives the banner pictures it stores. */
export const BANNER_PICTURE = /^banners\/[0-9a-f]{32}\.(?:jpg|png)$/;

// The banner's own shape (750 × 402) at a phone's 3x: the editor sees the crop the phone shows.
const DRAWING: Drawing = {
  resize: { width: 1125, height: 603, fit: 'cover' },
  notAPicture: '图片只能是JPEG或PNG格式',
};

const NOT_FOUND = '该广告不存在';
const CHANGED = '该广告在您打开后已被他人修改，请刷新后重新编辑';
const BAD_URL = '跳转地址须为以 https:// 开头的网址';
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface BannerInput {
  title: string;
  pic: string;
  target: BannerTarget;
  newsId?: number | null;
  url?: string;
  /** The ad page in Markdown. */
  source?: string;
  enabled: boolean;
  startsOn?: string | null;
  endsOn?: string | null;
}

/**
 * An address a tap may open in the app's web view: https only, with a host and no user name or
 * password (which would make the address read as another site's). Answers it in its normal form.
 */
export function bannerUrl(text: string): string {
  if (text.length > 2000 || /[\s\u0000-\u001f\u007f]/.test(text)) throw new ConsoleRefusal(400, BAD_URL);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConsoleRefusal(400, BAD_URL);
  }
  if (url.protocol !== 'https:' || !url.hostname || url.username || url.password || !/^https:\/\//i.test(text)) {
    throw new ConsoleRefusal(400, BAD_URL);
  }
  return url.href;
}

/** A calendar day written YYYY-MM-DD, or none. */
function day(text: string | null | undefined, label: string): string | null {
  if (text === null || text === undefined || text === '') return null;
  const m = DAY.exec(text);
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!d || d.toISOString().slice(0, 10) !== text) throw new ConsoleRefusal(400, `${label}不是有效的日期`);
  return text;
}

function stateOf(r: desk.BannerRow, today: string, now: number): { shown: boolean; label: string } {
  if (r.enabled !== 1) return { shown: false, label: '已停用' };
  if (r.starts_on !== null && r.starts_on > today) return { shown: false, label: '未开始' };
  if (r.ends_on !== null && r.ends_on < today) return { shown: false, label: '已结束' };
  if (r.target === 'article' && r.news_status === null) return { shown: false, label: '资讯已删除' };
  if (r.target === 'article' && (r.news_status !== 'published' || (r.news_at ?? Infinity) > now)) {
    return { shown: false, label: '资讯未发布' };
  }
  return { shown: true, label: '展示中' };
}

/** 编辑's side of the home-screen banners: picture, where a tap leads, order, on/off and days shown. */
export function bannerDesk(ctx: AppContext) {
  const media = (name: string) => `${ctx.settings.publicUrl}/media/${name}`;

  function view(r: desk.BannerRow) {
    const now = ctx.now();
    const state = stateOf(r, beijingDate(now), now);
    return {
      id: r.id,
      title: r.title,
      pic: r.pic,
      picUrl: media(r.pic),
      target: r.target,
      newsId: r.news_id,
      newsTitle: r.news_title,
      url: r.url,
      source: r.source,
      enabled: r.enabled === 1,
      startsOn: r.starts_on,
      endsOn: r.ends_on,
      sort: r.sort,
      shown: state.shown,
      stateLabel: state.label,
      updatedAt: r.updated_at,
    };
  }

  async function checkPic(pic: string, had: string | undefined) {
    if (pic === had) return;
    const stored = BANNER_PICTURE.test(pic) ? await ctx.blobs.get(pic) : undefined;
    stored?.body.destroy();
    if (!stored) throw new ConsoleRefusal(400, '广告图片须先上传');
  }

  /** The banner as it will be stored: each target with what it needs, nothing of the others'. */
  async function toWrite(trx: AppContext['db'], b: BannerInput, before: desk.BannerRow | undefined) {
    const startsOn = day(b.startsOn, '开始日期');
    const endsOn = day(b.endsOn, '结束日期');
    if (startsOn && endsOn && startsOn > endsOn) throw new ConsoleRefusal(400, '结束日期不能早于开始日期');
    let newsId: number | null = null;
    let url = '';
    if (b.target === 'article') {
      if (typeof b.newsId !== 'number') throw new ConsoleRefusal(400, '请选择要跳转的资讯');
      // An article deleted at the same moment would leave the banner leading nowhere.
      await lockKeys(trx, ctx.dialect, desk.articleLock(b.newsId));
      if (!(await desk.articleExists(trx, b.newsId))) throw new ConsoleRefusal(400, '请选择要跳转的资讯');
      newsId = b.newsId;
    }
    if (b.target === 'url') url = bannerUrl(b.url ?? '');
    const source = b.source ?? before?.source ?? '';
    // Pages written as HTML before the console keep their body until Markdown is given.
    const body = b.source !== undefined || !before ? renderArticle(source) : before.body;
    if (b.target === 'ad' && body.trim() === '') throw new ConsoleRefusal(400, '请填写广告页内容');
    const w: desk.BannerWrite = {
      title: b.title,
      pic: b.pic,
      target: b.target,
      newsId,
      url,
      source,
      body,
      enabled: b.enabled,
      startsOn,
      endsOn,
      now: ctx.now(),
    };
    return w;
  }

  // What the audit log keeps of a banner: all but the ad page's text, of which it tells only whether it changed.
  const summary = (b: Omit<BannerInput, 'source'>) => ({
    title: b.title,
    pic: b.pic,
    target: b.target,
    newsId: b.newsId ?? null,
    url: b.url ?? '',
    enabled: b.enabled,
    startsOn: b.startsOn ?? null,
    endsOn: b.endsOn ?? null,
  });

  /** A stored banner as the fields a change starts from; its page text is kept unless a new one is given. */
  const fieldsOf = (r: desk.BannerRow): Omit<BannerInput, 'source'> => ({
    title: r.title,
    pic: r.pic,
    target: r.target,
    newsId: r.news_id,
    url: r.url,
    enabled: r.enabled === 1,
    startsOn: r.starts_on,
    endsOn: r.ends_on,
  });

  async function find(db: AppContext['db'], id: number) {
    const r = await desk.findBannerRow(db, id);
    if (!r) throw new ConsoleRefusal(404, NOT_FOUND);
    return r;
  }

  return {
    async list(q: { offset: number; limit: number }) {
      const { rows, total } = await desk.listBannerRows(ctx.db, q);
      return { items: rows.map(view), total };
    },

    async one(id: number) {
      return view(await find(ctx.db, id));
    },

    async create(actor: Actor, b: BannerInput) {
      await checkPic(b.pic, undefined);
      const id = await ctx.db.transaction().execute(async (trx) => {
        const w = await toWrite(trx, b, undefined);
        const newId = await desk.insertBanner(trx, w);
        await audit(trx, actor, {
          at: w.now,
          action: 'banners.create',
          targetType: 'banner',
          targetId: newId,
          after: summary(w),
        });
        return newId;
      });
      return this.one(id);
    },

    /**
     * Changes what is given and keeps the rest, under the banner's lock so that two saves at once
     * never merge; `opened` is the `updatedAt` the editor started from.
     */
    async update(actor: Actor, id: number, b: Partial<BannerInput>, opened?: number | null) {
      const had = await withLock(ctx.db, ctx.dialect, desk.bannerLock(id), async (trx) => {
        const before = await find(trx, id);
        checkOpenedVersion(opened, before.updated_at, CHANGED);
        if (b.pic !== undefined) await checkPic(b.pic, before.pic);
        const w = await toWrite(trx, { ...fieldsOf(before), ...b }, before);
        await desk.updateBanner(trx, id, { ...w, now: nextVersion(w.now, before.updated_at) });
        await audit(trx, actor, {
          at: w.now,
          action: 'banners.update',
          targetType: 'banner',
          targetId: id,
          before: summary(fieldsOf(before)),
          after: { ...summary(w), sourceChanged: before.source !== w.source },
        });
        return picturesIn(before.pic, before.body, before.source);
      });
      await dropUnnamedPictures(ctx, had);
      return this.one(id);
    },

    async remove(actor: Actor, id: number) {
      const had = await ctx.db.transaction().execute(async (trx) => {
        const before = await find(trx, id);
        await desk.deleteBanner(trx, id);
        await audit(trx, actor, {
          at: ctx.now(),
          action: 'banners.delete',
          targetType: 'banner',
          targetId: id,
          before: summary(fieldsOf(before)),
        });
        return picturesIn(before.pic, before.body, before.source);
      });
      await dropUnnamedPictures(ctx, had);
      return { id };
    },

    /** One place earlier or later in the app's order. */
    async move(actor: Actor, id: number, to: 'up' | 'down') {
      // One move at a time: each rewrites the whole order, so two at once would lose one or deadlock.
      await withLock(ctx.db, ctx.dialect, 'banners:order', async (trx) => {
        await find(trx, id);
        const order = await desk.bannerOrder(trx);
        const at = order.indexOf(id);
        const other = to === 'up' ? at - 1 : at + 1;
        if (other < 0 || other >= order.length) return;
        const next = [...order];
        next[at] = order[other]!;
        next[other] = id;
        await desk.setBannerOrder(trx, next);
        await audit(trx, actor, {
          at: ctx.now(),
          action: 'banners.move',
          targetType: 'banner',
          targetId: id,
          before: { order },
          after: { order: next },
        });
      });
      return this.one(id);
    },

    /** A banner picture, drawn afresh as avatars are, at the banner's shape; answers its stored name. */
    picture(actor: Actor, data: Buffer) {
      return storeConsolePicture(ctx, actor, data, { folder: 'banners', drawing: DRAWING, action: 'banners.picture' });
    },

    /** The ad page as a phone shows it. */
    preview(b: { title: string; source: string }) {
      return { html: adPage(b.title, renderArticle(b.source)) };
    },
  };
}
