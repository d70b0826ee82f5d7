/*
 * Keeps announcements as drafts and sends each one to its audience at most once. Creating one
 * stores its text and plate list and tells nobody; sending picks the recipients at that moment,
 * writes each a message and a recipient row, and stamps the announcement as sent. Those recipient
 * rows link an announcement to its messages, and through them to the push outbox, which is where
 * the progress figures come from. Reads and writes alike answer with the same view, its figures
 * counted afresh on each call.
 */
import type { AppContext } from '../context.ts';
import type { Db } from '../db/schema.ts';
import { ConsoleRefusal } from '../admin/errors.ts';
import { escapeHtml } from '../pages/html.ts';
import { withLock } from '../repos/lock.ts';
import { audit, type Actor } from './audit.ts';
import { tellUser } from './messages.ts';

/** The message type of what the operator tells everyone, or the owners of some cars. */
export const ANNOUNCEMENT = '公告';

const NOT_FOUND = '该公告不存在';

export interface AnnouncementInput {
  title: string;
  body: string;
  /** None: every user. */
  plates: string[];
  push: boolean;
}

/**
 * Counts messages from the recipient rows and pushes from the outbox rows sharing their message
 * ids, so an announcement without outbox rows shows zero pushes however many messages it has.
 */
async function counts(db: Db, id: number) {
  const told = await db
    .selectFrom('announcement_recipients')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('announcement_id', '=', id)
    .executeTakeFirstOrThrow();
  const pushes = await db
    .selectFrom('push_outbox as o')
    .innerJoin('announcement_recipients as r', 'r.message_id', 'o.message_id')
    .select(['o.outcome', (eb) => eb.fn.countAll<number>().as('n')])
    .where('r.announcement_id', '=', id)
    .groupBy('o.outcome')
    .execute();
  // Adds up the groups whose outcome is listed; null is a group of its own. With 3 rows at null, 5
  // sent and 2 gone, pushes is 10, delivered 5 and failed 2: null and skipped rows count in the
  // total but in neither of the others. Number() matters because some database drivers return
  // counts as strings, which + would join instead of add.
  const of = (...outcomes: (string | null)[]) =>
    pushes.filter((p) => outcomes.includes(p.outcome)).reduce((n, p) => n + Number(p.n), 0);
  return {
    messages: Number(told.n),
    pushes: of(null, 'sent', 'gone', 'skipped', 'failed', 'expired'),
    delivered: of('sent'),
    failed: of('failed', 'gone', 'expired'),
  };
}

/** 编辑's announcements: written, then sent once as a 公告 message (and, if asked, a notification). */
export function announcementDesk(ctx: AppContext, onSent: () => void = () => {}) {
  async function view(db: Db, id: number) {
    const a = await db.selectFrom('announcements').selectAll().where('id', '=', id).executeTakeFirst();
    if (!a) throw new ConsoleRefusal(404, NOT_FOUND);
    return {
      id: a.id,
      title: a.title,
      body: a.body,
      plates: JSON.parse(a.plates_json) as string[],
      push: a.push === 1,
      createdAt: a.created_at,
      sentAt: a.sent_at,
      ...(await counts(db, a.id)),
    };
  }

  return {
    async list(page: { offset: number; limit: number }) {
      const rows = await ctx.db
        .selectFrom('announcements')
        .select('id')
        .orderBy('id', 'desc')
        .offset(page.offset)
        .limit(page.limit)
        .execute();
      const total = await ctx.db
        .selectFrom('announcements')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return { items: await Promise.all(rows.map((r) => view(ctx.db, r.id))), total: Number(total.n) };
    },

    one: (id: number) => view(ctx.db, id),

    async create(actor: Actor, a: AnnouncementInput) {
      const id = await ctx.db.transaction().execute(async (trx) => {
        const now = ctx.now();
        // Plates are stored in upper case without the leading 桂, and send compares them with
        // car_num exactly as stored. Both 桂a12345 and A12345 become A12345, and the set keeps one.
        const plates = [...new Set(a.plates.map((p) => p.toUpperCase().replace(/^桂/, '')))];
        const { id: newId } = await trx
          .insertInto('announcements')
          .values({
            title: a.title,
            body: a.body,
            plates_json: JSON.stringify(plates),
            push: a.push ? 1 : 0,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await audit(trx, actor, {
          at: now,
          action: 'announcements.create',
          targetType: 'announcement',
          targetId: newId,
          after: { title: a.title, plates, push: a.push },
        });
        return newId;
      });
      return view(ctx.db, id);
    },

    /**
     * Tells every user it is for, once: under the announcement's lock, users already told are left
     * out and a sent announcement sends nothing more, so a retried send (a double click, a timeout)
     * writes no second message.
     */
    async send(actor: Actor, id: number) {
      const sent = await withLock(ctx.db, ctx.dialect, `announcement:${id}`, async (trx) => {
        const a = await trx.selectFrom('announcements').selectAll().where('id', '=', id).executeTakeFirst();
        if (!a) throw new ConsoleRefusal(404, NOT_FOUND);
        // Leaves without an error: the caller gets the current view, and onSent is not called
        // again.
        if (a.sent_at !== null) return false;
        const now = ctx.now();
        const plates = JSON.parse(a.plates_json) as string[];
        // An empty plate list means every enabled user. With plates, distinct gives an owner of
        // two listed cars one row, hence one message.
        const targets =
          plates.length === 0
            ? await trx.selectFrom('users').select('id').where('disabled_at', 'is', null).orderBy('id').execute()
            : await trx
                .selectFrom('user_cars')
                .innerJoin('users', 'users.id', 'user_cars.user_id')
                .select('user_cars.user_id as id')
                .distinct()
                .where('user_cars.car_num', 'in', plates)
                // A switched-off account hears nothing, whichever way it is reached.
                .where('users.disabled_at', 'is', null)
                .orderBy('user_cars.user_id')
                .execute();
        const told = new Set(
          (
            await trx
              .selectFrom('announcement_recipients')
              .select('user_id')
              .where('announcement_id', '=', id)
              .execute()
          ).map((r) => r.user_id),
        );
        // Each non-blank line becomes a paragraph of its own, escaped first so that typed markup
        // shows as text.
        const body = a.body
          .split(/\r?\n/)
          .filter((line) => line.trim() !== '')
          .map((line) => `<p>${escapeHtml(line)}</p>`)
          .join('\n');
        // Array.from splits by code point, so the cut at 60 never halves an emoji's surrogate
        // pair.
        const summary = Array.from(a.body.replace(/\s+/g, ' ').trim()).slice(0, 60).join('');
        for (const { id: userId } of targets) {
          if (told.has(userId)) continue;
          const messageId = await tellUser(trx, {
            userId,
            type: ANNOUNCEMENT,
            title: a.title,
            summary,
            body,
            pushBody: summary,
            now,
            push: a.push === 1,
          });
          await trx
            .insertInto('announcement_recipients')
            .values({ announcement_id: id, user_id: userId, message_id: messageId })
            .execute();
        }
        // Stamped in the transaction that writes the messages: a failure midway undoes both, and a
        // retry starts over.
        await trx.updateTable('announcements').set({ sent_at: now }).where('id', '=', id).execute();
        await audit(trx, actor, {
          at: now,
          action: 'announcements.send',
          targetType: 'announcement',
          targetId: id,
          after: { recipients: targets.length - told.size },
        });
        return true;
      });
      // Runs after the lock's work is done, so whatever it triggers can find the new rows.
      if (sent) onSent();
      return view(ctx.db, id);
    },
  };
}
