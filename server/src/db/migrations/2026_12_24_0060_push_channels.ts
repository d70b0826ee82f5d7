import type { Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

// Which service carries a device's notifications: fcm, apns, or jpush (with its vendor channels).
// Devices reported before the app said so registered with their platform's own service.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('push_devices')
    .addColumn('channel', 'text', (c) => c.notNull().defaultTo('fcm'))
    .execute();
  await db.updateTable('push_devices').set({ channel: 'apns' }).where('platform', '=', 'ios').execute();
}
