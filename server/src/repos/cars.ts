/*
 * Keeps the list of plates each user has attached. Listing and ownership checks take a direct
 * SQLite path when sqliteReads offers one for the database, and otherwise go through the query
 * builder, so both versions of a query must give the same answer. Counting, attaching and
 * detaching have just the builder version. Plates stored by keepPlates let a later hasCar answer
 * from memory.
 */
import type { Db } from '../db/schema.ts';
import { sqliteReads, type SqliteReads } from './sqliteReads.ts';

/** The user's plates, newest first. */
const LIST_CARS =
  'select car_num from user_cars where user_id = ? order by added_at desc, car_num asc limit ? offset ?';
const HAS_CAR = 'select 1 as one from user_cars where user_id = ? and car_num = ?';

/** The user's plates as a JSON list, for a statement that reads a row with the user's id. */
export const PLATES_OF = (userIdColumn: string) =>
  `(select json_group_array(car_num) from user_cars where user_cars.user_id = ${userIdColumn})`;

/**
 * The user's id is part of the key, so one user's plates cannot answer for another.
 */
const platesKey = (userId: number) => `plates:${userId}`;

/** The user's plates, read with the token: the ownership checks of the same read need no statement. */
export function keepPlates(fast: SqliteReads, userId: number, platesJson: string): void {
  // An empty list is kept as an empty set, which is still truthy: hasCar then answers false
  // without a statement.
  fast.keep(platesKey(userId), new Set(JSON.parse(platesJson) as string[]));
}

export async function listCars(db: Db, userId: number, limit: number, offset = 0): Promise<string[]> {
  const fast = sqliteReads(db);
  // The arguments fill the placeholders in order: user, limit, offset.
  if (fast) return fast.all<{ car_num: string }>(LIST_CARS, userId, limit, offset).map((r) => r.car_num);
  const rows = await db
    .selectFrom('user_cars')
    .select('car_num')
    .where('user_id', '=', userId)
    .orderBy('added_at', 'desc')
    .orderBy('car_num', 'asc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => r.car_num);
}

export async function hasCar(db: Db, userId: number, carNum: string): Promise<boolean> {
  const fast = sqliteReads(db);
  if (fast) {
    const plates = fast.kept<Set<string>>(platesKey(userId));
    return plates ? plates.has(carNum) : fast.one(HAS_CAR, userId, carNum) !== undefined;
  }
  const row = await db
    .selectFrom('user_cars')
    .select('car_num')
    .where('user_id', '=', userId)
    .where('car_num', '=', carNum)
    .executeTakeFirst();
  return row !== undefined;
}

export async function countCars(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('user_cars')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Attaching a plate the user already has does nothing: its first added_at stays, and so does its
 * place in the list.
 */
export async function attachCar(db: Db, userId: number, carNum: string, now: number): Promise<void> {
  await db
    .insertInto('user_cars')
    .values({ user_id: userId, car_num: carNum, added_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'car_num']).doNothing())
    .execute();
}

/**
 * True only when a row was removed, so detaching the same plate again answers false.
 */
export async function detachCar(db: Db, userId: number, carNum: string): Promise<boolean> {
  const res = await db
    .deleteFrom('user_cars')
    .where('user_id', '=', userId)
    .where('car_num', '=', carNum)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
