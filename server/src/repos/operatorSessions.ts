/*
 * Keeps an operator's session from sign-in to removal. A row is inserted at some stage, looked up
 * by its token's hash, promoted once to a full session, touched as it is used, and then revoked.
 * Revoking only stamps the row; deleteDeadOperatorSessions removes it later.
 */
import type { Selectable } from 'kysely';
import type { Db, OperatorStage, OperatorSessionsTable } from '../db/schema.ts';

export type OperatorSessionRow = Pick<
  Selectable<OperatorSessionsTable>,
  'id' | 'operator_id' | 'stage' | 'pending_secret' | 'last_seen_at' | 'expires_at' | 'revoked_at'
>;

export async function insertOperatorSession(
  db: Db,
  s: {
    operatorId: number;
    tokenHash: string;
    stage: OperatorStage;
    /**
     * Held only until promotion, which sets it to null.
     */
    pendingSecret: string | null;
    clientIp: string;
    now: number;
    expiresAt: number;
  },
): Promise<number> {
  const row = await db
    .insertInto('operator_sessions')
    .values({
      operator_id: s.operatorId,
      token_hash: s.tokenHash,
      stage: s.stage,
      pending_secret: s.pendingSecret,
      client_ip: s.clientIp,
      created_at: s.now,
      last_seen_at: s.now,
      expires_at: s.expiresAt,
      revoked_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Finds revoked, expired and idle sessions too; the caller must judge revoked_at, expires_at and
 * last_seen_at from the row.
 */
export async function findOperatorSession(db: Db, tokenHash: string): Promise<OperatorSessionRow | undefined> {
  return db
    .selectFrom('operator_sessions')
    .select(['id', 'operator_id', 'stage', 'pending_secret', 'last_seen_at', 'expires_at', 'revoked_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** The second factor given: a new token (the one seen before the code is worth nothing now) and a full session. */
export async function promoteOperatorSession(
  db: Db,
  id: number,
  p: { tokenHash: string; now: number; expiresAt: number },
): Promise<boolean> {
  // The stage and revocation tests sit in the update itself, so of two promotions at once only one
  // changes the row and the other answers false. Expiry is not tested here. The hash changes in
  // the same statement, so the old token stops finding the session at the moment it becomes full.
  const r = await db
    .updateTable('operator_sessions')
    .set({ token_hash: p.tokenHash, stage: 'full', pending_secret: null, last_seen_at: p.now, expires_at: p.expiresAt })
    .where('id', '=', id)
    .where('stage', '!=', 'full')
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function touchOperatorSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', id).execute();
}

export async function revokeOperatorSession(db: Db, id: number, now: number): Promise<void> {
  // A session already revoked keeps its first time.
  await db
    .updateTable('operator_sessions')
    .set({ revoked_at: now })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends the operator's sessions, but for the one named in `keep`. */
export async function revokeOperatorSessions(db: Db, operatorId: number, now: number, keep?: number): Promise<void> {
  let q = db
    .updateTable('operator_sessions')
    .set({ revoked_at: now })
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null);
  // Without keep, all of the operator's live sessions end, the current one included.
  if (keep !== undefined) q = q.where('id', '!=', keep);
  await q.execute();
}

/** Deletes the sessions nobody can use again: ended, expired, or idle past `idleBefore`. Answers how many. */
export async function deleteDeadOperatorSessions(db: Db, now: number, idleBefore: number): Promise<number> {
  // Any one of the three conditions is enough, and both time limits are inclusive: with now at
  // 5000, a session that expires at 5000 goes and one that expires at 5001 stays, unless it was
  // revoked or idle.
  const r = await db
    .deleteFrom('operator_sessions')
    .where((eb) =>
      eb.or([eb('revoked_at', 'is not', null), eb('expires_at', '<=', now), eb('last_seen_at', '<=', idleBefore)]),
    )
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
