import type { Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

// One row per counted request of a rate limit (kind), so that every server process counts the same.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_events')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_events_key').on('rate_events').columns(['kind', 'key', 'at']).execute();
  await db.schema.createIndex('rate_events_at').on('rate_events').columns(['kind', 'at']).execute();
  // Codes for adding a car are capped per user.
  await db.schema.createIndex('sms_codes_user').on('sms_codes').columns(['user_id', 'created_at']).execute();
}
