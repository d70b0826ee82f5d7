import type { Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  // Who published an update and who released each row; everything before the console came from the command.
  await db.schema
    .alterTable('updates')
    .addColumn('operator_name', 'text', (c) => c.notNull().defaultTo('(命令行)'))
    .execute();
  await db.schema
    .alterTable('update_releases')
    .addColumn('operator_name', 'text', (c) => c.notNull().defaultTo('(命令行)'))
    .execute();
  // The share of devices a release reaches; the rest keep the release below it.
  await db.schema
    .alterTable('update_releases')
    .addColumn('rollout_percent', 'integer', (c) => c.notNull().defaultTo(100))
    .execute();
}
