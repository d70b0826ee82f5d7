import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import type { Dialect } from '../db/database.ts';

/**
 * Runs fn in a transaction that holds a lock on key, so that two requests for the same phone (in
 * this process or another) cannot both pass a limit check before either has written. On SQLite
 * every transaction begins IMMEDIATE and so holds the whole database's write lock already;
 * PostgreSQL needs an advisory lock.
 */
export async function withLock<T>(db: Db, dialect: Dialect, key: string, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
    }
    return fn(trx);
  });
}

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
