import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Migrator, sql } from 'kysely';
import { importVehicles, type VehicleImport } from '../src/authority/importer.ts';
import { MIGRATIONS, migrate, openDatabase } from '../src/db/database.ts';
import { consolePushGateway, httpPushGateway, type PushGateway, type PushMessage } from '../src/push/gateway.ts';
import { ALERT_TYPE, deliverPushes, MAX_PUSH_ATTEMPTS } from '../src/services/violationAlerts.ts';
import { loadSettings } from '../src/settings.ts';
import { addCar, call, CARS, engine, loadCars, makeApp, register, type TestApp } from './helpers.ts';

/** Keeps what it was asked to send; can be told to fail, or to say a token is gone. */
class FakePush implements PushGateway {
  sent: PushMessage[] = [];
  failing = false;
  gone = new Set<string>();
  async send(msg: PushMessage): Promise<'sent' | 'gone'> {
    if (this.failing) throw new Error('gateway down');
    if (this.gone.has(msg.deviceToken)) return 'gone';
    this.sent.push(msg);
    return 'sent';
  }
  to(): string[] {
    return this.sent.map((m) => m.deviceToken).sort();
  }
}

const CAR = CARS[0]!;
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

async function messagesOf(t: TestApp, token: string): Promise<Message[]> {
  const r = await call<{ content: Message[] }>(t.app, 'GET', '/userMsg', {}, token);
  assert.equal(r.env.ret, 1, r.env.msg);
  return r.env.data.content;
}

const alertsOf = async (t: TestApp, token: string) => (await messagesOf(t, token)).filter((m) => m.type === ALERT_TYPE);

async function report(t: TestApp, deviceToken: string, open: boolean, token = '') {
  const r = await call(t.app, 'POST', '/tuiSong', { deviceModel: 'Pixel 8', open, deviceToken }, token);
  assert.equal(r.env.ret, 1, r.env.msg);
}

const deliver = (t: TestApp, gateway: PushGateway) =>
  deliverPushes({ db: t.db, dialect: engine, gateway, now: t.clock.now });

/**
 * Two owners of the car, each with a phone that wants notifications; the first also has a tablet
 * switched off. A stranger and an anonymous phone want notifications too.
 */
async function owners(t: TestApp) {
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
  await report(t, 'fcm-anonymous', true);
  return { a, b, stranger };
}

describe('new-violation alerts', () => {
  let t: TestApp;
  beforeEach(async () => {
    await t?.close();
    t = await makeApp();
  });
  after(() => t.close());

  it('give each owner one message and each switched-on device of theirs one push; a second run gives none', async () => {
    const { a, b, stranger } = await owners(t);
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
    assert.deepEqual(toA.data, { key: alertOfA.id, type: ALERT_TYPE });
    assert.equal(toA.title, '您的车辆桂A12345有新的违章');
    assert.equal(toA.platform, 'android');

    // The same export again: nothing new, nothing sent.
    assert.equal(await importVehicles(t.db, withNew, t.clock.now()), 0);
    assert.equal((await deliver(t, push)).sent, 0);
    assert.equal(push.sent.length, 2);
    assert.equal((await alertsOf(t, a.token)).length, 1);
  });

  it("opens the alert's own page for its owner only", async () => {
    const { a, b } = await owners(t);
    await importVehicles(t.db, withNew, t.clock.now());
    const alert = (await alertsOf(t, a.token))[0]!;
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
    const handled = CAR.violations.map((v) => ({ ...v, clbj: '已处理', jfbj: '已缴费', fkje: v.fkje + 50 }));
    assert.equal(await importVehicles(t.db, [{ ...CAR, violations: handled }], t.clock.now()), 0);
    // Gone from one export and back in the next: still not new.
    await importVehicles(t.db, [{ ...CAR, violations: [] }], t.clock.now());
    assert.equal(await importVehicles(t.db, [{ ...CAR, violations: handled }], t.clock.now()), 0);
    assert.deepEqual(await alertsOf(t, a.token), []);
  });

  it('sends nothing to a device switched off, signed out or taken over since the import', async () => {
    const { a, b } = await owners(t);
    await importVehicles(t.db, withNew, t.clock.now());
    await report(t, 'fcm-a-phone', false, a.token);
    await call(t.app, 'POST', '/logout', {}, b.token);
    const push = new FakePush();
    const counts = await deliver(t, push);
    assert.deepEqual([counts.sent, counts.skipped], [0, 2]);
    assert.deepEqual(push.sent, []);
    // The message stays: only the push is not wanted.
    assert.equal((await alertsOf(t, a.token)).length, 1);
  });

  it('detaches the devices of a session when its user signs out, and sends them nothing later', async () => {
    const { a } = await owners(t);
    await call(t.app, 'POST', '/logout', {}, a.token);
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
    assert.deepEqual([first.retry, first.errors], [2, ['gateway down']]);
    assert.equal((await deliver(t, push)).retry, 0, 'not again in the same minute');

    push.failing = false;
    push.gone.add('fcm-b-phone');
    t.clock.advance(61_000);
    const second = await deliver(t, push);
    assert.deepEqual([second.sent, second.gone], [1, 1]);
    const gone = await t.db.selectFrom('push_devices').select('device_token').where('device_token', '=', 'fcm-b-phone');
    assert.equal(await gone.executeTakeFirst(), undefined);

    // A notification the gateway never takes is given up after its last attempt.
    await importVehicles(
      t.db,
      [{ ...CAR, violations: [{ ...NEW_VIOLATION, wfsj: '2026-12-20 09:00:00' }] }],
      t.clock.now(),
    );
    push.failing = true;
    const outcomes: number[] = [];
    for (let i = 0; i < MAX_PUSH_ATTEMPTS + 1; i++) {
      t.clock.advance(61_000);
      outcomes.push((await deliver(t, push)).failed);
    }
    assert.deepEqual(outcomes, [0, 0, 0, 0, 1, 0]);
  });

  it('hands each notification over once when two runs deliver at the same time', async () => {
    await owners(t);
    await importVehicles(t.db, withNew, t.clock.now());
    const push = new FakePush();
    const runs = await Promise.all([deliver(t, push), deliver(t, push)]);
    assert.equal(runs[0].sent + runs[1].sent, 2);
    assert.deepEqual(push.to(), ['fcm-a-phone', 'fcm-b-phone']);
  });
});

