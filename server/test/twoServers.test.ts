/*
 * Runs two server processes on one PostgreSQL database with shared upload storage and checks that
 * they act as one service. The setup starts both, registers a user through A and adds a car and a
 * push device through B; the tests then act on one side and look for the effect on the other.
 * Pushes land in a local recorder whose list keeps growing, so counts start from the length found.
 * The tests build on each other's imports, and the last one of the first suite kills a server, so
 * nothing that needs both can follow it. The second suite covers a simultaneous first start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { importVehicles, type VehicleImport } from '../src/authority/importer.ts';
import { openDatabase, type Database } from '../src/db/database.ts';
import { openBlobStore } from '../src/blobs/open.ts';
import { updateService } from '../src/services/updates.ts';
import { demoNews } from '../src/seed/demoData.ts';
import { loadSettings } from '../src/settings.ts';
import { unpackExport } from '../src/updates/exportArchive.ts';
import { readExportFrom } from '../src/updates/exportFolder.ts';
import { CARS, engine } from './helpers.ts';
import { entriesOf, exportFiles, picture, sha256, tarGz } from './updateExports.ts';
import { startS3, type LocalS3 } from './localS3.ts';
import { api, serverEnv, startServer, type Running } from './serverProcess.ts';

/** The push provider's gateway: keeps every notification handed to it. */
async function pushRecorder() {
  // Returned by reference and never emptied: a test saves the length first and looks only at what
  // lies beyond it.
  const got: { token: string; data: { key: string } }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      got.push(JSON.parse(body) as (typeof got)[number]);
      res.writeHead(200).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, so address() has the real one only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { got, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`, close: () => server.close() };
}

/** Asks until the answer holds, at most `ms`. */
async function eventually<T>(what: string, ask: () => Promise<T>, holds: (v: T) => boolean, ms = 20_000): Promise<T> {
  // The deadline is looked at only after an answer that does not hold, so ask runs at least once
  // and a slow last answer may still count after the time is up.
  const end = Date.now() + ms;
  for (;;) {
    const v = await ask();
    if (holds(v)) return v;
    if (Date.now() > end) assert.fail(`${what}: still ${JSON.stringify(v)} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const CAR = 'A55555';
const RESERVED = '13955550001';
/**
 * The same n gives the same record, so importing a longer list adds just the new numbers. n is
 * also the day in December: 7 becomes 2026-12-07, and values past 31 would give no real date.
 */
const violation = (n: number) => ({
  wfsj: `2026-12-${String(n).padStart(2, '0')} 08:00:00`,
  type: '电子警察',
  wfxw: '闯红灯',
  wfdd: `民族大道 ${n}号`,
  clbj: '未处理',
  jfbj: '未缴费',
  fkje: 200,
  wfjfs: 6,
  cjjg: '青秀大队',
});
/**
 * The overrides come after the spread, so this car keeps the other fields of CARS[1] but has its
 * own number, phone and violations.
 */
const car = (violations: number[]): VehicleImport => ({
  ...CARS[1]!,
  carNum: CAR,
  reservedPhone: RESERVED,
  violations: violations.map(violation),
});

// On PostgreSQL the expression is false and the suite runs; on another engine it is the text,
// which node:test takes as the reason for skipping.
describe(
  'two servers on one PostgreSQL',
  { skip: engine !== 'postgres' && 'needs PostgreSQL: the suite’s PostgreSQL pass runs it' },
  () => {
    let s3: LocalS3 | undefined;
    let pushes: Awaited<ReturnType<typeof pushRecorder>>;
    let a: Running;
    let b: Running;
    let database: Database;
    let token = '';
    let serverA: Record<string, string>;
    const dirs: string[] = [];
    let drop: (() => Promise<void>) | undefined;

    before(async () => {
      s3 = await startS3();
      pushes = await pushRecorder();
      const dir = (name: string) => {
        const d = fs.mkdtempSync(path.join(os.tmpdir(), `quolvy-${name}-`));
        dirs.push(d);
        return d;
      };
      // Without an S3-compatible server, the two share one upload folder instead of a bucket.
      const files = s3 ? s3.env : { UPLOAD_DIR: dir('shared-uploads') };
      // Both servers get these values. The short delivery, lease and flush times let the effects
      // show well inside the 20 seconds that eventually waits by default.
      const common = {
        WORKERS: '1',
        TRUST_PROXY: '127.0.0.1',
        PUSH_GATEWAY: 'http',
        PUSH_GATEWAY_URL: pushes.url,
        PUSH_DELIVERY_MS: '200',
        JOB_LEASE_MS: '1500',
        READ_FLUSH_MS: '200',
        READ_WINDOW_MS: '600000',
        ...files,
      };
      const first = await serverEnv(dir('server-a'), common);
      drop = first.drop;
      serverA = first.env;
      a = await startServer(first.env);
      // B differs from A only in its data folder; database, uploads and push address are the same.
      // It starts after A is up, while the second suite covers starting together.
      b = await startServer({ ...first.env, DATA_DIR: dir('server-b') });
      database = openDatabase({ databaseUrl: first.env.DATABASE_URL! });
      // Violation 1 is stored before any device is registered. Later imports repeat it, and the
      // push counts below rest on it being known already.
      await importVehicles(database.db, [car([1])], Date.now());

      const phone = '13955550002';
      assert.equal((await api(a.base, 'POST', '/sendSms', { type: '注册', phone })).ret, 1);
      const reg = await api(a.base, 'PUT', '/register', { phone, pwd: 'secret123', code: await a.code(phone) });
      token = reg.token!;
      assert.equal((await api(a.base, 'POST', '/sendSms', { type: '车辆', phone: CAR }, token)).ret, 1);
      // The code is sent to the car's reserved phone; B adds the car, with the code A sent.
      const added = await api(b.base, 'PUT', '/userCar', { carNum: CAR, code: await a.code(RESERVED) }, token);
      assert.equal(added.ret, 1, added.msg);
      const device = { deviceModel: 'Pixel 8', open: 'true', deviceToken: 'fcm-two-servers-0001' };
      assert.equal((await api(b.base, 'POST', '/tuiSong', device, token)).ret, 1);
    });

    after(async () => {
      // Both servers stop before drop removes what serverEnv set up for them. The optional calls
      // cover a setup that threw partway and left some of these unset.
      await Promise.all([a?.stop(), b?.stop()]);
      await database?.close();
      pushes?.close();
      await s3?.stop();
      await drop?.();
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    });

    test('an avatar uploaded through one is served by the other', async () => {
      const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3366cc' } })
        .png()
        .toBuffer();
      const form = new FormData();
      form.append('pic', new Blob([png], { type: 'image/png' }), 'me.png');
      const res = await fetch(`${a.base}/v1/userInfo`, { method: 'POST', headers: { t: token }, body: form });
      const up = (await res.json()) as { ret: number; data: { pic: string } };
      assert.equal(up.ret, 1);
      // Only the path is kept from the returned address, so that the same file can be asked of
      // each server under its own base.
      const where = new URL(up.data.pic).pathname;
      const [fromA, fromB] = await Promise.all([fetch(`${a.base}${where}`), fetch(`${b.base}${where}`)]);
      assert.equal(fromB.status, 200);
      assert.equal(fromB.headers.get('content-type'), 'image/png');
      // The two answers are compared with each other and not with the PNG sent, so the test holds
      // even where the upload is re-encoded on the way in.
      assert.deepEqual(Buffer.from(await fromB.arrayBuffer()), Buffer.from(await fromA.arrayBuffer()));
    });

    test('an update published beside one is served by the other', async () => {
      const settings = loadSettings(serverA);
      // This service lives in the test process and uses A's settings. Neither server is told of
      // the publish, so B can answer only from the shared database and store.
      const updates = updateService({ ...database, blobs: await openBlobStore(settings), settings, now: Date.now });
      const { files, bundle } = exportFiles('two servers', [picture(5)], '4.0.0');
      await updates.publish(readExportFrom(await unpackExport(await tarGz(entriesOf(files)))), {
        name: 'both',
        description: '',
      });
      const fromB = await fetch(`${b.base}/v1/updates/assets/${sha256(bundle)}`, {
        headers: { 'accept-encoding': 'identity' },
      });
      assert.equal(fromB.status, 200);
      assert.deepEqual(Buffer.from(await fromB.arrayBuffer()), bundle);
    });

    test('an SMS wait begun on one holds on the other', async () => {
      const phone = '13955550003';
      assert.equal((await api(a.base, 'POST', '/sendSms', { type: '注册', phone })).ret, 1);
      const again = await api(b.base, 'POST', '/sendSms', { type: '注册', phone });
      assert.notEqual(again.ret, 1);
      // The refusal alone would not show that no message went out, so B's own count of codes for
      // this phone must be zero too.
      assert.equal(b.codesSent(phone), 0);
    });

    test('an import tells each notification once while both run their delivery jobs', async () => {
      const before = pushes.got.length;
      await importVehicles(database.db, [car([1, 2, 3, 4, 5, 6])], Date.now());
      await eventually(
        'five pushes',
        async () => pushes.got.length - before,
        (n) => n >= 5,
      );
      // A later one arriving shows both servers have had rounds since the first five.
      await importVehicles(database.db, [car([1, 2, 3, 4, 5, 6, 7])], Date.now());
      await eventually(
        'the sixth',
        async () => pushes.got.length - before,
        (n) => n >= 6,
      );
      // Violations 2 to 6 give five pushes and 7 gives the sixth. Both checks are needed: if one
      // of the first five came twice, the wait for six could end early with length 6, but the set
      // would hold only 5 keys.
      const keys = pushes.got.slice(before).map((p) => p.data.key);
      assert.equal(keys.length, 6);
      assert.equal(new Set(keys).size, 6);
    });

    test('article reads counted on both add up', async () => {
      const { id } = await database.db
        .insertInto('news')
        .values({ title: '两台服务器', title_pics: '[]', body: '<p>x</p>', read_count: 10, published_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const read = (base: string, ip: string) =>
        fetch(`${base}/pages/news/${id}`, { headers: { 'x-forwarded-for': ip } }).then((r) => r.arrayBuffer());
      await Promise.all([
        ...[1, 2, 3].map((i) => read(a.base, `10.0.0.${i}`)),
        ...[4, 5, 6, 7].map((i) => read(b.base, `10.0.0.${i}`)),
      ]);
      const count = () =>
        database.db
          .selectFrom('news')
          .select('read_count')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
          .then((r) => r.read_count);
      // Starting from 10, three reads on A and four on B make 17. The wait accepts more than that,
      // so the outer equality also catches reads counted twice.
      assert.equal(await eventually('the stored count', count, (n) => n >= 17), 17);
    });

    test('the lease holder killed during writes: nothing acknowledged is lost, the other takes its jobs', async () => {
      const holder = await eventually(
        'a push-delivery lease',
        () =>
          database.db.selectFrom('job_leases').select('holder').where('name', '=', 'push-delivery').executeTakeFirst(),
        (r) => r !== undefined,
      );
      const pid = Number(holder!.holder.split('/')[1]);
      // The holder has a process id after its slash. If it is not A's, B is taken, and the next
      // assertion fails unless the id really is B's.
      const [victim, survivor] = a.proc.pid === pid ? [a, b] : [b, a];
      assert.equal(victim.proc.pid, pid);

      const acknowledged: number[] = [];
      // Shared by the four writers; no await stands between reading and raising it, so no two
      // requests carry the same number.
      let sent = 0;
      const write = async () => {
        for (;;) {
          const n = sent++;
          try {
            const r = await fetch(`${victim.base}/v1/serve/inspection`, {
              method: 'POST',
              headers: { t: token, 'content-type': 'application/x-www-form-urlencoded' },
              body: new URLSearchParams({
                content: `年检 ${n}`,
                carNum: CAR,
                phone: '13800000000',
                man: '0',
                xing: '李',
              }),
            });
            const env = (await r.json()) as { ret: number; data: { id: number } };
            // An id counts only once its whole answer has been read. A write cut off by the kill
            // may or may not be stored, and the test claims nothing about it.
            if (env.ret === 1) acknowledged.push(env.data.id);
          } catch {
            return; // the server is gone
          }
        }
      };
      const writers = Array.from({ length: 4 }, write);
      await eventually(
        'some writes acknowledged',
        async () => acknowledged.length,
        (n) => n >= 20,
      );
      await victim.kill();
      // The writers loop until a request fails, so they end only after the kill. Waiting for them
      // makes the list of ids final before it is compared with the table.
      await Promise.all(writers);
      const stored = await database.db
        .selectFrom('service_requests')
        .select('id')
        .where('id', 'in', acknowledged)
        .execute();
      assert.equal(stored.length, acknowledged.length);

      const before = pushes.got.length;
      // Violations 1 to 7 came with earlier tests, so 8 is the only new one and a single push is
      // enough. This ties the test to running after them.
      await importVehicles(database.db, [car([1, 2, 3, 4, 5, 6, 7, 8])], Date.now());
      await eventually(
        'the push after the kill',
        async () => pushes.got.length - before,
        (n) => n >= 1,
      );
      const now = await database.db
        .selectFrom('job_leases')
        .select('holder')
        .where('name', '=', 'push-delivery')
        .executeTakeFirstOrThrow();
      assert.equal(Number(now.holder.split('/')[1]), survivor.proc.pid);
    });
  },
);

describe(
  'two servers started at once on an empty PostgreSQL',
  { skip: engine !== 'postgres' && 'needs PostgreSQL: the suite’s PostgreSQL pass runs it' },
  () => {
    test('both start, and the demo data is there once', async () => {
      const dirs = ['a', 'b', 'uploads'].map((n) => fs.mkdtempSync(path.join(os.tmpdir(), `quolvy-start-${n}-`)));
      const { env, drop } = await serverEnv(dirs[0]!, { WORKERS: '1', SEED_DEMO: '1', UPLOAD_DIR: dirs[2]! });
      // allSettled waits for both outcomes, so if one start fails, the server that did come up is
      // still known and gets stopped in the finally block.
      const started = await Promise.allSettled([startServer(env), startServer({ ...env, DATA_DIR: dirs[1]! })]);
      const database = openDatabase({ databaseUrl: env.DATABASE_URL! });
      try {
        for (const s of started) assert.equal(s.status, 'fulfilled', s.status === 'rejected' ? String(s.reason) : '');
        // The PostgreSQL driver can return a count as a string, since it is a 64-bit integer, so
        // it is made a number before comparing.
        const count = async (table: 'news' | 'operators' | 'users') =>
          Number(
            (
              await database.db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        // Seeding twice would show as doubled news or a second operator or user, and seeding that
        // never ran as zeros.
        assert.deepEqual(
          { news: await count('news'), operators: await count('operators'), users: await count('users') },
          { news: demoNews().length, operators: 1, users: 1 },
        );
      } finally {
        await Promise.all(started.map((s) => (s.status === 'fulfilled' ? s.value.stop() : undefined)));
        await database.close();
        await drop?.();
        for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
      }
    });
  },
);
