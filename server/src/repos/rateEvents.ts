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

/** Answers the event's id. */
export async function insertEvent(db: Db, kind: string, key: string, at: number): Promise<number> {
  const row = await db.insertInto('rate_events').values({ kind, key, at }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteEvents(db: Db, kind: string, key: string): Promise<void> {
  await db.deleteFrom('rate_events').where('kind', '=', kind).where('key', '=', key).execute();
}

export async function deleteEvent(db: Db, id: number): Promise<void> {
  await db.deleteFrom('rate_events').where('id', '=', id).execute();
}

/** Every event of the kind whose key starts with prefix. */
export async function deleteEventsWithPrefix(db: Db, kind: string, prefix: string): Promise<void> {
  await db
    .deleteFrom('rate_events')
    .where('kind', '=', kind)
    .where('key', '>=', prefix)
    .where('key', '<', `${prefix}\u{10FFFF}`)
    .execute();
}

/** Drops what has left the window of this kind, so the table stays as small as the windows. */
export async function deleteEventsUpTo(db: Db, kind: string, until: number): Promise<void> {
  await db.deleteFrom('rate_events').where('kind', '=', kind).where('at', '<=', until).execute();
}
