import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { call, engine, makeApp, type TestApp } from './helpers.ts';
import { migrate, openDatabase } from '../src/db/database.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { ReadCounter } from '../src/pages/readCounter.ts';
import type { Db } from '../src/db/schema.ts';

const WINDOW_MS = 60_000;

async function seeded(): Promise<TestApp> {
  // No timed flush during a test: each one flushes when it means to.
  const t = await makeApp({ env: { READ_WINDOW_MS: String(WINDOW_MS), READ_FLUSH_MS: '600000' } });
  await seedDemo(t.db, { phone: '13800000000', password: 'demo-pass', scryptLogN: 10, now: t.clock.now() });
  return t;
}

const stored = async (db: Db, id: number) =>
  (await db.selectFrom('news').select('read_count').where('id', '=', id).executeTakeFirstOrThrow()).read_count;

describe('article reads', () => {
  let t: TestApp;
  before(async () => (t = await seeded()));
  after(() => t.close());

  /** Opens the article page from an address; answers the count the page shows. */
  const view = async (id: number, address: string) => {
    const r = await t.app.inject({ method: 'GET', url: `/pages/news/${id}`, remoteAddress: address });
    assert.equal(r.statusCode, 200);
    return Number(/阅读 (\d+)/.exec(r.body)?.[1]);
  };

  it('count an address once per article within the window, from its last counted read', async () => {
    const id = 3;
    const start = await stored(t.db, id);
    const base = t.clock.t;
    const cases: [string, number, string, number][] = [
      ['first read', 0, '10.0.0.1', 1],
      ['again at once', 0, '10.0.0.1', 1],
      ['just inside the window', WINDOW_MS - 1, '10.0.0.1', 1],
      ['another address', WINDOW_MS - 1, '10.0.0.2', 2],
      ['the window over', WINDOW_MS, '10.0.0.1', 3],
      ['inside the new window', 2 * WINDOW_MS - 1, '10.0.0.1', 3],
      // An IPv6 client is its /64, as for every count per address.
      ['an IPv6 address', 2 * WINDOW_MS - 1, '2001:db8:1:2::1', 4],
      ['another address of its /64', 2 * WINDOW_MS - 1, '2001:db8:1:2:ffff::9', 4],
      ['the next /64', 2 * WINDOW_MS - 1, '2001:db8:1:3::1', 5],
    ];
    for (const [name, at, address, counted] of cases) {
      t.clock.t = base + at;
      assert.equal(await view(id, address), start + counted, name);
    }
    // Another article is another count.
    const other = await stored(t.db, 4);
    assert.equal(await view(4, '10.0.0.1'), other + 1);
    // Nothing is written per view.
    assert.equal(await stored(t.db, id), start);
    await t.app.ctx.reads.flush();
    assert.equal(await stored(t.db, id), start + 5);
    assert.equal(await stored(t.db, 4), other + 1);
  });

  it('show in the news list as soon as they are written', async () => {
    const list = async () =>
      (await call<{ content: { id: number; readCount: number }[] }>(t.app, 'GET', '/news', { size: 50, page: 1 })).env
        .data.content;
    const before = (await list()).find((n) => n.id === 7)!.readCount;
    for (let i = 1; i <= 5; i++) await view(7, `10.0.1.${i}`);
    await t.app.ctx.reads.flush();
    // The list was just read (and kept); the flush must not leave the old page in place.
    assert.equal((await list()).find((n) => n.id === 7)!.readCount, before + 5);
  });

  it('are written when the app closes', async () => {
    const u = await seeded();
    const start = await stored(u.db, 2);
    await u.app.inject({ method: 'GET', url: '/pages/news/2', remoteAddress: '10.0.2.1' });
    await u.app.inject({ method: 'GET', url: '/pages/news/2', remoteAddress: '10.0.2.2' });
    await u.app.close();
    assert.equal(await stored(u.db, 2), start + 2);
    await u.close();
  });
});

describe('a timed flush of article reads', { skip: engine !== 'sqlite' && 'SQLite only' }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-reads-'));
  const file = path.join(dir, 'reads.db');
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gives up on a busy database at once, keeps its counts, and writes them on the next try', async () => {
    const ours = openDatabase({ sqliteFile: file });
    const theirs = openDatabase({ sqliteFile: file });
    await migrate(ours.db);
    await seedDemo(ours.db, { phone: '13800000000', password: 'demo-pass', scryptLogN: 10, now: Date.now() });
    const start = await stored(ours.db, 1);
    const busyTimeout = async () =>
      (await sql<{ timeout: number }>`pragma busy_timeout`.execute(ours.db)).rows[0]?.timeout;
    const usual = await busyTimeout();
    const reads = new ReadCounter({ db: ours.db, dialect: 'sqlite', windowMs: WINDOW_MS, now: Date.now });
    reads.read(1, '10.0.3.1');
    reads.read(1, '10.0.3.2');

    // Another process holds the write lock, as a long import would.
    const other = await theirs.db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        await assert.rejects(reads.flush(true), /busy|locked/i);
      } finally {
        await sql`rollback`.execute(conn);
      }
      return stored(conn, 1);
    });
    assert.equal(other, start);
    assert.equal(reads.unwritten(1), 2, 'kept for the next flush');
    // Every other query gets its usual wait back.
    assert.equal(await busyTimeout(), usual);

    await reads.flush(true);
    assert.equal(await stored(ours.db, 1), start + 2);
    assert.equal(reads.unwritten(1), 0);
    await ours.close();
    await theirs.close();
  });
});
