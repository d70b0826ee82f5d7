/*
 * Reads and writes user accounts, their linked social accounts, and the record the app shows for
 * the signed-in user. UserRow is the server's own view and carries the password hash; UserRecord
 * leaves it out and adds the counts of cars and unread messages. userRecord uses the prepared
 * SQLite reads when they are available and an equivalent Kysely query otherwise, then brings both
 * results to one shape.
 */
import type { Selectable } from 'kysely';
import type { Db, UsersTable } from '../db/schema.ts';
import { sqliteReads } from './sqliteReads.ts';

export type UserRow = Pick<Selectable<UsersTable>, 'id' | 'phone' | 'pwd_hash' | 'nick' | 'pic'>;

/** What the app stores as the signed-in user. */
export interface UserRecord {
  nick: string;
  pic: string;
  phone: string;
  carCount: number;
  msgCount: number;
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'phone', 'pwd_hash', 'nick', 'pic'])
    .where('phone', '=', phone)
    .executeTakeFirst();
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'phone', 'pwd_hash', 'nick', 'pic'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * Phone and password hash may each be null. Such a user cannot be found by phone, and userRecord
 * shows the missing phone as an empty string.
 */
export async function insertUser(
  db: Db,
  u: { phone: string | null; pwdHash: string | null; nick: string; pic: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ phone: u.phone, pwd_hash: u.pwdHash, nick: u.nick, pic: u.pic, created_at: u.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** With `was`, only while the password is still the one checked: false when another change came first. */
export async function setPassword(db: Db, userId: number, pwdHash: string, was?: string): Promise<boolean> {
  let q = db.updateTable('users').set({ pwd_hash: pwdHash }).where('id', '=', userId);
  // Makes the check and the write one statement. If two requests both checked hash A and the first
  // stores B, the second finds no row with A and changes nothing.
  if (was !== undefined) q = q.where('pwd_hash', '=', was);
  const r = await q.executeTakeFirst();
  // Kysely reports the count as a bigint. Zero also means that no user has this id.
  return Number(r.numUpdatedRows) > 0;
}

export async function setNick(db: Db, userId: number, nick: string): Promise<void> {
  await db.updateTable('users').set({ nick }).where('id', '=', userId).execute();
}

export async function setPic(db: Db, userId: number, pic: string): Promise<void> {
  await db.updateTable('users').set({ pic }).where('id', '=', userId).execute();
}

/**
 * Undefined means that the account is not linked to a user yet; linkSocial adds the link.
 */
export async function findSocialUser(db: Db, platform: number, openId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('social_accounts')
    .select('user_id')
    .where('platform', '=', platform)
    .where('open_id', '=', openId)
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * A plain insert with no conflict clause: if the table's constraints refuse a duplicate, the call
 * rejects.
 */
export async function linkSocial(db: Db, platform: number, openId: string, userId: number, now: number): Promise<void> {
  await db
    .insertInto('social_accounts')
    .values({ platform, open_id: openId, user_id: userId, created_at: now })
    .execute();
}

/** Stored picture names are relative to the media folder; remote avatars (social sign-in) are kept whole. */
export function picUrl(pic: string, publicUrl: string): string {
  // publicUrl must come without a trailing slash, as one is added here. A stored 'pics/7.png'
  // becomes publicUrl followed by /media/pics/7.png.
  if (pic === '') return `${publicUrl}/media/assets/avatar-default.png`;
  if (/^https?:\/\//.test(pic)) return pic;
  return `${publicUrl}/media/${pic}`;
}

/**
 * The same reading as the Kysely query in userRecord; a change to one needs the same change in the
 * other. The aliases must match the fields of RecordRow.
 */
const USER_RECORD = `select nick, pic, phone,
  (select count(*) from user_cars where user_cars.user_id = users.id) as carCount,
  (select count(*) from messages where messages.user_id = users.id and messages.read_at is null) as msgCount
  from users where id = ?`;

/**
 * Counts are typed loosely because the PostgreSQL driver returns them as strings by default.
 */
interface RecordRow {
  nick: string;
  pic: string;
  phone: string | null;
  carCount: number | string | null;
  msgCount: number | string | null;
}

export async function userRecord(db: Db, userId: number, publicUrl: string): Promise<UserRecord> {
  const fast = sqliteReads(db);
  // Both ways throw when the user does not exist, so a caller never gets an empty record.
  const row: RecordRow = fast
    ? (fast.one<RecordRow>(USER_RECORD, userId) ?? noUser(userId))
    : await db
        .selectFrom('users')
        .select((eb) => [
          'nick',
          'pic',
          'phone',
          eb
            .selectFrom('user_cars')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('user_cars.user_id', '=', 'users.id')
            .as('carCount'),
          eb
            .selectFrom('messages')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('messages.user_id', '=', 'users.id')
            .where('messages.read_at', 'is', null)
            .as('msgCount'),
        ])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
  // Evens out the drivers: a count of '3' becomes 3, and a null phone becomes an empty string, as
  // UserRecord allows no nulls.
  return {
    nick: row.nick,
    pic: picUrl(row.pic, publicUrl),
    phone: row.phone ?? '',
    carCount: Number(row.carCount ?? 0),
    msgCount: Number(row.msgCount ?? 0),
  };
}

/**
 * Returning `never` lets the call stand after `??` while the expression keeps the type RecordRow.
 */
function noUser(userId: number): never {
  throw new Error(`no user ${userId}`);
}
