/*
 * Follows a new violation from the import that finds it to the message its owner reads and the
 * push a phone gets. Importing stores the messages and the pending pushes; a separate delivery run
 * then hands those to a gateway and records each outcome in the database. Both read the test's own
 * clock, so retries, quota waits and expiry are reached by advancing it between runs. Later suites
 * stop the migrations halfway to check rows stored earlier, and try the provider adapters against
 * a local HTTP server and the push settings.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Migrator, sql } from 'kysely';
import { importVehicles, type VehicleImport } from '../src/authority/importer.ts';
import { MIGRATIONS, migrate, openDatabase } from '../src/db/database.ts';
import {
  channelGateway,
  consolePushGateway,
  type PushGateway,
  type PushMessage,
  type PushResult,
} from '../src/push/gateway.ts';
import { httpAdapter } from '../src/push/httpAdapter.ts';
import { jpushAdapter } from '../src/push/jpushAdapter.ts';
import { ALERT_TYPE, deliverPushes, MAX_PUSH_ATTEMPTS } from '../src/services/violationAlerts.ts';
import { loadSettings } from '../src/settings.ts';
import { addCar, call, CARS, engine, loadCars, makeApp, register, type TestApp } from './helpers.ts';

/** Keeps what it was asked to send; can be told to fail, to be over its quota, or that a token is gone. */
class FakePush implements PushGateway {
  /**
   * Holds accepted pushes only; refused ones leave no trace here, so its length counts real
   * hand-overs.
   */
  sent: PushMessage[] = [];
  failing = false;
  overQuota = false;
  gone = new Set<string>();
  /**
   * The order of the checks matters: while failing is set, a token listed as gone is still
   * answered with retry, so its device is not forgotten.
   */
  async send(msg: PushMessage): Promise<PushResult> {
    if (this.failing) return { status: 'retry', reason: 'gateway down' };
    // The wait is one hour, which the quota test steps through on the clock.
    if (this.overQuota) return { status: 'overQuota', reason: 'daily quota used up', retryAfterMs: 3_600_000 };
    if (this.gone.has(msg.deviceToken)) return { status: 'gone' };
    this.sent.push(msg);
    return { status: 'sent' };
  }
  to(): string[] {
    // Sorted because the order in which a run sends is not part of what the tests promise. map
    // makes a new array, so `sent` keeps its own order.
    return this.sent.map((m) => m.deviceToken).sort();
  }
}

const CAR = CARS[0]!;
/**
 * The fine of 200 and the 6 points come back on the alert's page as 200元 and 6分. Tests that need
 * yet another violation copy this one with a different time.
 */
const NEW_VIOLATION = {
  wfsj: '2026-12-19 17:45:00',
  type: '电子警察',
  wfxw: '驾驶机动车违反道路交通信号灯通行的',
  wfdd: '南宁市青秀区民族大道与竹溪大道交叉口',
  clbj: '未处理',
  jfbj: '未缴费',
  fkje: 200,
  wfjfs: 6,
  cjjg: '青秀大队',
};
/** The authority's next export: the car with one violation more. */
const withNew: VehicleImport[] = [{ ...CAR, violations: [NEW_VIOLATION, ...CAR.violations] }, ...CARS.slice(1)];

interface Message {
  id: string;
  type: string;
  title: string;
  desc: string;
  contentUrl: string;
}

/**
 * Reads through the API as the user would, so a message counts only if its owner can see it.
 */
async function messagesOf(t: TestApp, token: string): Promise<Message[]> {
  const r = await call<{ content: Message[] }>(t.app, 'GET', '/userMsg', {}, token);
  assert.equal(r.env.ret, 1, r.env.msg);
  return r.env.data.content;
}

/**
 * Other kinds of message in the user's list must not change the counts.
 */
const alertsOf = async (t: TestApp, token: string) => (await messagesOf(t, token)).filter((m) => m.type === ALERT_TYPE);

async function report(t: TestApp, deviceToken: string, open: boolean, token = '', channel?: string) {
  // Without a channel the key is left out altogether, not sent empty. Such a device then gets its
  // pushes through fcm, as the first test checks.
  const args = { deviceModel: 'Pixel 8', open, deviceToken, ...(channel ? { channel } : {}) };
  const r = await call(t.app, 'POST', '/tuiSong', args, token);
  assert.equal(r.env.ret, 1, r.env.msg);
}

