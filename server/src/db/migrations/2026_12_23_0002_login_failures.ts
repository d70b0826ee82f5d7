import type { Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

// Wrong passwords, one row each, so that every server process counts the same ones.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_failures')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_key').on('login_failures').columns(['key', 'at']).execute();
  await db.schema.createIndex('login_failures_at').on('login_failures').column('at').execute();
}
