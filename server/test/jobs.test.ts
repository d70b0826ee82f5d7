/*
 * Checks job leases, the periodic runner that relies on them, the inspection reminder job and one
 * migration, each on a database of its own. Lease steps pass their times as plain numbers, while
 * the runner and reminder tests move a test clock, so no test waits for real days or leases to
 * pass. The reminder tests import a car, add it to two accounts, run the job by name and read the
 * result back through the app's routes.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { Migrator, sql } from 'kysely';
import { importVehicles, type VehicleImport } from '../src/authority/importer.ts';
import { MIGRATIONS, openDatabase } from '../src/db/database.ts';
import { PeriodicJobs } from '../src/jobs/periodic.ts';
import { releaseLease, takeLease } from '../src/repos/leases.ts';
import { beijingDate, REMINDER_TYPE } from '../src/services/inspectionReminders.ts';
import { addCar, call, CARS, Clock, engine, freshDatabase, makeApp, register, type TestApp } from './helpers.ts';

const DAY = 86_400_000;

describe('job leases', () => {
  test('one holder at a time; a lease that ran out or was given up goes to the next', async () => {
    const d = await freshDatabase();
    after(() => d.close());
    // The two numbers given to takeLease are the present time and the end of the lease. The end
    // itself is already free: after A renews to 1900, B is refused at 1899 and granted at 1900.
    // The steps share one database, so each expected value depends on the steps before it.
    const steps: [string, () => Promise<unknown>, unknown][] = [
      ['A takes a free lease', () => takeLease(d.db, 'job', 'A', 0, 1000), true],
      ['B is refused while it holds', () => takeLease(d.db, 'job', 'B', 500, 1500), false],
      ['A renews its own', () => takeLease(d.db, 'job', 'A', 900, 1900), true],
      ['B is refused before the renewed end', () => takeLease(d.db, 'job', 'B', 1899, 2899), false],
      ['B takes it once it ran out', () => takeLease(d.db, 'job', 'B', 1900, 2900), true],
      ['A no longer holds it', () => takeLease(d.db, 'job', 'A', 2000, 3000), false],
      ['another job is its own', () => takeLease(d.db, 'other', 'A', 2000, 3000), true],
      ['A cannot give up what B holds', () => releaseLease(d.db, 'job', 'A'), undefined],
      ['so A is still refused', () => takeLease(d.db, 'job', 'A', 2001, 3001), false],
      ['B gives it up', () => releaseLease(d.db, 'job', 'B'), undefined],
      ['A takes it at once', () => takeLease(d.db, 'job', 'A', 2002, 3002), true],
    ];
    for (const [name, step, expected] of steps) assert.equal(await step(), expected, name);
  });

  test('servers asking at once: exactly one is granted', async () => {
    const d = await freshDatabase();
    after(() => d.close());
    // All eight calls start before any is awaited, with the same times and different holders. A
    // lease that was read first and written in a later step could be granted to several of them
    // here.
    const granted = await Promise.all(Array.from({ length: 8 }, (_, i) => takeLease(d.db, 'race', `S${i}`, 0, 1000)));
    assert.equal(granted.filter(Boolean).length, 1);
  });
});

describe('periodic jobs', () => {
  // Both runners share one database and one clock, so they compete for the same lease. The runs
  // list gets a holder's name when its job body starts, which lets a test wait for that moment.
  const runners = async () => {
    const d = await freshDatabase();
    after(() => d.close());
    const clock = new Clock();
    const runs: string[] = [];
    const make = (holder: string) => {
      const jobs = new PeriodicJobs({ db: d.db, leaseMs: 30_000, now: clock.now, warn: () => {}, holder });
      // Empty until the job body has run once, and in later rounds still the old resolver until
      // the body replaces it. Calling finish before the body has started would therefore leave
      // that round hanging.
      let release: (() => void) | undefined;
      jobs.add({
        name: 'work',
        everyMs: 60_000,
        run: async () => {
          runs.push(holder);
          // Holds the round open until finish is called. The resolver is stored in the same tick
          // as the push above, so a test that sees runs grow can finish at once.
          await new Promise<void>((r) => (release = r));
        },
      });
      return { jobs, finish: () => release?.() };
    };
    return { clock, runs, a: make('A'), b: make('B') };
  };

  test('a round runs on one server; the other takes over when it closes or its lease runs out', async () => {
    const { clock, runs, a, b } = await runners();
    const roundA = a.jobs.runOnce('work');
    // The first round is in its job before the second server asks.
    while (runs.length === 0) await new Promise((r) => setImmediate(r));
    assert.equal(await b.jobs.runOnce('work'), false, 'B while A runs');
    a.finish();
    assert.equal(await roundA, true);
    // A keeps the job between rounds: its lease still holds.
    assert.equal(await b.jobs.runOnce('work'), false, 'B between A’s rounds');

    // A dies (no close): after the lease time B gets the job.
    clock.advance(30_000);
    // The clock stood still until that advance, so A's lease ends exactly now, 30,000 ms after it
    // was last taken.
    const roundB = b.jobs.runOnce('work');
    while (runs.length === 1) await new Promise((r) => setImmediate(r));
    b.finish();
    assert.equal(await roundB, true);
    assert.deepEqual(runs, ['A', 'B']);

    // B shuts down: its lease is given up, and A runs at once.
    await b.jobs.close();
    // The clock has not moved since B's round, so time alone would not have freed the lease; A
    // gets in because close gave it up.
    const again = a.jobs.runOnce('work');
    while (runs.length === 2) await new Promise((r) => setImmediate(r));
    a.finish();
    assert.equal(await again, true);
    await a.jobs.close();
  });
});

/** A car whose inspection date is `days` after the test clock's Beijing date. */
function carDue(carNum: string, reservedPhone: string, clock: Clock, days: number): VehicleImport {
  // The inspection date goes into the third of the four info lists. It is a Beijing calendar date,
  // so the hour at which the clock stands does not change the count of days.
  return {
    ...CARS[1]!,
    carNum,
    reservedPhone,
    info: [[], [], [{ name: '检验有效期', value: beijingDate(clock.now() + days * DAY) }], []],
  };
}