const TTL_SECONDS = 86_400;
/**
 * One call is one delivery run. The clock goes in as a function, so a run sees time move while it
 * is still sending.
 */
const deliver = (t: TestApp, gateway: PushGateway) =>
  deliverPushes({ db: t.db, dialect: engine, gateway, now: t.clock.now, ttlSeconds: TTL_SECONDS });

/**
 * Two owners of the car, each with a phone that wants notifications; the first also has a tablet
 * switched off. A stranger and an anonymous phone want notifications too.
 */
async function owners(t: TestApp) {
  // The cars are loaded before anyone has added them. That leaves NEW_VIOLATION as the one thing
  // the next import finds new, and no alerts from the setup itself.
  await loadCars(t);
  const a = await register(t);
  const b = await register(t);
  const stranger = await register(t);
  await addCar(t, a.token, CAR.carNum);
  await addCar(t, b.token, CAR.carNum);
  await addCar(t, stranger.token, 'AB8888');
  await report(t, 'fcm-a-phone', true, a.token);
  await report(t, 'fcm-a-tablet', false, a.token);
  await report(t, 'fcm-b-phone', true, b.token);
  await report(t, 'fcm-stranger', true, stranger.token);
  // No token, so the device belongs to no user and no alert can be meant for it.
  await report(t, 'fcm-anonymous', true);
  return { a, b, stranger };
}

