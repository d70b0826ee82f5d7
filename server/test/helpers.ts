import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { migrate, openDatabase, type Database } from '../src/db/database.ts';
import { TABLES, type Db } from '../src/db/schema.ts';
import { loadSettings, type Settings } from '../src/settings.ts';
import type { SmsGateway, SmsMessage } from '../src/sms/gateway.ts';
import type { SocialVerifier } from '../src/social/verifier.ts';
import { importVehicles, type VehicleImport } from '../src/authority/importer.ts';
import type { Envelope } from '../src/envelope.ts';

/** A gateway that keeps what it was asked to send, and can be told to fail. */
export class FakeSms implements SmsGateway {
  sent: SmsMessage[] = [];
  failing = false;
  async send(msg: SmsMessage): Promise<void> {
    if (this.failing) throw new Error('gateway down');
    this.sent.push(msg);
  }
  lastCode(phone: string): string {
    const m = [...this.sent].reverse().find((s) => s.phone === phone && s.code !== '');
    if (!m) throw new Error(`no SMS sent to ${phone}`);
    return m.code;
  }
}

export class Clock {
  t = Date.UTC(2026, 11, 20, 2, 0, 0);
  now = () => this.t;
  advance(ms: number) {
    this.t += ms;
  }
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  sms: FakeSms;
  clock: Clock;
  close(): Promise<void>;
}

/** Which engine this run of the suite uses; the runner sets it, once per engine. */
export const engine: 'sqlite' | 'postgres' = process.env.QUOLVY_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
export const pgUrl = process.env.TEST_DATABASE_URL ?? '';
if (engine === 'postgres' && !pgUrl) throw new Error('QUOLVY_TEST_ENGINE=postgres needs TEST_DATABASE_URL');

/** Test databases are named with this prefix; the runner drops what is left of them after a run. */
export const PG_TEST_PREFIX = 'quolvy_t_';

async function adminQuery(url: string, text: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

/** A new empty PostgreSQL database beside TEST_DATABASE_URL's; answers its address. */
export async function createPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${PG_TEST_PREFIX}${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  await adminQuery(pgUrl, `create database ${name}`);
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => adminQuery(pgUrl, `drop database if exists ${name} with (force)`) };
}

// One database per test process and a schema per app in it: Kysely's migrator reads the catalogue of
// the whole database, which fails while another process drops its schema there.
let processDb: Promise<string> | undefined;

/** A fresh, migrated database: in-memory SQLite, or a schema of its own on PostgreSQL. */
export async function freshDatabase(onQuery?: (ms: number) => void): Promise<Database> {
  if (engine === 'sqlite') {
    const d = openDatabase({ sqliteFile: ':memory:', onQuery });
    await migrate(d.db);
    return d;
  }
  processDb ??= createPgDatabase().then((d) => d.url);
  const url = await processDb;
  const schema = `t_${Math.random().toString(36).slice(2, 10)}`;
  await adminQuery(url, `create schema ${schema}`);
  const d = openDatabase({ databaseUrl: url, pgSchema: schema, onQuery });
  await migrate(d.db);
  return {
    ...d,
    async close() {
      await d.close();
      await adminQuery(url, `drop schema ${schema} cascade`);
    },
  };
}

export function testSettings(env: Record<string, string> = {}): Settings {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-test-'));
  return loadSettings({
    NODE_ENV: 'test',
    DATA_DIR: dir,
    WEB_ROOT: path.join(dir, 'web'),
    SEED_DEMO: '0',
    // Cheap hashing keeps the suite fast; the stored hash records its own cost.
    SCRYPT_LOG_N: '10',
    PUBLIC_URL: 'http://quolvy.test',
    ...env,
  });
}

