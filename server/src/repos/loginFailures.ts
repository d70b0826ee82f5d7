import type { Db } from '../db/schema.ts';

export async function countFailures(db: Db, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertFailure(db: Db, key: string, at: number): Promise<void> {
  await db.insertInto('login_failures').values({ key, at }).execute();
}

export async function deleteFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', key).execute();
}

/** Drops what has left the window for every key, so the table stays as small as the window. */
export async function deleteFailuresUpTo(db: Db, until: number): Promise<void> {
  await db.deleteFrom('login_failures').where('at', '<=', until).execute();
}
