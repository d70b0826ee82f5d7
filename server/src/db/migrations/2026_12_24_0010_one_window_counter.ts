import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

// Every windowed count lives in rate_events, wrong passwords too; its rows get ids, so that one
// counted attempt can be taken back alone. The sessions sweep deletes by expiry, and the ending of
// a user's oldest sessions reads them by creation.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('rate_events_next')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into rate_events_next (kind, key, at) select kind, key, at from rate_events`.execute(db);
  await db.schema.dropTable('rate_events').execute();
  await db.schema.alterTable('rate_events_next').renameTo('rate_events').execute();
  await db.schema.createIndex('rate_events_key').on('rate_events').columns(['kind', 'key', 'at']).execute();
  await db.schema.createIndex('rate_events_at').on('rate_events').columns(['kind', 'at']).execute();
  // Counted by phone alone before; pauses of at most 15 minutes end with the move.
  await db.schema.dropTable('login_failures').execute();
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();
  await db.schema.createIndex('sessions_user_created').on('sessions').columns(['user_id', 'created_at']).execute();
}
