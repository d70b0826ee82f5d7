/*
 * Stores sign-in sessions and looks them up by token hash. A session is live while revoked_at is
 * null and expires_at lies ahead; revoking fills in revoked_at and keeps the row until
 * deleteExpiredSessions removes it. The lookup takes the prepared SQLite reads when they can run
 * and Kysely otherwise, while the writes go through Kysely.
 */
import type { Selectable } from 'kysely';
import type { Db, RevokeReason, SessionsTable } from '../db/schema.ts';
import { keepPlates, PLATES_OF } from './cars.ts';
import { sqliteReads } from './sqliteReads.ts';

export type SessionRow = Pick<
  Selectable<SessionsTable>,
  'id' | 'user_id' | 'expires_at' | 'revoked_at' | 'revoke_reason'
>;

export async function insertSession(
  db: Db,
  userId: number,
  tokenHash: string,
  now: number,
  ttlMs: number,
): Promise<number> {
  const row = await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, expires_at: now + ttlMs, revoked_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// With the user's plates: the car a signed-in request names is checked against them, no second statement.
const FIND_SESSION = `select id, user_id, expires_at, revoked_at, revoke_reason, ${PLATES_OF('sessions.user_id')} as plates
  from sessions where token_hash = ?`;

/**
 * Expired and revoked sessions are returned too, with the columns that tell, so the caller must
 * judge them.
 */
export async function findSession(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  const fast = sqliteReads(db);
  if (fast) {
    const row = fast.one<SessionRow & { plates: string }>(FIND_SESSION, tokenHash);
    if (!row) return undefined;
    // The plates are split off so that both ways return the same SessionRow shape.
    const { plates, ...session } = row;
    keepPlates(fast, session.user_id, plates);
    return session;
  }
  return db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'expires_at', 'revoked_at', 'revoke_reason'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/**
 * A session revoked in the meantime matches no row, so a late extension cannot bring it back and
 * nothing is thrown.
 */
export async function extendSession(db: Db, id: number, expiresAt: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ expires_at: expiresAt })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * The first revocation stands: a second call matches no row and leaves its time and reason as they
 * were.
 */
export async function revokeSession(db: Db, id: number, now: number, reason: RevokeReason): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now, revoke_reason: reason })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends the user's live sessions beyond the newest `keep`, oldest first. */
export async function revokeOldestBeyond(db: Db, userId: number, keep: number, now: number): Promise<void> {
  // Newest first, the offset skips the ones to keep: with ids 9, 8, 7, 6 and keep 2, ids 7 and 6
  // end. SQLite takes OFFSET only after a LIMIT, which also bounds the id list below.
  const beyond = await db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(keep)
    .limit(1000)
    .execute();
  if (beyond.length === 0) return;
  await db
    .updateTable('sessions')
    .set({ revoked_at: now, revoke_reason: 'replaced' })
    .where(
      'id',
      'in',
      beyond.map((r) => r.id),
    )
    .execute();
}

/** Deletes the sessions that expired before `until`; answers how many. */
export async function deleteExpiredSessions(db: Db, until: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expires_at', '<=', until).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Ends every session of the user but the one given (if any). */
export async function revokeUserSessions(
  db: Db,
  userId: number,
  now: number,
  reason: RevokeReason,
  keepId?: number,
): Promise<void> {
  let q = db
    .updateTable('sessions')
    .set({ revoked_at: now, revoke_reason: reason })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  // Kysely builders are immutable, so the narrowed query must be assigned back.
  if (keepId !== undefined) q = q.where('id', '!=', keepId);
  await q.execute();
}
