import type { Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  // Why a session ended: a token its owner signed out is answered like no token at all.
  await db.schema.alterTable('sessions').addColumn('revoke_reason', 'text').execute();
  // The session that reported a device; the device is its user's only while that session lasts.
  await db.schema.alterTable('push_devices').addColumn('session_id', 'integer').execute();
  await db.schema.createIndex('push_devices_session').on('push_devices').column('session_id').execute();
}
