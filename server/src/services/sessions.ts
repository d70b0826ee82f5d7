import type { AppContext, AuthUser } from '../context.ts';
import type { Db } from '../db/schema.ts';
import { withLock } from '../repos/lock.ts';
import {
  deleteExpiredSessions,
  extendSession,
  findSession,
  insertSession,
  revokeOldestBeyond,
  revokeSession,
} from '../repos/sessions.ts';
import { userDisabledAt } from '../repos/userSupport.ts';
import { Refusal } from '../envelope.ts';
import { deleteDeadOperatorSessions } from '../repos/operatorSessions.ts';
import { hashToken, newToken } from '../security/tokens.ts';

/** signedOut: a token its user signed out with, which counts as none but for a repeated sign-out. */
export type TokenState =
  | { kind: 'none' }
  | { kind: 'signedOut' }
  | { kind: 'live'; user: AuthUser }
  | { kind: 'expired' }
  | { kind: 'revoked' };

export const ACCOUNT_DISABLED = '该账号已被停用，请联系客服';

/** Held while a session starts for the user, while the account is switched off, and while its password changes. */
export const sessionsLock = (userId: number) => `sessions:${userId}`;

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,100}$/;

/**
 * A new session for the user; its token is for the reply header `t` and is stored only hashed. The
 * oldest of the user's sessions past the cap end: one identity signing in without end would keep
 * every row it ever made. Without a transaction of the caller's, it takes the user's lock itself.
 */
export async function startSession(
  ctx: AppContext,
  db: Db | null,
  userId: number,
  /** Run under the lock first, to refuse what has changed since the caller checked it. */
  stillValid?: (trx: Db) => Promise<void>,
): Promise<string> {
  const token = newToken();
  const start = async (trx: Db) => {
    // Read under the lock that switching the account off takes, so the two never cross.
    if ((await userDisabledAt(trx, userId)) !== null) throw new Refusal(ACCOUNT_DISABLED);
    await stillValid?.(trx);
    const now = ctx.now();
    await insertSession(trx, userId, hashToken(token), now, ctx.settings.tokenTtlMs);
    await revokeOldestBeyond(trx, userId, ctx.settings.limits.sessionsPerUser, now);
  };
  if (db) await start(db);
  else await withLock(ctx.db, ctx.dialect, sessionsLock(userId), start);
  return token;
}

/**
 * Deletes the rows of sessions nothing can use again: the app's expired ones and the console's
 * ended, expired or idle ones. Answers how many.
 */
export async function sweepSessions(ctx: AppContext): Promise<number> {
  const now = ctx.now();
  return (
    (await deleteExpiredSessions(ctx.db, now)) +
    (await deleteDeadOperatorSessions(ctx.db, now, now - ctx.settings.console.idleMs))
  );
}

export async function resolveToken(ctx: AppContext, token: string): Promise<TokenState> {
  if (token === '') return { kind: 'none' };
  // Anything that cannot be one of ours is treated like a token we never issued.
  if (!TOKEN_SHAPE.test(token)) return { kind: 'revoked' };
  const s = await findSession(ctx.db, hashToken(token));
  if (!s) return { kind: 'revoked' };
  // The app keeps its token after signing out; the next request is simply anonymous. A session
  // ended by anything else (a password change) tells the app to sign out.
  if (s.revoked_at !== null) return s.revoke_reason === 'logout' ? { kind: 'signedOut' } : { kind: 'revoked' };
  const now = ctx.now();
  if (s.expires_at <= now) return { kind: 'expired' };
  // Sliding lifetime: a session in use is extended, at most once per half lifetime.
  const ttl = ctx.settings.tokenTtlMs;
  if (s.expires_at - now < ttl / 2) await extendSession(ctx.db, s.id, now + ttl);
  return { kind: 'live', user: { id: s.user_id, sessionId: s.id } };
}

export async function endSession(ctx: AppContext, sessionId: number): Promise<void> {
  await revokeSession(ctx.db, sessionId, ctx.now(), 'logout');
}
