/*
 * Reads, writes and orders the banners for editing, each joined to the article it may lead to. The
 * listing and the single read select the same columns, and both writes build theirs through
 * columnsOf. A banner's place lives in sort, which only the insert and setBannerOrder write; reads
 * that return several banners break ties by id. The lock names at the end are plain strings: a
 * caller that needs both takes the banner's first.
 */
import type { BannerTarget, Db } from '../db/schema.ts';

/**
 * Qualified by table, because the joined news table has id and title columns too.
 */
const COLUMNS = [
  'banners.id',
  'banners.title',
  'banners.pic',
  'banners.target',
  'banners.news_id',
  'banners.url',
  'banners.source',
  'banners.body',
  'banners.enabled',
  'banners.starts_on',
  'banners.ends_on',
  'banners.sort',
  'banners.updated_at',
] as const;

/** Every banner in the app's order, with the title of the article it leads to. */
export async function listBannerRows(db: Db, f: { offset: number; limit: number }) {
  const base = db.selectFrom('banners');
  // A left join, so a banner without an article still gets its row, with the three news columns
  // null.
  const rows = await base
    .leftJoin('news', 'news.id', 'banners.news_id')
    .select([...COLUMNS, 'news.title as news_title', 'news.status as news_status', 'news.published_at as news_at'])
    .orderBy('banners.sort')
    .orderBy('banners.id')
    .offset(f.offset)
    .limit(f.limit)
    .execute();
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(total.n) };
}

/**
 * Undefined when no banner has the id.
 */
export async function findBannerRow(db: Db, id: number) {
  return db
    .selectFrom('banners')
    .leftJoin('news', 'news.id', 'banners.news_id')
    .select([...COLUMNS, 'news.title as news_title', 'news.status as news_status', 'news.published_at as news_at'])
    .where('banners.id', '=', id)
    .executeTakeFirst();
}
export type BannerRow = NonNullable<Awaited<ReturnType<typeof findBannerRow>>>;

export interface BannerWrite {
  title: string;
  pic: string;
  target: BannerTarget;
  newsId: number | null;
  url: string;
  source: string;
  body: string;
  enabled: boolean;
  startsOn: string | null;
  endsOn: string | null;
  now: number;
}

/**
 * Leaves sort out, so an update keeps the banner's place. news_id is written whatever the target
 * is.
 */
const columnsOf = (b: BannerWrite) => ({
  title: b.title,
  pic: b.pic,
  target: b.target,
  news_id: b.newsId,
  url: b.url,
  source: b.source,
  body: b.body,
  enabled: b.enabled ? 1 : 0,
  starts_on: b.startsOn,
  ends_on: b.endsOn,
  updated_at: b.now,
});

/** A new banner goes last. */
export async function insertBanner(db: Db, b: BannerWrite): Promise<number> {
  // On an empty table max gives null, so the first banner gets -1 + 1 = 0; if the highest sort is
  // 4, the new one gets 5.
  const last = await db
    .selectFrom('banners')
    .select((eb) => eb.fn.max<number>('sort').as('n'))
    .executeTakeFirst();
  const row = await db
    .insertInto('banners')
    .values({ ...columnsOf(b), sort: Number(last?.n ?? -1) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * An unknown id changes nothing and raises no error.
 */
export async function updateBanner(db: Db, id: number, b: BannerWrite): Promise<void> {
  await db.updateTable('banners').set(columnsOf(b)).where('id', '=', id).execute();
}

/**
 * The other banners keep their numbers; a gap in sort does not change their order.
 */
export async function deleteBanner(db: Db, id: number): Promise<void> {
  await db.deleteFrom('banners').where('id', '=', id).execute();
}

/** The ids in their order. */
export async function bannerOrder(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('banners').select('id').orderBy('sort').orderBy('id').execute();
  return rows.map((r) => r.id);
}

/** Numbers the banners 0, 1, 2… in the order given. */
export async function setBannerOrder(db: Db, ids: number[]): Promise<void> {
  // One update per id, in turn: [7, 3] gives banner 7 sort 0 and banner 3 sort 1. Banners not in
  // the list keep their old number, and an id listed twice ends with its later position.
  for (const [sort, id] of ids.entries()) {
    await db.updateTable('banners').set({ sort }).where('id', '=', id).execute();
  }
}

/** The banners whose tap leads to the article. */
export async function bannersLeadingTo(db: Db, newsId: number): Promise<{ id: number; title: string }[]> {
  // Both conditions matter: a banner may hold a news_id while its target is something else.
  return db
    .selectFrom('banners')
    .select(['id', 'title'])
    .where('target', '=', 'article')
    .where('news_id', '=', newsId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** What a change of the article and of the banners leading to it lock, so that neither misses the other. */
export const articleLock = (newsId: number) => `news:${newsId}`;

/** What a change of one banner locks; taken before any article's lock. */
export const bannerLock = (id: number) => `banner:${id}`;

/**
 * Looks at the id alone, so an article counts whatever its status.
 */
export async function articleExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('news').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}
