import type { Selectable } from 'kysely';
import type { Db, PushOutcome, PushOutboxTable } from '../db/schema.ts';
import type { Dialect } from '../db/database.ts';

export type OutboxRow = Pick<
  Selectable<PushOutboxTable>,
  'id' | 'user_id' | 'device_token' | 'message_id' | 'title' | 'body' | 'created_at' | 'attempts'
> & {
  /** The message's own type (违章提醒, 公告, …); null when the message has since been deleted. */
  type: string | null;
};

export async function enqueuePush(
  db: Db,
  p: { userId: number; deviceToken: string; messageId: string; title: string; body: string; now: number },
): Promise<void> {
  await db
    .insertInto('push_outbox')
    .values({
      user_id: p.userId,
      device_token: p.deviceToken,
      message_id: p.messageId,
      title: p.title,
      body: p.body,
      created_at: p.now,
      claimed_until: null,
      done_at: null,
      outcome: null,
    })
    .execute();
}

/**
 * Takes up to `limit` pending notifications for this run and holds them until `until`, so that a
 * second run at the same time leaves them alone. PostgreSQL skips rows another run has locked;
 * SQLite's write lock already lets one run at a time in.
 */
export async function claimPending(
  db: Db,
  dialect: Dialect,
  now: number,
  until: number,
  limit: number,
): Promise<OutboxRow[]> {
  return db.transaction().execute(async (trx) => {
    let q = trx
      .selectFrom('push_outbox')
      .select(['id', 'user_id', 'device_token', 'message_id', 'title', 'body', 'created_at', 'attempts'])
      // A subquery, not a join: PostgreSQL can't lock rows of an outer join's nullable side.
      .select((eb) =>
        eb
          .selectFrom('messages')
          .select('messages.type')
          .whereRef('messages.id', '=', 'push_outbox.message_id')
          .as('type'),
      )
      .where('done_at', 'is', null)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
      .orderBy('id')
      .limit(limit);
    if (dialect === 'postgres') q = q.forUpdate().skipLocked();
    const rows = await q.execute();
    if (rows.length > 0) {
      await trx
        .updateTable('push_outbox')
        .set({ claimed_until: until })
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .execute();
    }
    return rows;
  });
}

export async function finishPush(db: Db, id: number, outcome: PushOutcome, now: number): Promise<void> {
  await db
    .updateTable('push_outbox')
    .set({ done_at: now, outcome, claimed_until: null })
    .where('id', '=', id)
    .execute();
}

/** A failed attempt: counted, and the row waits until `retryAt` before a run takes it again. */
export async function failedPush(db: Db, id: number, retryAt: number): Promise<void> {
  await db
    .updateTable('push_outbox')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), claimed_until: retryAt }))
    .where('id', '=', id)
    .execute();
}

/** Not an attempt that failed: the channel asked us to wait, so the row waits without being counted. */
export async function postponePush(db: Db, id: number, retryAt: number): Promise<void> {
  await db.updateTable('push_outbox').set({ claimed_until: retryAt }).where('id', '=', id).execute();
}
