import type { Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

// What the operator does with a request or a piece of feedback, and what the user is told back.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  const add = (table: string) => db.schema.alterTable(table);
  // One column per statement: SQLite adds one at a time.
  for (const q of [
    add('service_requests').addColumn('status', 'text', (c) => c.notNull().defaultTo('pending')),
    add('service_requests').addColumn('close_reason', 'text', (c) => c.notNull().defaultTo('')),
    add('service_requests').addColumn('assignee_id', 'integer', (c) => c.references('operators.id')),
    add('service_requests').addColumn('notes', 'text', (c) => c.notNull().defaultTo('')),
    add('service_requests').addColumn('reply', 'text', (c) => c.notNull().defaultTo('')),
    add('service_requests').addColumn('replied_at', 'bigint'),
    add('service_requests').addColumn('updated_at', 'bigint'),
    add('feedback').addColumn('status', 'text', (c) => c.notNull().defaultTo('unread')),
    add('feedback').addColumn('reply', 'text', (c) => c.notNull().defaultTo('')),
    // 'message': told in the user's messages; 'phone': no account to tell, the operator called back.
    add('feedback').addColumn('reply_channel', 'text'),
    add('feedback').addColumn('replied_at', 'bigint'),
    add('feedback').addColumn('replied_by', 'integer', (c) => c.references('operators.id')),
  ]) {
    await q.execute();
  }
  await db.schema
    .createIndex('service_requests_status')
    .on('service_requests')
    .columns(['status', 'created_at'])
    .execute();
  await db.schema.createIndex('service_requests_created').on('service_requests').column('created_at').execute();
  await db.schema.createIndex('feedback_status').on('feedback').columns(['status', 'created_at']).execute();
}