describe('inspection reminders', () => {
  // Starts with 40 days left, outside the 30-day step, so no reminder is due yet. Only the first
  // owner registers a device, which is why both owners get messages but the outbox holds rows for
  // one.
  async function setUp(): Promise<{ t: TestApp; owner: string; other: string }> {
    // Owners who do not open the app for a month stay signed in.
    const t = await makeApp({ env: { TOKEN_TTL_DAYS: '365' } });
    after(() => t.close());
    const owner = (await register(t)).token;
    const other = (await register(t)).token;
    // AB8888 is the car the owners add; its reserved phone takes the codes.
    await importVehicles(t.db, [carDue('AB8888', CARS[1]!.reservedPhone, t.clock, 40)], t.clock.now());
    await addCar(t, owner, 'AB8888');
    await addCar(t, other, 'AB8888');
    const r = await call(
      t.app,
      'POST',
      '/tuiSong',
      { deviceModel: 'Pixel 8', open: true, deviceToken: 'fcm-owner-1' },
      owner,
    );
    assert.equal(r.env.ret, 1, r.env.msg);
    return { t, owner, other };
  }

  const reminders = async (t: TestApp, token: string) => {
    const r = await call<{ content: { type: string; title: string; desc: string }[] }>(
      t.app,
      'GET',
      '/userMsg',
      {},
      token,
    );
    assert.equal(r.env.ret, 1, r.env.msg);
    return r.env.data.content.filter((m) => m.type === REMINDER_TYPE).map((m) => m.title);
  };
  const run = (t: TestApp) => t.app.ctx.jobs.runOnce('inspection-reminders');

  test('30 and 7 days before, once each, to every owner, with a notification for a device', async () => {
    const { t, owner, other } = await setUp();
    // The advances add up: 0, 10, 15, 33 and 41 days after the start leave 40, 30, 25, 7 and -1
    // days to the inspection.
    const round = async (advanceDays: number) => {
      t.clock.advance(advanceDays * DAY);
      // Twice: a second round, here or on another server, tells nothing new.
      assert.equal(await run(t), true);
      assert.equal(await run(t), true);
    };
    await round(0);
    assert.deepEqual(await reminders(t, owner), [], '40 days before: nothing yet');
    await round(10);
    assert.deepEqual(await reminders(t, owner), ['您的车辆桂AB8888还有30天检验到期']);
    await round(5);
    assert.equal((await reminders(t, owner)).length, 1, 'inside the 30-day step: nothing more');
    await round(18);
    const told = ['您的车辆桂AB8888还有7天检验到期', '您的车辆桂AB8888还有30天检验到期'];
    assert.deepEqual(await reminders(t, owner), told);
    assert.deepEqual(await reminders(t, other), told);
    await round(8);
    assert.equal((await reminders(t, owner)).length, 2, 'past the date: nothing more');

    // Ordered by id, so the oldest comes first, while the message list has the newest first. Ten
    // runs have left just two rows.
    const pushes = await t.db.selectFrom('push_outbox').select(['device_token', 'title']).orderBy('id').execute();
    assert.deepEqual(
      pushes.map((p) => [p.device_token, p.title]),
      [
        ['fcm-owner-1', '您的车辆桂AB8888还有30天检验到期'],
        ['fcm-owner-1', '您的车辆桂AB8888还有7天检验到期'],
      ],
    );
  });

  test('a car first seen inside the last step gets that step only; a new date starts again', async () => {
    const { t, owner } = await setUp();
    // Importing the plate again replaces its date, so 40 days become 5. That is inside both steps,
    // yet one message is expected, naming the 5 days really left.
    await importVehicles(t.db, [carDue('AB8888', CARS[1]!.reservedPhone, t.clock, 5)], t.clock.now());
    await run(t);
    assert.deepEqual(await reminders(t, owner), ['您的车辆桂AB8888还有5天检验到期']);
    // Inspected: the authority's next export carries next year's date.
    await importVehicles(t.db, [carDue('AB8888', CARS[1]!.reservedPhone, t.clock, 365)], t.clock.now());
    // 365 less 335 leaves 30 days, the first step of the new date. The old 5-day message stays in
    // the list and must not hold this one back.
    t.clock.advance(335 * DAY);
    await run(t);
    assert.deepEqual(await reminders(t, owner), [
      '您的车辆桂AB8888还有30天检验到期',
      '您的车辆桂AB8888还有5天检验到期',
    ]);
  });

  test('days are counted in Beijing: 17:00 UTC is already the next day there', () => {
    const cases: [string, string][] = [
      ['2026-12-20T15:59:59Z', '2026-12-20'],
      ['2026-12-20T16:00:00Z', '2026-12-21'],
    ];
    for (const [utc, date] of cases) assert.equal(beijingDate(Date.parse(utc)), date, utc);
  });
});

