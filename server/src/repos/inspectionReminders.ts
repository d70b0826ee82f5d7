import type { Db } from '../db/schema.ts';

/** Owners of cars whose inspection date falls within [from, to] (YYYY-MM-DD), one row per user and car. */
export async function ownersWithInspectionDue(db: Db, from: string, to: string) {
  return db
    .selectFrom('vehicles')
    .innerJoin('user_cars', 'user_cars.car_num', 'vehicles.car_num')
    .select(['user_cars.user_id as userId', 'vehicles.car_num as carNum', 'vehicles.inspection_until as until'])
    .where('vehicles.inspection_until', '>=', from)
    .where('vehicles.inspection_until', '<=', to)
    .orderBy('vehicles.car_num')
    .orderBy('user_cars.user_id')
    .execute();
}

/** Remembers the reminder; answers false when this user was told about this car, date and step before. */
export async function markReminded(
  db: Db,
  r: { userId: number; carNum: string; until: string; daysBefore: number; now: number },
): Promise<boolean> {
  const res = await db
    .insertInto('inspection_reminders')
    .values({
      user_id: r.userId,
      car_num: r.carNum,
      inspection_until: r.until,
      days_before: r.daysBefore,
      sent_at: r.now,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}
