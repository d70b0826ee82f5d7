import type { Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  // When support switched the account off; null while it may sign in.
  await db.schema.alterTable('users').addColumn('disabled_at', 'bigint').execute();
}