describe('new-violation alerts', () => {
  let t: TestApp;
  beforeEach(async () => {
    // Each test starts with a fresh app and database. The first time round there is nothing to
    // close yet, hence the optional call; the last app is closed by `after`.
    await t?.close();
    t = await makeApp();
  });
  after(() => t.close());

  it('give each owner one message and each switched-on device of theirs one push; a second run gives none', async () => {
    const { a, b, stranger } = await owners(t);
    // The result counts alerts, not violations: one new violation times two owners gives 2.
    assert.equal(await importVehicles(t.db, withNew, t.clock.now()), 2);
    const push = new FakePush();
    assert.equal((await deliver(t, push)).sent, 2);

    assert.deepEqual(push.to(), ['fcm-a-phone', 'fcm-b-phone']);
    for (const owner of [a, b]) {
      const alerts = await alertsOf(t, owner.token);
      assert.equal(alerts.length, 1);
      assert.deepEqual([alerts[0]!.title, alerts[0]!.desc], ['您的车辆桂A12345有新的违章', NEW_VIOLATION.wfxw]);
    }
    assert.deepEqual(await alertsOf(t, stranger.token), []);
    const toA = push.sent.find((m) => m.deviceToken === 'fcm-a-phone')!;
    const alertOfA = (await alertsOf(t, a.token))[0]!;
    // The push carries the id of this owner's own message, so the two owners get different keys
    // for the same violation.
    assert.deepEqual(toA.data, { key: alertOfA.id, type: ALERT_TYPE });
    assert.equal(toA.title, '您的车辆桂A12345有新的违章');
    // The clock has not moved since the import, so the whole time to live is still left.
    assert.deepEqual([toA.platform, toA.channel, toA.ttlSeconds], ['android', 'fcm', TTL_SECONDS]);

    // The same export again: nothing new, nothing sent.
    assert.equal(await importVehicles(t.db, withNew, t.clock.now()), 0);
    // A delivered push is done with; a later run does not pick it up again.
    assert.equal((await deliver(t, push)).sent, 0);
    assert.equal(push.sent.length, 2);
    assert.equal((await alertsOf(t, a.token)).length, 1);
  });

  it("opens the alert's own page for its owner only", async () => {
    const { a, b } = await owners(t);
    await importVehicles(t.db, withNew, t.clock.now());
    const alert = (await alertsOf(t, a.token))[0]!;
    // The message holds an absolute address, while inject wants just the path.
    const path = new URL(alert.contentUrl).pathname;
    const page = (token: string) => t.app.inject({ method: 'GET', url: path, headers: { t: token } });

    const mine = await page(a.token);
    assert.equal(mine.statusCode, 200);
    for (const text of ['您的车辆桂A12345有新的违章', NEW_VIOLATION.wfdd, NEW_VIOLATION.wfxw, '200元', '6分']) {
      assert.ok(mine.body.includes(text), text);
    }
    assert.equal((await page(b.token)).statusCode, 404, "another owner's alert is not theirs");
  });

  it('treats a violation whose handling changed as the same one', async () => {
    const { a } = await owners(t);
    // Status, payment and fine all change, while time, place and offence stay. What makes a
    // violation the same one therefore cannot include those three fields.
    const handled = CAR.violations.map((v) => ({ ...v, clbj: '已处理', jfbj: '已缴费', fkje: v.fkje + 50 }));
    assert.equal(await importVehicles(t.db, [{ ...CAR, violations: handled }], t.clock.now()), 0);
    // Gone from one export and back in the next: still not new.
    await importVehicles(t.db, [{ ...CAR, violations: [] }], t.clock.now());
    // The export in between listed no violations, so what was seen before has to be remembered
    // apart from the latest list.
    assert.equal(await importVehicles(t.db, [{ ...CAR, violations: handled }], t.clock.now()), 0);
    assert.deepEqual(await alertsOf(t, a.token), []);
  });

  it('sends nothing to a device switched off, signed out or taken over since the import', async () => {
    const { a, b } = await owners(t);
    await importVehicles(t.db, withNew, t.clock.now());
    // Both pushes are already waiting at this point: the import came first, and the devices change
    // only afterwards.
    await report(t, 'fcm-a-phone', false, a.token);
    await call(t.app, 'POST', '/logout', {}, b.token);
    const push = new FakePush();
    const counts = await deliver(t, push);
    // The devices are looked at again when a run delivers. Both pushes end as skipped, which is
    // neither sent nor a failure to retry.
    assert.deepEqual([counts.sent, counts.skipped], [0, 2]);
    assert.deepEqual(push.sent, []);
    // The message stays: only the push is not wanted.
    assert.equal((await alertsOf(t, a.token)).length, 1);
  });

  it('detaches the devices of a session when its user signs out, and sends them nothing later', async () => {
    const { a } = await owners(t);
    await call(t.app, 'POST', '/logout', {}, a.token);
    // Signing out keeps the rows and clears only the user. The `open` switch stays as each device
    // last reported it: 1 for the phone, 0 for the tablet.
    const rows = await t.db
      .selectFrom('push_devices')
      .select(['device_token', 'user_id', 'open'])
      .where('device_token', 'in', ['fcm-a-phone', 'fcm-a-tablet'])
      .orderBy('device_token')
      .execute();
    assert.deepEqual(rows, [
      { device_token: 'fcm-a-phone', user_id: null, open: 1 },
      { device_token: 'fcm-a-tablet', user_id: null, open: 0 },
    ]);
    // Here the import comes after the sign-out, so no push may even be meant for the first owner's
    // devices.
    await importVehicles(t.db, withNew, t.clock.now());
    const push = new FakePush();
    await deliver(t, push);
    assert.deepEqual(push.to(), ['fcm-b-phone']);
  });

  it('tries a refused push again at a later run, gives up after its last attempt, and forgets a gone token', async () => {
    await owners(t);
    await importVehicles(t.db, withNew, t.clock.now());
    const push = new FakePush();
    push.failing = true;
    const first = await deliver(t, push);
    // Two pushes were refused for the same reason, and the reason is listed once.
    assert.deepEqual([first.retry, first.errors], [2, ['gateway down']]);
    // The clock stands still between the two runs, so the next attempt is not due yet.
    assert.equal((await deliver(t, push)).retry, 0, 'not again in the same minute');

    push.failing = false;
    push.gone.add('fcm-b-phone');
    // A second past the minute, enough to make the refused pushes due again.
    t.clock.advance(61_000);
    const second = await deliver(t, push);
    assert.deepEqual([second.sent, second.gone], [1, 1]);
    // This only builds the query; it runs in the next line. Undefined there means the row of the
    // gone token was deleted.
    const gone = await t.db.selectFrom('push_devices').select('device_token').where('device_token', '=', 'fcm-b-phone');
    assert.equal(await gone.executeTakeFirst(), undefined);

    // A notification the gateway never takes is given up after its last attempt.
    await importVehicles(
      t.db,
      [{ ...CAR, violations: [{ ...NEW_VIOLATION, wfsj: '2026-12-20 09:00:00' }] }],
      t.clock.now(),
    );
    push.failing = true;
    // The second owner's device is no longer stored, so one push is left to fail and each entry is
    // 0 or 1.
    const outcomes: number[] = [];
    for (let i = 0; i < MAX_PUSH_ATTEMPTS + 1; i++) {
      t.clock.advance(61_000);
      outcomes.push((await deliver(t, push)).failed);
    }
    // Runs one to four are refused and put off, the fifth uses up the last attempt and counts as
    // failed, and the sixth finds nothing left. The list is tied to a maximum of 5 attempts:
    // changing MAX_PUSH_ATTEMPTS means changing it too.
    assert.deepEqual(outcomes, [0, 0, 0, 0, 1, 0]);
  });

  it('hands each notification over once when two runs deliver at the same time', async () => {
    await owners(t);
    await importVehicles(t.db, withNew, t.clock.now());
    const push = new FakePush();
    // Both runs start on the same waiting pushes. How they share them is left open, so only the
    // sum is checked: 2 in all, and no device twice.
    const runs = await Promise.all([deliver(t, push), deliver(t, push)]);
    assert.equal(runs[0].sent + runs[1].sent, 2);
    assert.deepEqual(push.to(), ['fcm-a-phone', 'fcm-b-phone']);
  });

  it('sends each device through the channel it registered with; a channel with no service waits', async () => {
    const { a } = await owners(t);
    await report(t, 'jpush-a-phone', true, a.token, 'jpush');
    await importVehicles(t.db, withNew, t.clock.now());
    // Two separate fakes, so a push routed to the wrong channel shows up in the wrong list.
    const [fcm, jpush] = [new FakePush(), new FakePush()];
    const counts = await deliver(t, channelGateway({ fcm, jpush }));
    assert.equal(counts.sent, 3);
    assert.deepEqual(fcm.to(), ['fcm-a-phone', 'fcm-b-phone']);
    assert.deepEqual(jpush.to(), ['jpush-a-phone']);
    assert.equal(jpush.sent[0]!.channel, 'jpush');

    // A server without JPush keeps its notifications for when it has.
    await importVehicles(
      t.db,
      [{ ...CAR, violations: [{ ...NEW_VIOLATION, wfsj: '2026-12-20 09:00:00' }] }],
      t.clock.now(),
    );
    // The two fcm pushes go out in the same run: a channel without a service holds up its own
    // pushes only, and they count as retry.
    const without = await deliver(t, channelGateway({ fcm }));
    assert.deepEqual(
      [without.sent, without.retry, without.errors],
      [2, 1, ['no push service is set up for channel jpush']],
    );
  });

  it('waits out a channel over its quota without using up attempts; past its time to live a push is dropped', async () => {
    await owners(t);
    await importVehicles(t.db, withNew, t.clock.now());
    const push = new FakePush();
    push.overQuota = true;
    // Over quota is counted apart from retry, and the hour the gateway asked for replaces the
    // usual short wait.
    assert.equal((await deliver(t, push)).overQuota, 2);
    assert.equal((await deliver(t, push)).overQuota, 0, 'not before the hour the channel asked for');
    // One round more than the attempts allowed. If a quota answer used up an attempt, a push would
    // turn up under `failed` before the loop ended.
    for (let i = 0; i < MAX_PUSH_ATTEMPTS + 1; i++) {
      t.clock.advance(3_600_000);
      const run = await deliver(t, push);
      assert.deepEqual([run.overQuota, run.failed], [2, 0]);
    }
    push.overQuota = false;
    // Six hours passed in the loop and this is the seventh. Of the 86400 seconds, 25200 are gone,
    // so the pushes go out with 61200 left, not with a full day again.
    t.clock.advance(3_600_000);
    assert.equal((await deliver(t, push)).sent, 2);
    // Seven hours later there are seventeen left of its day.
    assert.deepEqual(
      push.sent.map((m) => m.ttlSeconds),
      [17 * 3600, 17 * 3600],
    );

    // A phone the channel cannot reach for a whole day no longer gets what happened then.
    await importVehicles(
      t.db,
      [{ ...CAR, violations: [{ ...NEW_VIOLATION, wfsj: '2026-12-20 09:00:00' }] }],
      t.clock.now(),
    );
    push.failing = true;
    assert.equal((await deliver(t, push)).retry, 2);
    push.failing = false;
    // Exactly the whole time to live: at that age a push already counts as expired, although the
    // gateway would take it again.
    t.clock.advance(TTL_SECONDS * 1000);
    const late = await deliver(t, push);
    assert.deepEqual([late.sent, late.expired], [0, 2]);
    assert.equal(push.sent.length, 2);
  });
});

