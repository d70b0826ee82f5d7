import type { Selectable } from 'kysely';
import type { Db, SmsCodesTable } from '../db/schema.ts';

export type SmsCodeRow = Pick<
  Selectable<SmsCodesTable>,
  'id' | 'user_id' | 'salt' | 'code_hash' | 'expires_at' | 'checks' | 'used_at'
>;

export async function lastSendTo(db: Db, phone: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.created_at;
}

export async function countSendsTo(db: Db, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Codes sent to this phone that this client address asked for, of one purpose or all. */
export async function countSendsToFrom(
  db: Db,
  phone: string,
  clientIp: string,
  since: number,
  purpose?: string,
): Promise<number> {
  let q = db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('client_ip', '=', clientIp)
    .where('created_at', '>', since);
  if (purpose !== undefined) q = q.where('purpose', '=', purpose);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Codes sent to this phone that this user asked for (codes for adding a car). */
export async function countSendsToBy(db: Db, phone: string, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Codes this user asked for (only codes for adding a car belong to a user). */
export async function countSendsBy(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function countSendsFrom(db: Db, clientIp: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_ip', '=', clientIp)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertCode(
  db: Db,
  c: {
    purpose: string;
    target: string;
    phone: string;
    userId: number | null;
    clientIp: string;
    salt: string;
    codeHash: string;
    now: number;
    ttlMs: number;
  },
): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({
      purpose: c.purpose,
      target: c.target,
      phone: c.phone,
      user_id: c.userId,
      client_ip: c.clientIp,
      salt: c.salt,
      code_hash: c.codeHash,
      created_at: c.now,
      expires_at: c.now + c.ttlMs,
      checks: 0,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/**
 * The newest code sent for this purpose, target and asking user (null: codes that belong to no
 * user); older ones are void once a new one is sent. A code for a car is its asker's alone, so
 * another user asking for the same plate voids nothing.
 */
export async function latestCode(
  db: Db,
  purpose: string,
  target: string,
  userId: number | null,
): Promise<SmsCodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'user_id', 'salt', 'code_hash', 'expires_at', 'checks', 'used_at'])
    .where('purpose', '=', purpose)
    .where('target', '=', target)
    .where('user_id', userId === null ? 'is' : '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function countCheck(db: Db, id: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ checks: eb('checks', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

export async function markUsed(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).execute();
}
