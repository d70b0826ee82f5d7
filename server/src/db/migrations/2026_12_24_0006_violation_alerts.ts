import { createHash } from 'node:crypto';
import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;

  // Every violation a car has ever had, by what identifies it; one not in here is new and is told.
  await db.schema
    .createTable('seen_violations')
    .addColumn('car_num', 'text', (c) => c.notNull())
    .addColumn('violation_key', 'text', (c) => c.notNull())
    .addColumn('first_seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('seen_violations_pk', ['car_num', 'violation_key'])
    .execute();

  // Notifications written with their message and delivered after it was committed.
  await db.schema
    .createTable('push_outbox')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_token', 'text', (c) => c.notNull())
    .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_until', 'bigint')
    .addColumn('done_at', 'bigint')
    .addColumn('outcome', 'text')
    .execute();
  await db.schema.createIndex('push_outbox_pending').on('push_outbox').columns(['done_at', 'id']).execute();

  // What the cars already have is not news: only violations that arrive from now on are told.
  const now = Date.now();
  const rows = await db.selectFrom('violations').select(['car_num', 'wfsj', 'wfdd', 'wfxw']).execute();
  const seen = new Map<string, { car_num: string; violation_key: string; first_seen_at: number }>();
  for (const r of rows as { car_num: string; wfsj: string; wfdd: string; wfxw: string }[]) {
    const key = createHash('sha256')
      .update(JSON.stringify([r.wfsj, r.wfdd, r.wfxw]))
      .digest('hex');
    seen.set(`${r.car_num} ${key}`, { car_num: r.car_num, violation_key: key, first_seen_at: now });
  }
  const values = [...seen.values()];
  for (let i = 0; i < values.length; i += 500) {
    await db
      .insertInto('seen_violations')
      .values(values.slice(i, i + 500))
      .execute();
  }
}
