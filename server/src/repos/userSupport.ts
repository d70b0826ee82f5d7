/*
 * Gives support staff their view of a user: a paged search, the account, and capped lists of
 * sessions, devices, cars, requests and feedback. It can also disable an account and end its
 * sessions. These are separate steps: setUserDisabled writes the users row alone, and
 * endUserSessions revokes through sessions.ts and then unlinks the push devices.
 */
import type { Db, RevokeReason } from '../db/schema.ts';
import { contains } from './like.ts';
import { revokeUserSessions } from './sessions.ts';

/** Users whose phone or nickname holds the text, or who have a car whose plate does. */
export async function findUsers(db: Db, f: { q?: string; plate?: string; offset: number; limit: number }) {
  // The page and the total are both built from this query, so a search condition added here
  // applies to both.
  let base = db.selectFrom('users as u');
  const { q, plate } = f;
  // Without a search text the list is unfiltered, and a plate given alone has no effect, as it is
  // read inside this branch.
  if (q) {
    base = base.where((eb) =>
      eb.or([
        contains('u.phone', q),
        contains('u.nick', q),
        ...(plate
          ? [
              eb.exists(
                eb
                  .selectFrom('user_cars as c')
                  .select('c.car_num')
                  .whereRef('c.user_id', '=', 'u.id')
                  .where(contains('c.car_num', plate)),
              ),
            ]
          : []),
      ]),
    );
  }
  // Cars and requests are counted in subqueries for each user. Joining both tables would multiply
  // the rows: 2 cars and 3 requests would make 6 rows of one user, upsetting the counts and the
  // paging.
  const rows = await base
    .select((eb) => [
      'u.id',
      'u.phone',
      'u.nick',
      'u.created_at',
      'u.disabled_at',
      eb
        .selectFrom('user_cars as c')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('c.user_id', '=', 'u.id')
        .as('car_count'),
      eb
        .selectFrom('service_requests as r')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('r.user_id', '=', 'u.id')
        .as('request_count'),
    ])
    .orderBy('u.id', 'desc')
    .offset(f.offset)
    .limit(f.limit)
    .execute();
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(total.n) };
}

export async function findUserForSupport(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'phone', 'nick', 'created_at', 'disabled_at', 'pwd_hash'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * Null stands both for a user who is not disabled and for an id that does not exist.
 */
export async function userDisabledAt(db: Db, id: number): Promise<number | null> {
  const row = await db.selectFrom('users').select('disabled_at').where('id', '=', id).executeTakeFirst();
  return row?.disabled_at ?? null;
}

/**
 * A time disables the user and null enables them again. Sessions are not touched here.
 */
export async function setUserDisabled(db: Db, id: number, at: number | null): Promise<void> {
  await db.updateTable('users').set({ disabled_at: at }).where('id', '=', id).execute();
}

/**
 * Live means neither revoked nor expired at `now`; the id settles the order of sessions created in
 * the same millisecond.
 */
export async function liveSessionsOf(db: Db, userId: number, now: number) {
  return db
    .selectFrom('sessions')
    .select(['id', 'created_at', 'expires_at'])
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
}

/**
 * Ends the user's live sessions and lets go of the phones they reported, as a sign-out does: no
 * notification of this user's reaches them any more. Answers how many sessions ended.
 */
export async function endUserSessions(db: Db, userId: number, now: number, reason: RevokeReason): Promise<number> {
  // Counted before the update, since afterwards no row would match. The conditions are those of
  // revokeUserSessions, so both speak of the same rows.
  const live = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirstOrThrow();
  if (Number(live.n) === 0) return 0;
  // No keepId is passed, so no session of the user is spared.
  await revokeUserSessions(db, userId, now, reason);
  // The device rows stay and just lose their user and session, after which devicesOf no longer
  // finds them for this user.
  await db
    .updateTable('push_devices')
    .set({ user_id: null, session_id: null, updated_at: now })
    .where('user_id', '=', userId)
    .execute();
  return Number(live.n);
}

export async function devicesOf(db: Db, userId: number) {
  return db
    .selectFrom('push_devices')
    .select(['device_model', 'platform', 'channel', 'open', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .limit(50)
    .execute();
}

export async function carsOf(db: Db, userId: number) {
  return db
    .selectFrom('user_cars')
    .select(['car_num', 'added_at'])
    .where('user_id', '=', userId)
    .orderBy('added_at', 'desc')
    .limit(100)
    .execute();
}

/**
 * Ordered by id, so the latest inserted come first, at most 20.
 */
export async function recentRequestsOf(db: Db, userId: number) {
  return db
    .selectFrom('service_requests')
    .select(['id', 'kind', 'content', 'car_num', 'status', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
}

export async function recentFeedbackOf(db: Db, userId: number) {
  return db
    .selectFrom('feedback')
    .select(['id', 'content', 'status', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
}
