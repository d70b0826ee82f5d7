import type { Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

// The app config an update was exported with: a phone running the update reads its build settings
// from the manifest, not from the package.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('updates')
    .addColumn('app_config_json', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
}