describe('a slow push gateway', () => {
  it('gets each notification once from two runs, even when every hand-over takes the whole time-out', async () => {
    const t = await makeApp();
    try {
      await loadCars(t);
      const u = await register(t);
      await addCar(t, u.token, CAR.carNum);
      await report(t, 'fcm-slow', true, u.token);
      // The violations differ only in their place, and that is enough to make them 102 separate
      // ones. With one owner and one device this gives 102 pushes.
      const many = Array.from({ length: 102 }, (_, i) => ({ ...NEW_VIOLATION, wfdd: `民族大道${i}号` }));
      await importVehicles(t.db, [{ ...CAR, violations: many }], t.clock.now());
      const times = new Map<string, number>();
      // Set from inside the gateway while the first run is still sending, and awaited at the end
      // so that no run is left working on a closed database.
      let second: Promise<unknown> | undefined;
      const slow: PushGateway = {
        async send(msg) {
          // Counted by message id, before anything is awaited. Both runs use this gateway, so a
          // push taken by both would reach 2.
          times.set(String(msg.data.key), (times.get(String(msg.data.key)) ?? 0) + 1);
          // The provider's whole time-out, on the clock the claims are made by.
          await new Promise((r) => setImmediate(r));
          // The clock moves a full time-out per hand-over, so 65 of them have passed when the
          // second run begins. A claim that lapsed while the first run still meant to send its
          // push would be taken again here.
          t.clock.advance(t.settings.push.timeoutMs);
          // A second import delivers while the first is well into its run.
          if (times.size === 65) second = deliver(t, slow);
          return { status: 'sent' };
        },
      };
      await deliver(t, slow);
      await second;
      // Together with the next check: all pushes went out, and none went out twice. Filtering the
      // pairs makes a failure show which keys were repeated.
      assert.equal(times.size, 102);
      assert.deepEqual(
        [...times].filter(([, n]) => n > 1),
        [],
      );
    } finally {
      await t.close();
    }
  });
});

