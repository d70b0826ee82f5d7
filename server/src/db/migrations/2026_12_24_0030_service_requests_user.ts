import type { Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

// A new request is compared with the same user's last few seconds of requests, so a repeated send
// is answered with the first one instead of being stored twice.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('service_requests_user')
    .on('service_requests')
    .columns(['user_id', 'created_at'])
    .execute();
}
