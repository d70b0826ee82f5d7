import type { Db } from '../db/schema.ts';

export async function countEvents(db: Db, kind: string, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertEvent(db: Db, kind: string, key: string, at: number): Promise<void> {
  await db.insertInto('rate_events').values({ kind, key, at }).execute();
}

/** Drops what has left the window of this kind, so the table stays as small as the windows. */
export async function deleteEventsUpTo(db: Db, kind: string, until: number): Promise<void> {
  await db.deleteFrom('rate_events').where('kind', '=', kind).where('at', '<=', until).execute();
}