describe('violations already stored when alerts came in', () => {
  it('are not new: only what arrives after the upgrade is told', async () => {
    if (engine !== 'sqlite') return; // The migration itself runs on both engines with every suite.
    const d = openDatabase({ sqliteFile: ':memory:' });
    try {
      // The name before the wanted one is taken by position, so MIGRATIONS has to list its entries
      // in the order they run.
      const names = Object.keys(MIGRATIONS);
      const mine = names.indexOf('2026_12_24_0006_violation_alerts');
      const migrator = new Migrator({ db: d.db, provider: { getMigrations: async () => MIGRATIONS } });
      const upTo = await migrator.migrateTo(names[mine - 1]!);
      // Kysely's Migrator returns a failure in its result and does not throw, so it has to be
      // checked.
      assert.equal(upTo.error, undefined);
      const userId = (
        await d.db
          .insertInto('users')
          .values({ phone: '13800000009', pwd_hash: null, nick: '车主', pic: '', created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      await sql`insert into vehicles (car_num, reserved_phone, up_time, info_json, updated_at)
        values (${CAR.carNum}, ${CAR.reservedPhone}, ${CAR.upTime}, '[[],[],[],[]]', 0)`.execute(d.db);
      for (const v of CAR.violations) {
        await d.db
          .insertInto('violations')
          .values({ car_num: CAR.carNum, ...v })
          .execute();
      }
      // The car has its owner before the upgrade. Without one, the import below would give 0
      // alerts whatever the migration did.
      await d.db.insertInto('user_cars').values({ user_id: userId, car_num: CAR.carNum, added_at: 0 }).execute();

      // Runs the remaining migrations, from the alerts one on, over the rows stored above.
      await migrate(d.db);
      // The same violations as stored, now imported for the first time since the upgrade: they
      // count as known.
      assert.equal(await importVehicles(d.db, [CAR], 1), 0);
      // Only the first car of the export, with its one added violation. One owner makes that one
      // alert.
      assert.equal(await importVehicles(d.db, withNew.slice(0, 1), 2), 1);
    } finally {
      await d.close();
    }
  });
});

describe('devices reported before they named a channel', () => {
  it("keep their platform's own service", async () => {
    if (engine !== 'sqlite') return; // The migration itself runs on both engines with every suite.
    const d = openDatabase({ sqliteFile: ':memory:' });
    try {
      const names = Object.keys(MIGRATIONS);
      const migrator = new Migrator({ db: d.db, provider: { getMigrations: async () => MIGRATIONS } });
      // Stops right before the migration that adds channels, so the rows below are stored as they
      // were without one.
      assert.equal(
        (await migrator.migrateTo(names[names.indexOf('2026_12_24_0060_push_channels') - 1]!)).error,
        undefined,
      );
      for (const [token, platform] of [
        ['apns-1', 'ios'],
        ['fcm-1', 'android'],
        ['x-1', 'other'],
      ]) {
        // Plain SQL naming the columns as they are at this stage; the channel is left for the
        // migration to fill in.
        await sql`insert into push_devices (device_token, device_model, open, user_id, platform, updated_at)
          values (${token}, '', 1, null, ${platform}, 0)`.execute(d.db);
      }
      await migrate(d.db);
      const rows = await d.db
        .selectFrom('push_devices')
        .select(['device_token', 'channel'])
        .orderBy('device_token')
        .execute();
      // Only ios maps to apns. Any other platform in the sample, the unknown `other` included,
      // ends up with fcm.
      assert.deepEqual(rows, [
        { device_token: 'apns-1', channel: 'apns' },
        { device_token: 'fcm-1', channel: 'fcm' },
        { device_token: 'x-1', channel: 'fcm' },
      ]);
    } finally {
      await d.close();
    }
  });
});

describe('push gateways', () => {
  const msg: PushMessage = {
    deviceToken: 'fcm-abcdefghijklmnop',
    channel: 'fcm',
    platform: 'android',
    title: '您的车辆桂A12345有新的违章',
    body: '2026-12-19 17:45:00 民族大道：闯红灯',
    data: { key: 'm1', type: ALERT_TYPE },
    ttlSeconds: 3600,
  };

  it('console gateway prints one line per push, the token masked', async () => {
    const lines: string[] = [];
    // The gateway prints through the function it is given, so the test can collect the lines.
    assert.deepEqual(await consolePushGateway((l) => lines.push(l)).send(msg), { status: 'sent' });
    // The mask keeps the first six characters and the last two: fcm-abcdefghijklmnop becomes
    // fcm-ab…op.
    assert.deepEqual(lines, [
      'Push to fcm-ab…op (android): 您的车辆桂A12345有新的违章 | 2026-12-19 17:45:00 民族大道：闯红灯',
    ]);
  });

  /** A provider's HTTP API on loopback: answers what the test says, keeps what it was sent. */
  describe('against local fakes of the providers', () => {
    interface Seen {
      path: string;
      auth?: string;
      body: unknown;
    }
    const seen: Seen[] = [];
    // Read when a request arrives, so a test sets it before sending, and requests must not
    // overlap.
    let answer: { status: number; headers?: Record<string, string>; body?: unknown } = { status: 200 };
    let base = '';
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ path: req.url ?? '', auth: req.headers.authorization, body: JSON.parse(body) });
        // The answer's own headers are spread last and would override the content type. A missing
        // body is sent as an empty object.
        res
          .writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers })
          .end(JSON.stringify(answer.body ?? {}));
      });
    });
    before(async () => {
      // Port 0 lets the system choose a free one. The address is known only after listening, which
      // is why the adapters are built inside the tests.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    after(() => server.close());
    // Empties the array in place, since the server's handler holds on to this same one. In each
    // test seen[0] is then that test's first request.
    beforeEach(() => (seen.length = 0));

    // Runs the cases one after the other because they share `answer`; the requests therefore land
    // in `seen` in the order of the cases.
    async function results(send: (m: PushMessage) => Promise<PushResult>, cases: [typeof answer, PushResult][]) {
      for (const [given, expected] of cases) {
        answer = given;
        assert.deepEqual(await send(msg), expected, JSON.stringify(given));
      }
    }

    it("HTTP adapter (FCM and APNs behind the provider's gateway): posts the push with its key and reads the answer", async () => {
      const gw = httpAdapter(`${base}/push`, 'k3y');
      const why = (code: number) => `push gateway answered HTTP ${code} for fcm-ab…op`;
      // `send` is passed without its object, so the adapter's function must not rely on `this`. A
      // retry-after of 120 seconds becomes 120000 ms; a missing one leaves the field out, and a
      // value that is no number is ignored. A refused key (401) is a retry and must not make the
      // device's token look gone.
      await results(gw.send, [
        [{ status: 200 }, { status: 'sent' }],
        [{ status: 202 }, { status: 'sent' }],
        [{ status: 404 }, { status: 'gone' }],
        [{ status: 410 }, { status: 'gone' }],
        [
          { status: 429, headers: { 'retry-after': '120' } },
          { status: 'overQuota', reason: why(429), retryAfterMs: 120_000 },
        ],
        [{ status: 429 }, { status: 'overQuota', reason: why(429) }],
        [{ status: 401 }, { status: 'retry', reason: why(401) }],
        [
          { status: 503, headers: { 'retry-after': 'soon' } },
          { status: 'retry', reason: why(503) },
        ],
      ]);
      assert.deepEqual(seen[0], {
        path: '/push',
        auth: 'Bearer k3y',
        body: {
          token: msg.deviceToken,
          platform: 'android',
          channel: 'fcm',
          title: msg.title,
          body: msg.body,
          data: msg.data,
          ttlSeconds: 3600,
        },
      });
    });

    it('JPush adapter: a service-class push to one registration id, and its answers per token', async () => {
      const settings = {
        appKey: 'app-key',
        masterSecret: 'master-secret',
        apiBase: base,
        xiaomiChannelId: '',
        oppoChannelId: 'oppo-service',
      };
      const gw = jpushAdapter(settings);
      // `as const` keeps the channel's literal type; as a plain string it would not fit
      // PushMessage.
      const jmsg = { ...msg, deviceToken: '1a0018970a8b2c3d4e', channel: 'jpush' as const };
      // Takes no argument: `results` passes the shared message, and this sends the JPush one in
      // its place.
      const send = () => gw.send(jmsg);
      const why = (status: number, code: number) => `JPush answered HTTP ${status} (${code}) for 1a0018…4e`;
      const error = (code: number) => ({ error: { code, message: 'x' } });
      // The error code decides, not just the status: HTTP 400 means a gone token with 1011 but a
      // used-up quota with 2008. The reset header is in seconds, so 30 becomes 30000 ms. An answer
      // without an error code leaves it out of the reason.
      await results(send, [
        [{ status: 200, body: { sendno: '0', msg_id: '54043195528' } }, { status: 'sent' }],
        [{ status: 400, body: error(1011) }, { status: 'gone' }],
        [
          { status: 429, headers: { 'x-rate-limit-reset': '30' }, body: error(2002) },
          { status: 'overQuota', reason: why(429, 2002), retryAfterMs: 30_000 },
        ],
        [
          { status: 400, body: error(2008) },
          { status: 'overQuota', reason: why(400, 2008) },
        ],
        [
          { status: 401, body: error(1004) },
          { status: 'retry', reason: why(401, 1004) },
        ],
        [
          { status: 502, body: 'not json' },
          { status: 'retry', reason: 'JPush answered HTTP 502 for 1a0018…4e' },
        ],
      ]);
      const first = seen[0]!;
      assert.equal(first.path, '/v3/push');
      assert.equal(first.auth, `Basic ${Buffer.from('app-key:master-secret').toString('base64')}`);
      // The device token becomes a list of one registration id, and the remaining time to live is
      // passed on unchanged.
      assert.deepEqual(first.body, {
        platform: 'android',
        audience: { registration_id: ['1a0018970a8b2c3d4e'] },
        notification: { android: { alert: msg.body, title: msg.title, extras: msg.data } },
        options: {
          time_to_live: 3600,
          third_party_channel: {
            huawei: { importance: 'NORMAL', category: 'ACCOUNT' },
            honor: { importance: 'NORMAL' },
            vivo: { classification: 1, category: 'ACCOUNT' },
            oppo: { category: 'ACCOUNT', notify_level: 2, channel_id: 'oppo-service' },
          },
        },
      });
      // An iPhone registered through JPush gets an APNs alert.
      answer = { status: 200 };
      // The same message with only the platform changed: the android block must be gone, not
      // joined by an ios one. The earlier cases are still in `seen`, so the last request is the
      // one to look at.
      await gw.send({ ...jmsg, platform: 'ios' });
      assert.deepEqual((seen.at(-1)!.body as { notification: unknown }).notification, {
        ios: { alert: { title: msg.title, body: msg.body }, sound: 'default', extras: msg.data },
      });
    });

    it('an unreachable provider is a retry, never a thrown error', async () => {
      // Port 1 on loopback stands for a provider that does not answer. Only the status is
      // compared, because the reason's wording depends on the network error.
      const gw = channelGateway({ fcm: httpAdapter('http://127.0.0.1:1/none', '', 500) });
      const result = await gw.send(msg);
      assert.equal(result.status, 'retry');
    });
  });

  it('settings: the console in development, the HTTP gateway with its address, JPush with both its keys', () => {
    const base = { SEED_DEMO: '0' };
    assert.equal(loadSettings(base).push.gateway, 'console');
    // Without JPush keys its settings are null, not an object with blanks. The default time to
    // live is three days, 259200 seconds.
    assert.deepEqual([loadSettings(base).push.jpush, loadSettings(base).push.ttlSeconds], [null, 3 * 86400]);
    // The trailing slash is cut from the gateway's address, and likewise from the JPush base
    // further down.
    const http1 = loadSettings({ ...base, PUSH_GATEWAY: 'http', PUSH_GATEWAY_URL: 'https://push.test/send/' });
    assert.deepEqual([http1.push.gateway, http1.push.gatewayUrl], ['http', 'https://push.test/send']);
    const jpush = loadSettings({
      ...base,
      JPUSH_APP_KEY: 'k',
      JPUSH_MASTER_SECRET: 's',
      JPUSH_API_BASE: 'https://jp.test/',
    });
    assert.deepEqual(jpush.push.jpush, {
      appKey: 'k',
      masterSecret: 's',
      apiBase: 'https://jp.test',
      xiaomiChannelId: '',
      oppoChannelId: '',
    });
    // Each case breaks one rule and names its message. The last one asks for eleven days, 950400
    // seconds, which is above the limit of 864000.
    const refused: [Record<string, string>, RegExp][] = [
      [{ PUSH_GATEWAY: 'fcm' }, /PUSH_GATEWAY must be console or http/],
      [{ PUSH_GATEWAY: 'http' }, /needs PUSH_GATEWAY_URL/],
      [{ PUSH_GATEWAY: 'http', PUSH_GATEWAY_URL: 'push.test' }, /PUSH_GATEWAY_URL must be an absolute/],
      [{ JPUSH_APP_KEY: 'k' }, /JPUSH_APP_KEY and JPUSH_MASTER_SECRET go together/],
      [{ PUSH_TTL_SECONDS: String(11 * 86400) }, /PUSH_TTL_SECONDS must be an integer between 60 and 864000/],
    ];
    for (const [env, message] of refused) assert.throws(() => loadSettings({ ...base, ...env }), message);
  });
});
