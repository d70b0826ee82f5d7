import { sql, type Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  const add = (table: string) => db.schema.alterTable(table);
  for (const q of [
    // none: a picture only; article: one of our articles; ad: the banner's own page; url: an https address.
    add('banners').addColumn('target', 'text', (c) => c.notNull().defaultTo('none')),
    add('banners').addColumn('news_id', 'integer'),
    add('banners').addColumn('url', 'text', (c) => c.notNull().defaultTo('')),
    // The editor's Markdown of the ad page; body holds the cleaned HTML. Empty for pages written as HTML.
    add('banners').addColumn('source', 'text', (c) => c.notNull().defaultTo('')),
    add('banners').addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1)),
    // Days in Beijing time (YYYY-MM-DD), both shown; none: open on that side.
    add('banners').addColumn('starts_on', 'text'),
    add('banners').addColumn('ends_on', 'text'),
    add('banners').addColumn('updated_at', 'bigint'),
  ]) {
    await q.execute();
  }
  // Until now a banner that led anywhere led to its own page.
  await sql`update banners set target = case when can_click = 1 then 'ad' else 'none' end`.execute(db);
  await db.schema.alterTable('banners').dropColumn('can_click').execute();
  await db.schema.createIndex('banners_shown').on('banners').columns(['enabled', 'sort', 'id']).execute();
}
