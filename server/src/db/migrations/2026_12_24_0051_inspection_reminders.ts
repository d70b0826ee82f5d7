import type { Kysely } from 'kysely';

// Frozen: a change to the schema goes into a new dated file, never into this one.

const DATE = /^\d{4}-\d{2}-\d{2}$/;

// The inspection date sits among the vehicle data's display rows; reminders need it as a column
// they can ask for. Each reminder sent is remembered per user, car, date and step (30 or 7 days).
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then, not as DB types say now
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('vehicles').addColumn('inspection_until', 'text').execute();
  await db.schema.createIndex('vehicles_inspection_until').on('vehicles').column('inspection_until').execute();
  const rows = (await db.selectFrom('vehicles').select(['car_num', 'info_json']).execute()) as {
    car_num: string;
    info_json: string;
  }[];
  for (const r of rows) {
    let until: string | null = null;
    try {
      const groups = JSON.parse(r.info_json) as { name?: unknown; value?: unknown }[][];
      const item = groups.flat().find((i) => i.name === '检验有效期');
      if (typeof item?.value === 'string' && DATE.test(item.value)) until = item.value;
    } catch {
      // unreadable rows keep no date; the next import of the car sets it
    }
    if (until) {
      await db.updateTable('vehicles').set({ inspection_until: until }).where('car_num', '=', r.car_num).execute();
    }
  }
  await db.schema
    .createTable('inspection_reminders')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('car_num', 'text', (c) => c.notNull())
    .addColumn('inspection_until', 'text', (c) => c.notNull())
    .addColumn('days_before', 'integer', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('inspection_reminders_pk', ['user_id', 'car_num', 'inspection_until', 'days_before'])
    .execute();
}
