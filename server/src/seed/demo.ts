import type { Db } from '../db/schema.ts';
import { importVehicles } from '../authority/importer.ts';
import { attachCar } from '../repos/cars.ts';
import { insertMessage } from '../repos/messages.ts';
import { findUserByPhone, insertUser } from '../repos/users.ts';
import { hashPassword } from '../security/passwords.ts';
import { randomId } from '../security/tokens.ts';
import { escapeHtml } from '../pages/html.ts';
import { DEMO_BANNERS, DEMO_MESSAGES, demoNews, demoVehicles } from './demoData.ts';

export interface DemoOptions {
  phone: string;
  password: string;
  scryptLogN: number;
  now: number;
}

/** True when the content tables are still empty, i.e. this is the first start. */
export async function needsSeed(db: Db): Promise<boolean> {
  const row = await db.selectFrom('news').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/** Demo data: cars with violations, news, banners, and a demo user with a car and messages. */
export async function seedDemo(db: Db, o: DemoOptions): Promise<void> {
  const pwdHash = await hashPassword(o.password, o.scryptLogN);
  await importVehicles(db, demoVehicles(o.phone), o.now);
  await db.transaction().execute(async (trx) => {
    const news = demoNews();
    // Each article after the first links to the one before it, by a relative address as an editor writes it.
    let previous: { id: number; title: string } | undefined;
    for (const [i, n] of news.entries()) {
      const related = previous
        ? `\n<p>相关阅读：<a href="/pages/news/${previous.id}">${escapeHtml(previous.title)}</a></p>`
        : '';
      const { id } = await trx
        .insertInto('news')
        .values({
          title: n.title,
          title_pics: JSON.stringify(n.pics),
          body: n.body + related,
          read_count: (37 * (i + 3)) % 500,
          // The last topic is the newest; one a few hours apart.
          published_at: o.now - (news.length - i) * 3 * 3_600_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      previous = { id, title: n.title };
    }
    for (const [i, b] of DEMO_BANNERS.entries()) {
      await trx
        .insertInto('banners')
        .values({ pic: b.pic, target: b.canClick ? 'ad' : 'none', title: b.title, body: b.body, sort: i })
        .execute();
    }
    let userId = (await findUserByPhone(trx, o.phone))?.id;
    if (userId === undefined) {
      userId = await insertUser(trx, { phone: o.phone, pwdHash, nick: '桂A车主', pic: '', now: o.now });
    }
    await attachCar(trx, userId, 'A12345', o.now);
    for (const [i, m] of DEMO_MESSAGES.entries()) {
      const id = randomId();
      const createdAt = o.now - (DEMO_MESSAGES.length - i) * 86_400_000;
      await insertMessage(trx, {
        id,
        userId,
        type: m.type,
        title: m.title,
        summary: m.summary,
        body: `<p>${escapeHtml(m.summary)}</p><p>如有疑问，请在“我的 - 意见反馈”中联系我们。</p>`,
        createdAt,
      });
      if (m.read)
        await trx
          .updateTable('messages')
          .set({ read_at: createdAt + 60_000 })
          .where('id', '=', id)
          .execute();
    }
  });
}
