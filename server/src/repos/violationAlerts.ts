import type { Db } from '../db/schema.ts';

/**
 * Records the violations as seen for the car; answers the keys that were not seen before. Decided by
 * the insert itself, so that two imports at once cannot both take the same violation for new.
 */
export async function markSeen(db: Db, carNum: string, keys: string[], now: number): Promise<Set<string>> {
  const fresh = new Set<string>();
  for (let i = 0; i < keys.length; i += 500) {
    const rows = await db
      .insertInto('seen_violations')
      .values(keys.slice(i, i + 500).map((key) => ({ car_num: carNum, violation_key: key, first_seen_at: now })))
      .onConflict((oc) => oc.columns(['car_num', 'violation_key']).doNothing())
      .returning('violation_key')
      .execute();
    for (const r of rows) fresh.add(r.violation_key);
  }
  return fresh;
}

/** Every user who has added the car. */
export async function carOwners(db: Db, carNum: string): Promise<number[]> {
  const rows = await db
    .selectFrom('user_cars')
    .select('user_id')
    .where('car_num', '=', carNum)
    .orderBy('user_id')
    .execute();
  return rows.map((r) => r.user_id);
}
