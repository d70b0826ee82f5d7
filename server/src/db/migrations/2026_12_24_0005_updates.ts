import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const bytes = pg ? 'bytea' : 'blob';

  // The files of published updates, once each by their SHA-256, with compressed copies where they pay.
  await db.schema
    .createTable('update_assets')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('md5', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('body', bytes, (c) => c.notNull())
    .addColumn('body_gzip', bytes)
    .addColumn('body_br', bytes)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // One row per published export and platform: its texts and the assets its manifest lists.
  await db.schema
    .createTable('updates')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('runtime_version', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('assets_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // What each platform and runtime version was told to run, newest last: a publish, or what a rollback
  // brought back (an earlier update under a new manifest id, or the build's own embedded code when
  // update_id is null). A row that was rolled back or brought back again is retired.
  await db.schema
    .createTable('update_releases')
    .addColumn('seq', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('manifest_id', 'text', (c) => c.notNull().unique())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('runtime_version', 'text', (c) => c.notNull())
    .addColumn('update_id', 'text', (c) => c.references('updates.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('retired_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('update_releases_channel')
    .on('update_releases')
    .columns(['platform', 'runtime_version', 'seq'])
    .execute();
}