export async function makeApp(
  opts: {
    env?: Record<string, string>;
    social?: SocialVerifier;
    build?: Partial<BuildOptions>;
    /** What the app's handle is made of the database's (a plugin that watches its queries). */
    wrapDb?: (db: Db) => Db;
  } = {},
): Promise<TestApp> {
  const database = await freshDatabase();
  const settings = testSettings(opts.env);
  const sms = new FakeSms();
  const clock = new Clock();
  const app = await buildApp({
    db: opts.wrapDb ? opts.wrapDb(database.db) : database.db,
    dialect: database.dialect,
    settings,
    sms,
    now: clock.now,
    social: opts.social ?? {
      verify: async (type, openId, token) => token === `ok:${type}:${openId}`,
      // WeChat's code "good-<openid>" belongs to that open id.
      exchangeCode: async (type, code) =>
        type === 2 && code.startsWith('good-') ? { openId: code.slice(5), nick: '微信昵称', pic: '' } : null,
    },
    ...opts.build,
  });
  await app.ready();
  return {
    app,
    db: database.db,
    settings,
    sms,
    clock,
    async close() {
      await app.close();
      await database.close();
      fs.rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

export type Params = Record<string, string | number | boolean>;

export function encode(p: Params): string {
  return Object.entries(p)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

export interface Reply<T = unknown> {
  status: number;
  env: Envelope<T>;
  token: string | undefined;
  body: string;
}

/**
 * Sends the way the app does: query string for GET/PUT/DELETE, a form body for POST, headers t/f/v.
 * `ip` is the client address the server sees (127.0.0.1 unless given).
 */
export async function call<T = unknown>(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  params: Params = {},
  token = '',
  ip = '127.0.0.1',
): Promise<Reply<T>> {
  const headers: Record<string, string> = { t: token, f: '1', v: '1.0.0' };
  const qs = encode(params);
  const res =
    method === 'POST'
      ? await app.inject({
          method,
          url: `/v1${url}`,
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          payload: qs,
          remoteAddress: ip,
        })
      : await app.inject({ method, url: `/v1${url}?${qs}`, headers, remoteAddress: ip });
  let env: Envelope<T>;
  try {
    env = JSON.parse(res.body) as Envelope<T>;
  } catch {
    throw new Error(`not an envelope (${res.statusCode}): ${res.body.slice(0, 200)}`);
  }
  const t = res.headers.t;
  return { status: res.statusCode, env, token: typeof t === 'string' ? t : undefined, body: res.body };
}

/** One part of a multipart form: a field, or a file when it has a file name (and, if given, a content type). */
export interface FormPart {
  name: string;
  data: Buffer | string;
  filename?: string;
  type?: string;
}

/** A multipart form as a browser sends it: its body and its content-type header. */
export function multipartForm(parts: FormPart[]): { body: Buffer; headers: Record<string, string> } {
  const boundary = '----quolvyTestBoundary';
  const head = (p: FormPart) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"` +
    (p.filename === undefined ? '' : `; filename="${p.filename}"`) +
    (p.type === undefined ? '' : `\r\nContent-Type: ${p.type}`) +
    '\r\n\r\n';
  return {
    body: Buffer.concat([
      ...parts.flatMap((p) => [Buffer.from(head(p)), Buffer.from(p.data), Buffer.from('\r\n')]),
      Buffer.from(`--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Posts a picture as the app's avatar upload does. */
export async function uploadAvatar(t: TestApp, token: string, pic: Buffer): Promise<Reply> {
  const { body, headers } = multipartForm([{ name: 'pic', filename: 'a.png', type: 'image/png', data: pic }]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/v1/userInfo',
    headers: { t: token, f: '1', v: '1.0.0', ...headers },
    payload: body,
  });
  return { status: res.statusCode, env: JSON.parse(res.body) as Envelope, token: undefined, body: res.body };
}

let phoneSeq = 0;
export function newPhone(): string {
  phoneSeq += 1;
  return `1391${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

/** Registers through the real endpoints; answers the token. Moves the clock past the resend wait. */
export async function register(
  t: TestApp,
  phone = newPhone(),
  pwd = 'secret123',
  ip = '127.0.0.1',
): Promise<{ phone: string; pwd: string; token: string }> {
  const s = await call(t.app, 'POST', '/sendSms', { type: '注册', phone }, '', ip);
  if (s.env.ret !== 1) throw new Error(`sendSms: ${s.env.msg}`);
  const r = await call(t.app, 'PUT', '/register', { phone, pwd, code: t.sms.lastCode(phone) }, '', ip);
  if (r.env.ret !== 1 || !r.token) throw new Error(`register: ${r.env.msg}`);
  t.clock.advance(61_000);
  return { phone, pwd, token: r.token };
}

export const CARS: VehicleImport[] = [
  {
    carNum: 'A12345',
    reservedPhone: '13800000001',
    upTime: '2026-12-01 08:00:00',
    info: [
      [{ name: '违章记录', value: '2条未处理', color: '#E53935', click: true }],
      [{ name: '号牌号码', value: '桂A12345' }],
      [],
      [{ name: '核定载客', value: 5 }],
    ],
    violations: [
      {
        wfsj: '2026-11-01 08:00:00',
        type: '电子警察',
        wfxw: '闯红灯',
        wfdd: '民族大道',
        clbj: '未处理',
        jfbj: '未缴费',
        fkje: 200,
        wfjfs: 6,
        cjjg: '青秀大队',
      },
      {
        wfsj: '2026-10-01 08:00:00',
        type: '现场处罚',
        wfxw: '违停',
        wfdd: '朝阳路',
        clbj: '已处理',
        jfbj: '已缴费',
        fkje: 150,
        wfjfs: 0,
        cjjg: '兴宁大队',
      },
    ],
  },
  {
    carNum: 'AB8888',
    reservedPhone: '13800000002',
    upTime: '2026-12-02 08:00:00',
    info: [[], [], [], []],
    violations: [],
  },
];

export async function loadCars(t: TestApp): Promise<void> {
  await importVehicles(t.db, CARS, t.clock.now());
}

/** Adds a car through sendSms + PUT /userCar, as the app does. */
export async function addCar(t: TestApp, token: string, carNum: string): Promise<void> {
  const reserved = CARS.find((c) => c.carNum === carNum)!.reservedPhone;
  const s = await call(t.app, 'POST', '/sendSms', { type: '车辆', phone: carNum }, token);
  if (s.env.ret !== 1) throw new Error(`sendSms 车辆: ${s.env.msg}`);
  const r = await call(t.app, 'PUT', '/userCar', { carNum, code: t.sms.lastCode(reserved) }, token);
  if (r.env.ret !== 1) throw new Error(`userCar: ${r.env.msg}`);
  t.clock.advance(61_000);
}

/**
 * The tables a refused request must leave alone: all but the limiters' own, which count refused
 * requests on purpose (a wrong password, a lookup of whether a phone has an account).
 */
export const STORED_TABLES = TABLES.filter((t) => t !== 'rate_events');

/** Every row of every table, as text: equal before and after means nothing was stored or changed. */
export async function snapshot(db: Db): Promise<string> {
  const parts: string[] = [];
  for (const table of STORED_TABLES) {
    const rows = await db.selectFrom(table).selectAll().execute();
    // Row order is not guaranteed without a key; sort the serialised rows instead.
    parts.push(
      `${table}:${rows
        .map((r) => JSON.stringify(r))
        .sort()
        .join('\n')}`,
    );
  }
  return parts.join('\n--\n');
}
