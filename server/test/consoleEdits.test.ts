/*
 * Checks what happens when two console saves reach the same news or banner row. Each kind's `make`
 * inserts a fresh row straight into the database, and the signed-in editor then reads and writes
 * it through the console API. The `updatedAt` from a read goes back with a save to say which
 * version it was based on; a save that leaves it out is taken even when another runs beside it.
 * Both cases run over both kinds, in one console world.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { consoleSuite, send } from './consoleHelpers.ts';
import type { TestApp } from './helpers.ts';

interface Edited {
  title: string;
  source: string;
  updatedAt: number | null;
}

// Articles and banners are edited alike: a row whose updatedAt was never set, two fields to change.
const KINDS = [
  {
    resource: 'news',
    refused: '该资讯在您打开后已被他人修改，请刷新后重新编辑',
    make: async (t: TestApp) =>
      (
        await t.db
          .insertInto('news')
          .values({ title: '旧文', title_pics: '["assets/news-1.jpg"]', body: '', read_count: 0, published_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
  },
  {
    resource: 'banners',
    refused: '该广告在您打开后已被他人修改，请刷新后重新编辑',
    make: async (t: TestApp) =>
      (
        await t.db
          .insertInto('banners')
          .values({ title: '旧广告', pic: 'assets/ad-1.jpg', body: '', sort: 0, target: 'none' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
  },
] as const;

describe('two editors on one article or banner', () => {
  // Still empty here: `consoleSuite` fills the object in its before hook, so the helpers below
  // read `w` when called.
  const w = consoleSuite({ editor: 'bianji' });

  const get = async (resource: string, id: number) =>
    (await send(w.c, 'GET', `/${resource}/${id}`, w.ops.editor)).json<Edited>();
  // Gives back the raw response, since a refusal is an expected result, and passes `body` on
  // untouched, so the caller decides whether a version is sent.
  const save = (resource: string, id: number, body: Record<string, unknown>) =>
    send(w.c, 'PUT', `/${resource}/${id}`, w.ops.editor, body);

  it('keeps both of two saves sent at once that change different fields', async () => {
    for (const kind of KINDS) {
      const id = await kind.make(w.t);
      // The round number is part of the values, so a lost write shows: in round 3 a dropped title
      // would still read 标题2.
      for (let i = 0; i < 6; i++) {
        const [a, b] = await Promise.all([
          save(kind.resource, id, { title: `标题${i}` }),
          save(kind.resource, id, { source: `正文${i}` }),
        ]);
        assert.deepEqual([a.statusCode, b.statusCode], [200, 200], `${kind.resource} round ${i}: ${a.body} ${b.body}`);
        const now = await get(kind.resource, id);
        assert.deepEqual([now.title, now.source], [`标题${i}`, `正文${i}`], `${kind.resource} round ${i}`);
      }
    }
  });

  it('refuses a save over a change made after the editor opened the row, and keeps that change', async () => {
    for (const kind of KINDS) {
      const id = await kind.make(w.t);
      const opened = await get(kind.resource, id);
      assert.equal(opened.updatedAt, null);

      // A null `updatedAt` is sent as a version too: it matches a row not yet changed.
      const first = await save(kind.resource, id, { title: '甲改的', updatedAt: opened.updatedAt });
      assert.equal(first.statusCode, 200, first.body);
      // Counted after the first save, so that any extra row below would come from the refused one.
      const auditRows = await w.t.db.selectFrom('audit_log').select('id').execute();

      // It changes another field than the first save did and is still refused: the version covers
      // the whole row.
      const late = await save(kind.resource, id, { source: '乙改的', updatedAt: opened.updatedAt });
      assert.equal(late.statusCode, 409, kind.resource);
      assert.equal(late.json<{ message: string }>().message, kind.refused);
      const now = await get(kind.resource, id);
      assert.deepEqual([now.title, now.source], ['甲改的', ''], kind.resource);
      assert.equal((await w.t.db.selectFrom('audit_log').select('id').execute()).length, auditRows.length);

      // Reopened, the same save goes through; the clock has not moved, yet each save is a new version.
      const again = await save(kind.resource, id, { source: '乙改的', updatedAt: now.updatedAt });
      assert.equal(again.statusCode, 200, again.body);
      assert.notEqual(again.json<Edited>().updatedAt, now.updatedAt);

      // Two saves at once from the same opened version: one is taken, the other refused.
      const from = again.json<Edited>().updatedAt;
      const both = await Promise.all([
        save(kind.resource, id, { title: '甲', updatedAt: from }),
        save(kind.resource, id, { title: '乙', updatedAt: from }),
      ]);
      // Either save may win, so the statuses are sorted before comparing.
      assert.deepEqual(both.map((r) => r.statusCode).sort(), [200, 409], kind.resource);
      const winner = both.find((r) => r.statusCode === 200)!.json<Edited>().title;
      assert.equal((await get(kind.resource, id)).title, winner);
    }
  });
});