test('the migration takes the inspection date out of cars already stored', { skip: engine !== 'sqlite' }, async () => {
  const d = openDatabase({ sqliteFile: ':memory:' });
  after(() => d.close());
  const names = Object.keys(MIGRATIONS);
  // The schema is built up to the migration just before this one, so the keys of MIGRATIONS must
  // stand in the order they are applied.
  const mine = names.indexOf('2026_12_24_0051_inspection_reminders');
  const migrator = new Migrator({
    db: d.db,
    provider: { getMigrations: async () => MIGRATIONS },
    allowUnorderedMigrations: true,
  });
  // Kysely hands back a failed migration as error instead of throwing, so it has to be checked
  // here.
  assert.equal((await migrator.migrateTo(names[mine - 1]!)).error, undefined);
  const info = (until: unknown) => JSON.stringify([[], [], [{ name: '检验有效期', value: until }], []]);
  for (const [car, json] of [
    ['A1', info('2027-01-31')],
    ['A2', info('长期')],
    ['A3', 'not json'],
  ]) {
    // Raw SQL, because the table is still in its earlier shape without inspection_until. The rows
    // cover a real date, valid JSON whose value is no date, and text that is no JSON; the last two
    // must become null without stopping the migration.
    await sql`insert into vehicles (car_num, reserved_phone, up_time, info_json, updated_at)
      values (${car}, '13800000001', '', ${json}, 0)`.execute(d.db);
  }
  assert.equal((await migrator.migrateToLatest()).error, undefined);
  const rows = await d.db.selectFrom('vehicles').select(['car_num', 'inspection_until']).orderBy('car_num').execute();
  assert.deepEqual(
    rows.map((r) => [r.car_num, r.inspection_until]),
    [
      ['A1', '2027-01-31'],
      ['A2', null],
      ['A3', null],
    ],
  );
});
