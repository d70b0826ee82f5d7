/*
 * Reads and writes operator accounts, their password hashes and their authenticator state. Lookups
 * return disabled accounts as well, so a caller must look at disabled_at before letting anyone in.
 * Enrolling an authenticator and taking a code's step are guarded updates: the condition is part
 * of the statement, and the count of changed rows tells the caller whether it won. updateOperator
 * has no such guard.
 */
import type { Selectable } from 'kysely';
import type { Db, OperatorRole, OperatorsTable } from '../db/schema.ts';
import { contains } from './like.ts';

export type OperatorRow = Selectable<OperatorsTable>;

/**
 * These must cover every column of OperatorRow, or the functions that return it no longer
 * type-check. They include pwd_hash and totp_secret, so listed rows carry those too.
 */
const COLUMNS = [
  'id',
  'name',
  'display_name',
  'role',
  'pwd_hash',
  'totp_secret',
  'totp_last_step',
  'disabled_at',
  'created_at',
] as const;

export async function findOperatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').select(COLUMNS).where('name', '=', name).executeTakeFirst();
}

export async function findOperator(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').select(COLUMNS).where('id', '=', id).executeTakeFirst();
}

/**
 * A new operator starts enabled and with no authenticator, the state enrolOperator requires.
 */
export async function insertOperator(
  db: Db,
  o: { name: string; displayName: string; role: OperatorRole; pwdHash: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('operators')
    .values({
      name: o.name,
      display_name: o.displayName,
      role: o.role,
      pwd_hash: o.pwdHash,
      totp_secret: null,
      totp_last_step: null,
      disabled_at: null,
      created_at: o.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateOperator(
  db: Db,
  id: number,
  set: Partial<
    Pick<OperatorRow, 'display_name' | 'role' | 'pwd_hash' | 'totp_secret' | 'totp_last_step' | 'disabled_at'>
  >,
): Promise<void> {
  // The set must name at least one column, as an update that sets nothing is not valid SQL.
  // Setting totp_secret back to null lets enrolOperator succeed again.
  await db.updateTable('operators').set(set).where('id', '=', id).execute();
}

/** The first authenticator: false when the operator has one already (another enrolment finished first). */
export async function enrolOperator(db: Db, id: number, totpSecret: string): Promise<boolean> {
  // Testing for null and writing in one statement means a secret already stored is never
  // overwritten here.
  const r = await db
    .updateTable('operators')
    .set({ totp_secret: totpSecret })
    .where('id', '=', id)
    .where('totp_secret', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Takes a code's time step, once: false when this or a later step was taken already (the same
 * code sent twice, by two requests at once included).
 */
export async function takeTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  // With 100 stored, step 100 or 99 matches no row and answers false, while 101 is stored and
  // answers true. A null means no step was taken yet, and needs its own test because null < step
  // is not true in SQL.
  const r = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function countActiveAdmins(db: Db): Promise<number> {
  const row = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function countOperators(db: Db): Promise<number> {
  const row = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export type OperatorSort = 'id' | 'name' | 'role' | 'created_at';

export async function listOperators(
  db: Db,
  q: { offset: number; limit: number; sort: OperatorSort; desc: boolean; role?: OperatorRole; search?: string },
): Promise<{ rows: OperatorRow[]; total: number }> {
  let base = db.selectFrom('operators');
  if (q.role) base = base.where('role', '=', q.role);
  const search = q.search;
  // The two name tests are joined inside one where, so the role filter still applies to both.
  if (search) base = base.where((eb) => eb.or([contains('name', search), contains('display_name', search)]));
  // Roles and creation times can repeat; the id settles their order, in the same direction, so
  // pages do not shuffle.
  const rows = await base
    .select(COLUMNS)
    .orderBy(q.sort, q.desc ? 'desc' : 'asc')
    .orderBy('id', q.desc ? 'desc' : 'asc')
    .offset(q.offset)
    .limit(q.limit)
    .execute();
  // Counted from the same filter but without offset or limit, so it covers all pages.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(total.n) };
}

/** The operators not switched off whose role is one of those given, by their shown name. */
export async function activeOperatorsIn(db: Db, roles: readonly OperatorRole[]) {
  // roles must not be empty: PostgreSQL rejects an empty in list.
  return db
    .selectFrom('operators')
    .select(['id', 'display_name'])
    .where('role', 'in', roles)
    .where('disabled_at', 'is', null)
    .orderBy('display_name')
    .orderBy('id')
    .execute();
}
