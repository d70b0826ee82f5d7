/*
 * Stores and reads the messages addressed to a user. A message is inserted unread under an id the
 * caller supplies, listed newest first without its body, and fetched with its body by id.
 * findMessage does not filter by user but returns user_id with the row.
 */
import type { Db } from '../db/schema.ts';

export const MAX_MESSAGES_LISTED = 200;

export async function listMessages(db: Db, userId: number) {
  return db
    .selectFrom('messages')
    .select(['id', 'type', 'title', 'summary', 'created_at', 'read_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(MAX_MESSAGES_LISTED)
    .execute();
}

export async function findMessage(db: Db, id: string) {
  return db
    .selectFrom('messages')
    .select(['id', 'user_id', 'type', 'title', 'body', 'created_at', 'read_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function markRead(db: Db, id: string, now: number): Promise<void> {
  // The null test keeps the time of the first reading: a later call matches no row and changes
  // nothing.
  await db.updateTable('messages').set({ read_at: now }).where('id', '=', id).where('read_at', 'is', null).execute();
}

export async function insertMessage(
  db: Db,
  m: { id: string; userId: number; type: string; title: string; summary: string; body: string; createdAt: number },
): Promise<void> {
  await db
    .insertInto('messages')
    .values({
      id: m.id,
      user_id: m.userId,
      type: m.type,
      title: m.title,
      summary: m.summary,
      body: m.body,
      created_at: m.createdAt,
      read_at: null,
    })
    .execute();
}
