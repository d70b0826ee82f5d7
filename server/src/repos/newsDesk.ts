/*
 * Lists, reads and writes news articles in any state, drafts and future ones included. One column
 * list serves both the list and the single read, so a listed row has the same shape as a found
 * one. Every write of an article passes through ArticleWrite, whose picture list is stored as JSON
 * text.
 */
import type { Db, NewsStatus } from '../db/schema.ts';
import { contains } from './like.ts';

const COLUMNS = [
  'id',
  'title',
  'title_pics',
  'source',
  'body',
  'status',
  'published_at',
  'updated_at',
  'read_count',
] as const;

export async function listArticles(
  db: Db,
  f: { q?: string; status?: NewsStatus; sort: 'id' | 'published_at'; desc: boolean; offset: number; limit: number },
) {
  // Both queries below start from this one filter, so the page and the total agree on what
  // matches.
  let base = db.selectFrom('news');
  if (f.q) base = base.where(contains('title', f.q));
  if (f.status) base = base.where('status', '=', f.status);
  // The id breaks ties between equal publish times, so pages keep one order.
  const rows = await base
    .select([...COLUMNS])
    .orderBy(f.sort, f.desc ? 'desc' : 'asc')
    .orderBy('id', f.desc ? 'desc' : 'asc')
    .offset(f.offset)
    .limit(f.limit)
    .execute();
  // No limit here: with 45 matches and a limit of 10, rows holds 10 and total is 45.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(total.n) };
}

export async function findArticle(db: Db, id: number) {
  return db
    .selectFrom('news')
    .select([...COLUMNS])
    .where('id', '=', id)
    .executeTakeFirst();
}
export type ArticleRow = NonNullable<Awaited<ReturnType<typeof findArticle>>>;

export interface ArticleWrite {
  title: string;
  titlePics: string[];
  source: string;
  body: string;
  status: NewsStatus;
  publishedAt: number;
  now: number;
}

export async function insertArticle(db: Db, a: ArticleWrite): Promise<number> {
  const row = await db
    .insertInto('news')
    .values({
      title: a.title,
      title_pics: JSON.stringify(a.titlePics),
      source: a.source,
      body: a.body,
      status: a.status,
      published_at: a.publishedAt,
      updated_at: a.now,
      read_count: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Leaves read_count alone, so an edit keeps the reads counted so far.
 */
export async function updateArticle(db: Db, id: number, a: ArticleWrite): Promise<void> {
  await db
    .updateTable('news')
    .set({
      title: a.title,
      title_pics: JSON.stringify(a.titlePics),
      source: a.source,
      body: a.body,
      status: a.status,
      published_at: a.publishedAt,
      updated_at: a.now,
    })
    .where('id', '=', id)
    .execute();
}

export async function deleteArticle(db: Db, id: number): Promise<void> {
  // Likes go first, so that none is left pointing at a deleted article. The two deletes stand or
  // fall together only inside a caller's transaction.
  await db.deleteFrom('news_likes').where('news_id', '=', id).execute();
  await db.deleteFrom('news').where('id', '=', id).execute();
}
