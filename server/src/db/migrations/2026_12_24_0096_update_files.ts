import type { Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  // Update files whose bytes live in the blob store (`updates/<hash>`, and `.br`/`.gz` copies where
  // they pay). Files published before stay in update_assets and are served from there.
  await db.schema
    .createTable('update_files')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('md5', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    // The compressed copies stored, e.g. "br,gzip"; empty: the plain bytes only.
    .addColumn('encodings', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
