/*
 * Compares what the signed-in reads answer on the plain database handle with what the same
 * functions answer inside a transaction. The first suite shares one seeded database and user, and
 * some of its tests leave cars or a violation behind, so later ones compare before and after. The
 * last suite opens two handles on one SQLite file, so that one commits while the other may still
 * hold earlier answers.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { engine, freshDatabase } from './helpers.ts';
import { migrate, openDatabase, type Database } from '../src/db/database.ts';
import type { Db } from '../src/db/schema.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { tableProvider } from '../src/authority/tableProvider.ts';
import { attachCar, hasCar, listCars } from '../src/repos/cars.ts';
import { withLock } from '../src/repos/lock.ts';
import { likedAmong } from '../src/repos/news.ts';
import { findSession, insertSession } from '../src/repos/sessions.ts';
import { sqliteReads } from '../src/repos/sqliteReads.ts';
import { findUserByPhone, userRecord } from '../src/repos/users.ts';

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 20, 2, 0, 0);
const PHONE = '13800000000';
/**
 * On SQLite the expression is false and the test runs; on another engine it is the string, which
 * the runner reports as the reason for skipping.
 */
const sqliteOnly = { skip: engine !== 'sqlite' && 'SQLite only' };
const VEHICLE = { car_num: 'A12345', reserved_phone: PHONE, up_time: '2026-12-01', info_json: '[]', updated_at: NOW };
const VIOLATION = {
  wfsj: '2026-12-19 08:00:00',
  type: '电子警察',
  wfxw: '机动车逆向行驶的',
  wfdd: '南宁市青秀区民族大道',
  clbj: '未处理',
  jfbj: '未缴费',
  fkje: 200,
  wfjfs: 3,
  cjjg: '南宁市公安局交通警察支队',
};

/**
 * The demo data creates the user that the phone lookup then finds, so seeding comes first. The
 * like on news 2 gives the [1, 2, 3] case something to find.
 */
async function seeded(): Promise<{ d: Database; userId: number }> {
  const d = await freshDatabase();
  await seedDemo(d.db, { phone: PHONE, password: 'demo-pass', scryptLogN: 10, now: NOW });
  const userId = (await findUserByPhone(d.db, PHONE))!.id;
  await attachCar(d.db, userId, 'AB8888', NOW + 1);
  await insertSession(d.db, userId, 'hash-live', NOW, 60_000);
  await d.db.insertInto('news_likes').values({ news_id: 2, user_id: userId, created_at: NOW }).execute();
  return { d, userId };
}

