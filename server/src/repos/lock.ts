import { createHash } from 'node:crypto';
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import type { Dialect } from '../db/database.ts';

/** PostgreSQL's advisory locks are named by a 64-bit number. */
function lockNumber(key: string): bigint {
  return createHash('sha256').update(key).digest().readBigInt64BE(0);
}

/**
 * Runs fn in a transaction that holds a lock on each key, so that two requests for the same phone
 * (in this process or another) cannot both pass a limit check before either has written. On SQLite
 * every transaction begins IMMEDIATE and so holds the whole database's write lock already;
 * PostgreSQL needs advisory locks. Several keys are locked in one fixed order, so two requests that
 * share keys never wait on each other.
 */
export async function withLock<T>(
  db: Db,
  dialect: Dialect,
  keys: string | readonly string[],
  fn: (trx: Db) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await lockKeys(trx, dialect, keys);
    return fn(trx);
  });
}

/** Takes withLock's locks inside a transaction already begun; they are held until it ends. */
export async function lockKeys(trx: Db, dialect: Dialect, keys: string | readonly string[]): Promise<void> {
  if (dialect !== 'postgres') return;
  const numbers = [...new Set((typeof keys === 'string' ? [keys] : keys).map(lockNumber))];
  numbers.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const n of numbers) await sql`select pg_advisory_xact_lock(${n.toString()}::bigint)`.execute(trx);
}

/**
 * Runs fn on one connection that holds a lock until fn ends, across the transactions fn makes: for
 * the work each server does once as it starts (the demo seed), which two starting at once must not
 * both do. SQLite's file is one process's at a start.
 */
export async function withStartLock<T>(db: Db, dialect: Dialect, key: string, fn: (db: Db) => Promise<T>): Promise<T> {
  if (dialect !== 'postgres') return fn(db);
  const n = lockNumber(key).toString();
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${n}::bigint)`.execute(conn);
    try {
      return await fn(conn);
    } finally {
      await sql`select pg_advisory_unlock(${n}::bigint)`.execute(conn);
    }
  });
}

/** Which engine a handle talks to, for code handed only the handle (an import's transaction). */
export function dialectOf(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