describe('violations already stored when alerts came in', () => {
  it('are not new: only what arrives after the upgrade is told', async () => {
    if (engine !== 'sqlite') return; // The migration itself runs on both engines with every suite.
    const d = openDatabase({ sqliteFile: ':memory:' });
    try {
      const names = Object.keys(MIGRATIONS);
      const mine = names.indexOf('2026_12_24_0006_violation_alerts');
      const migrator = new Migrator({ db: d.db, provider: { getMigrations: async () => MIGRATIONS } });
      const upTo = await migrator.migrateTo(names[mine - 1]!);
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
      await d.db.insertInto('user_cars').values({ user_id: userId, car_num: CAR.carNum, added_at: 0 }).execute();

      await migrate(d.db);
      assert.equal(await importVehicles(d.db, [CAR], 1), 0);
      assert.equal(await importVehicles(d.db, withNew.slice(0, 1), 2), 1);
    } finally {
      await d.close();
    }
  });
});

describe('push gateways', () => {
  const msg: PushMessage = {
    deviceToken: 'fcm-abcdefghijklmnop',
    platform: 'android',
    title: '您的车辆桂A12345有新的违章',
    body: '2026-12-19 17:45:00 民族大道：闯红灯',
    data: { key: 'm1', type: ALERT_TYPE },
  };

  it('console gateway prints one line per push, the token masked', async () => {
    const lines: string[] = [];
    assert.equal(await consolePushGateway((l) => lines.push(l)).send(msg), 'sent');
    assert.deepEqual(lines, [
      'Push to fcm-ab…op (android): 您的车辆桂A12345有新的违章 | 2026-12-19 17:45:00 民族大道：闯红灯',
    ]);
  });

  describe('HTTP gateway', () => {
    const seen: { auth?: string; body: string }[] = [];
    let status = 200;
    let url = '';
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body });
        res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
      });
    });
    before(async () => {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`;
    });
    after(() => server.close());

    it('posts the notification with the key, and reads the answer', async () => {
      const gw = httpPushGateway(url, 'k3y');
      const answers: [number, 'sent' | 'gone' | RegExp][] = [
        [200, 'sent'],
        [202, 'sent'],
        [404, 'gone'],
        [410, 'gone'],
        [401, /HTTP 401 for fcm-ab…op/],
        [503, /HTTP 503/],
      ];
      for (const [code, expected] of answers) {
        status = code;
        if (expected instanceof RegExp) await assert.rejects(gw.send(msg), expected, String(code));
        else assert.equal(await gw.send(msg), expected, String(code));
      }
      assert.equal(seen[0]?.auth, 'Bearer k3y');
      assert.deepEqual(JSON.parse(seen[0]!.body), {
        token: msg.deviceToken,
        platform: 'android',
        title: msg.title,
        body: msg.body,
        data: msg.data,
      });
      await assert.rejects(httpPushGateway('http://127.0.0.1:1/none', '', 500).send(msg));
    });
  });

  it('settings: the console in development, the HTTP gateway with its address', () => {
    const base = { SEED_DEMO: '0' };
    assert.equal(loadSettings(base).push.gateway, 'console');
    const http1 = loadSettings({ ...base, PUSH_GATEWAY: 'http', PUSH_GATEWAY_URL: 'https://push.test/send/' });
    assert.deepEqual([http1.push.gateway, http1.push.gatewayUrl], ['http', 'https://push.test/send']);
    const refused: [Record<string, string>, RegExp][] = [
      [{ PUSH_GATEWAY: 'fcm' }, /PUSH_GATEWAY must be console or http/],
      [{ PUSH_GATEWAY: 'http' }, /needs PUSH_GATEWAY_URL/],
      [{ PUSH_GATEWAY: 'http', PUSH_GATEWAY_URL: 'push.test' }, /PUSH_GATEWAY_URL must be an absolute/],
    ];
    for (const [env, message] of refused) assert.throws(() => loadSettings({ ...base, ...env }), message);
  });
});