describe('the signed-in reads', () => {
  let d: Database;
  let userId: number;
  before(async () => ({ d, userId } = await seeded()));
  after(() => d.close());

  it('answer on SQLite’s prepared statements what the query builder answers', async () => {
    // Without this check both sides could go through the query builder, and equal answers would
    // prove nothing.
    if (engine === 'sqlite') assert.ok(sqliteReads(d.db), 'the prepared reads are not in use');
    const reads: [string, (db: Db) => Promise<unknown>][] = [
      ['a session', (db) => findSession(db, 'hash-live')],
      ['no session', (db) => findSession(db, 'hash-none')],
      ['an own car', (db) => hasCar(db, userId, 'A12345')],
      ['a car of nobody’s', (db) => hasCar(db, userId, 'A6J520')],
      ['the cars, newest first', (db) => listCars(db, userId, 10)],
      ['the cars past the first', (db) => listCars(db, userId, 10, 1)],
      ['the user record', (db) => userRecord(db, userId, 'http://quolvy.test')],
      ['likes among a page', (db) => likedAmong(db, userId, [1, 2, 3]).then((s) => [...s])],
      ['likes of a page without', (db) => likedAmong(db, userId, [4, 5]).then((s) => [...s])],
      ['violations', (db) => tableProvider(db).violations('A12345')],
      ['no violations', (db) => tableProvider(db).violations('ZZ0000')],
    ];
    for (const [name, read] of reads) {
      // A transaction's handle always takes the query builder's way.
      const built = await d.db.transaction().execute((trx) => read(trx));
      // The transaction has ended before this read starts. Awaited inside the callback on SQLite,
      // it would wait for the very transaction it holds up.
      assert.deepEqual(await read(d.db), built, name);
    }
    // Not two empty answers alike: the fixture has rows to compare.
    assert.ok((await tableProvider(d.db).violations('A12345')).length > 1);
  });

  it('are timed for the metrics as the query builder’s are', async () => {
    const times: number[] = [];
    const timed = await freshDatabase((ms) => times.push(ms));
    try {
      if (engine === 'sqlite') assert.ok(sqliteReads(timed.db), 'the prepared reads are not in use');
      // Counted after the set-up, whose own statements may already have been timed. The lookup
      // must add exactly one time, even though it finds no row.
      const before = times.length;
      await findSession(timed.db, 'hash-none');
      assert.equal(times.length, before + 1);
      assert.ok(
        times.every((ms) => Number.isFinite(ms) && ms >= 0),
        String(times),
      );
    } finally {
      await timed.close();
    }
  });

  it('check a car against the plates read with the token, until a write', async () => {
    assert.ok(await findSession(d.db, 'hash-live'));
    assert.equal(await hasCar(d.db, userId, 'A12345'), true);
    // The plate has to be refused before the write, or the true below could not be told from an
    // old answer.
    assert.equal(await hasCar(d.db, userId, 'AB9999'), false);
    // In the same turn: what the token's read found must not outlive a write.
    await attachCar(d.db, userId, 'AB9999', NOW + 4);
    assert.equal(await hasCar(d.db, userId, 'AB9999'), true);
  });

  it('hold a car’s violations only until this connection writes', async () => {
    const before = await tableProvider(d.db).violations('A12345');
    await d.db
      .insertInto('violations')
      .values({ ...VIOLATION, car_num: 'A12345' })
      .execute();
    const after = await tableProvider(d.db).violations('A12345');
    assert.equal(after.length, before.length + 1);
    assert.ok(after.some((v) => v.wfxw === VIOLATION.wfxw));
  });

  it('never see what a transaction in progress has not committed', sqliteOnly, async () => {
    let seen: boolean | undefined;
    // Matching the message matters: seen starts as undefined, so a failure before the race would
    // otherwise pass the check below.
    await assert.rejects(
      d.db.transaction().execute(async (trx) => {
        await attachCar(trx, userId, 'A6J520', NOW + 2);
        // The read cannot finish while this callback runs, so awaiting it alone would hang. If the
        // next turn comes first, seen stays undefined; true or false would mean the read had
        // answered in the middle of the transaction.
        seen = await Promise.race([hasCar(d.db, userId, 'A6J520'), nextTurn(undefined).then(() => undefined)]);
        throw new Error('rolled back');
      }),
      /rolled back/,
    );
    // The read waited for the transaction rather than reading inside it.
    assert.equal(seen, undefined);
    assert.equal(await hasCar(d.db, userId, 'A6J520'), false);
  });

  it('let a write transaction begin in the same turn as a read', sqliteOnly, async () => {
    assert.equal(await hasCar(d.db, userId, 'AD32101'), false);
    // No new turn is awaited after the read, so whatever a read keeps until its turn ends must not
    // block this transaction's start.
    await withLock(d.db, 'sqlite', `cars:${userId}`, (trx) => attachCar(trx, userId, 'AD32101', NOW + 3));
    assert.equal(await hasCar(d.db, userId, 'AD32101'), true);
  });
});

describe('reads on a database another process writes to', () => {
  it('see its commits from the next turn on', sqliteOnly, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-reads-'));
    const file = path.join(dir, 'q.sqlite');
    // The reader opens first but is not queried until the writer has created the tables.
    const reader = openDatabase({ sqliteFile: file });
    const writer = openDatabase({ sqliteFile: file });
    after(async () => {
      await reader.close();
      await writer.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    await migrate(writer.db);
    await writer.db
      .insertInto('users')
      .values({ phone: PHONE, pwd_hash: 'x', nick: '车主', pic: '', created_at: NOW })
      .execute();
    const userId = (await findUserByPhone(writer.db, PHONE))!.id;
    await writer.db.insertInto('vehicles').values(VEHICLE).execute();
    // Empty answers are read first on purpose, so the reader has something outdated to drop once
    // the writer commits.
    assert.deepEqual(await listCars(reader.db, userId, 10), []);
    assert.deepEqual(await tableProvider(reader.db).violations('A12345'), []);
    await attachCar(writer.db, userId, 'A12345', NOW);
    await writer.db
      .insertInto('violations')
      .values({ ...VIOLATION, car_num: 'A12345' })
      .execute();
    // Another connection's commits are promised from the next turn, not sooner, so the event loop
    // gets one turn before the reader is asked again.
    await nextTurn();
    assert.deepEqual(await listCars(reader.db, userId, 10), ['A12345']);
    assert.deepEqual(
      (await tableProvider(reader.db).violations('A12345')).map((v) => v.wfxw),
      [VIOLATION.wfxw],
    );
  });
});
