import type { ExpressionBuilder, Selectable } from 'kysely';
import type { DB, Db, NewsTable } from '../db/schema.ts';
import { sqliteReads } from './sqliteReads.ts';

export type NewsRow = Pick<Selectable<NewsTable>, 'id' | 'title' | 'title_pics' | 'read_count'> & { zanCount: number };

/** Newest first, the same for every reader: published articles whose time has come. */
export async function newsPage(db: Db, page: number, size: number, now: number): Promise<NewsRow[]> {
  const rows = await db
    .selectFrom('news')
    .select((eb) => [
      'news.id',
      'news.title',
      'news.title_pics',
      'news.read_count',
      eb
        .selectFrom('news_likes')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('news_likes.news_id', '=', 'news.id')
        .as('zanCount'),
    ])
    .where('news.status', '=', 'published')
    .where('news.published_at', '<=', now)
    .orderBy('news.published_at', 'desc')
    .orderBy('news.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return rows.map((r) => ({ ...r, zanCount: Number(r.zanCount ?? 0) }));
}

/** Which of these articles the user has liked. */
// The ids as one JSON array: one statement for a page of any size.
const LIKED_AMONG = 'select news_id from news_likes where user_id = ? and news_id in (select value from json_each(?))';

export async function likedAmong(db: Db, userId: number, newsIds: number[]): Promise<Set<number>> {
  if (newsIds.length === 0) return new Set();
  const fast = sqliteReads(db);
  if (fast) {
    return new Set(fast.all<{ news_id: number }>(LIKED_AMONG, userId, JSON.stringify(newsIds)).map((r) => r.news_id));
  }
  const rows = await db
    .selectFrom('news_likes')
    .select('news_id')
    .where('user_id', '=', userId)
    .where('news_id', 'in', newsIds)
    .execute();
  return new Set(rows.map((r) => r.news_id));
}

/** An article readers may see: a draft or one published for later is not found. */
export async function findNews(db: Db, id: number, now: number) {
  return db
    .selectFrom('news')
    .select(['id', 'title', 'body', 'title_pics', 'read_count', 'published_at'])
    .where('id', '=', id)
    .where('status', '=', 'published')
    .where('published_at', '<=', now)
    .executeTakeFirst();
}

/** Adds n reads to the article's count (a batch of them, counted in memory). */
export async function addReads(db: Db, id: number, n: number): Promise<void> {
  await db
    .updateTable('news')
    .set((eb) => ({ read_count: eb('read_count', '+', n) }))
    .where('id', '=', id)
    .execute();
}

/** Flips the user's like; answers the new state. Runs inside the caller's transaction. */
export async function toggleLike(
  db: Db,
  newsId: number,
  userId: number,
  now: number,
): Promise<{ zaned: boolean; zanCount: number }> {
  const removed = await db
    .deleteFrom('news_likes')
    .where('news_id', '=', newsId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const zaned = Number(removed.numDeletedRows) === 0;
  if (zaned) {
    await db
      .insertInto('news_likes')
      .values({ news_id: newsId, user_id: userId, created_at: now })
      .onConflict((oc) => oc.columns(['news_id', 'user_id']).doNothing())
      .execute();
  }
  const row = await db
    .selectFrom('news_likes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('news_id', '=', newsId)
    .executeTakeFirstOrThrow();
  return { zaned, zanCount: Number(row.n) };
}

/** A banner switched on whose days include today. */
const shownOn = (today: string) => (eb: ExpressionBuilder<DB, 'banners'>) =>
  eb.and([
    eb('banners.enabled', '=', 1),
    eb.or([eb('banners.starts_on', 'is', null), eb('banners.starts_on', '<=', today)]),
    eb.or([eb('banners.ends_on', 'is', null), eb('banners.ends_on', '>=', today)]),
  ]);

/**
 * The banners the app shows today, in their order: switched on, within their days (Beijing time), and,
 * when they lead to an article, only while that article is shown itself.
 */
export async function listBanners(db: Db, today: string, now: number) {
  const rows = await db
    .selectFrom('banners')
    .leftJoin('news', 'news.id', 'banners.news_id')
    .select((eb) => [
      'banners.id',
      'banners.pic',
      'banners.target',
      'banners.url',
      'news.id as newsId',
      'news.title as newsTitle',
      'news.title_pics as newsPics',
      'news.read_count as newsReads',
      eb
        .selectFrom('news_likes')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('news_likes.news_id', '=', 'banners.news_id')
        .as('newsLikes'),
    ])
    .where(shownOn(today))
    .where((eb) =>
      eb.or([
        eb('banners.target', '!=', 'article'),
        eb.and([eb('news.status', '=', 'published'), eb('news.published_at', '<=', now)]),
      ]),
    )
    .orderBy('banners.sort')
    .orderBy('banners.id')
    .execute();
  return rows.map((r) => ({ ...r, newsLikes: Number(r.newsLikes ?? 0) }));
}

/** A banner's own page, while the banner is shown. */
export async function findAdPage(db: Db, id: number, today: string) {
  return db
    .selectFrom('banners')
    .select(['id', 'title', 'body'])
    .where('banners.id', '=', id)
    .where('target', '=', 'ad')
    .where(shownOn(today))
    .executeTakeFirst();
}
