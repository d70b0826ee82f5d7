import type { Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  const add = (table: string) => db.schema.alterTable(table);
  for (const q of [
    // draft: never shown; published: shown from published_at on (a later time is a scheduled one).
    add('news').addColumn('status', 'text', (c) => c.notNull().defaultTo('published')),
    // The editor's Markdown; body holds the cleaned HTML made from it. Empty for articles written as HTML.
    add('news').addColumn('source', 'text', (c) => c.notNull().defaultTo('')),
    add('news').addColumn('updated_at', 'bigint'),
  ]) {
    await q.execute();
  }
  await db.schema.createIndex('news_status').on('news').columns(['status', 'published_at']).execute();
}
