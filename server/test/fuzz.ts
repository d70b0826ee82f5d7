/**
 * Hostile input for one endpoint at a time: random parameters, encodings, bodies and tokens, each
 * case built so that it must not change anything (a field that cannot be accepted, or a token that
 * is no longer good). The property: never a 5xx, always an envelope, nothing stored.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { call, makeApp, snapshot, STORED_TABLES, type TestApp } from './helpers.ts';
import { seedDemo } from '../src/seed/demo.ts';

export const RUNS = 1000;

export const DEMO_PHONE = '13800000000';
const DEMO_PASSWORD = 'demo-pass-Zq81!x';

// ── values ───────────────────────────────────────────────────────────────────────────────────────

const NASTY = [
  "' OR '1'='1",
  "'; drop table users; --",
  '" OR ""="',
  '<script>alert(1)</script>',
  '../../../etc/passwd',
  '..%2f..%2f',
  '\u0000',
  '\u0000A12345',
  '%00',
  '\r\n\r\n',
  '\t',
  'NaN',
  'Infinity',
  '-1',
  '0',
  '1e309',
  '0x10',
  '__proto__',
  'constructor',
  'toString',
  '桂A12345',
  '１３８００００００００',
  '13800000000\n',
  ' 13800000000',
  '{"$gt":""}',
  'null',
  'undefined',
  'true',
  '\u202eA12345',
  '\ud83d\ude00'.repeat(10),
  '\ufeff',
  'x'.repeat(5000),
  '9'.repeat(400),
];

/** Text of every kind, with no lone surrogates (the app's encoder would refuse those itself). */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...NASTY),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.stringMatching(/^[0-9]{0,14}$/),
  fc.stringMatching(/^[A-Za-z0-9]{0,10}$/),
  fc.string({ minLength: 100, maxLength: 2500 }),
);

const chars = (s: string) => Array.from(s).length;
// C1 controls and the marks that turn text around.
const TURNS = /[\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
// Line breaks that are no control characters, and what is drawn as nothing.
const BREAKS = /[\u2028\u2029]/;
const SHOWN = /[^\s\p{Default_Ignorable_Code_Point}]/u;
// Texts of several lines that show nothing: blanks, an ideographic space, zero widths, a filler.
const BLANK_TEXT = fc.constantFrom(' ', '\u3000', '\u200b', ' \n\u3000\t', '\u3164\ufeff');
const CONTROL = /[\u0000-\u001f\u007f]/;
const TEXT_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** How the server's schema layer reads a query or form value meant as an integer. */
function asInteger(v: string): number | null {
  const n = Number(v);
  return v !== '' && Number.isInteger(n) ? n : null;
}

export interface Field {
  /** Whether the server may act on this value (store, change or send). */
  acts(v: string): boolean;
  /** Values that might act. */
  good: fc.Arbitrary<string>;
  /** Values close to good ones, where limits are easiest to get wrong. */
  near: fc.Arbitrary<string>;
  optional?: boolean;
}

const PLATE = /^[A-Za-z][A-Za-z0-9]{5,6}$/;

export const FIELDS = {
  mobile: {
    acts: (v) => /^1[3-9][0-9]{9}$/.test(v),
    good: fc.oneof(fc.constant(DEMO_PHONE), fc.stringMatching(/^1[3-9][0-9]{9}$/)),
    near: fc.stringMatching(/^1[0-9]{8,12}$/),
  },
  password: {
    acts: (v) => chars(v) >= 6 && chars(v) <= 20 && !CONTROL.test(v),
    good: fc.string({ minLength: 6, maxLength: 20, unit: 'grapheme-ascii' }),
    near: fc.string({ minLength: 4, maxLength: 23 }),
  },
  // Any text of the right shape may be checked; none of it is the demo password.
  loginPassword: {
    acts: (v) => v === DEMO_PASSWORD,
    good: fc.string({ minLength: 1, maxLength: 20 }),
    near: fc.string({ minLength: 60, maxLength: 70 }),
  },
  smsCode: {
    acts: (v) => /^[0-9]{6}$/.test(v),
    good: fc.stringMatching(/^[0-9]{6}$/),
    near: fc.stringMatching(/^[0-9]{4,8}$/),
  },
  plate: {
    acts: (v) => PLATE.test(v),
    good: fc.oneof(fc.constantFrom('A12345', 'a12345', 'AB8888', 'AD32101'), fc.stringMatching(PLATE)),
    near: fc.stringMatching(/^[A-Za-z0-9]{4,8}$/),
  },
  nick: {
    acts: (v) =>
      chars(v) >= 2 && chars(v) <= 10 && !CONTROL.test(v) && !TURNS.test(v) && !BREAKS.test(v) && SHOWN.test(v),
    good: fc.string({ minLength: 2, maxLength: 10, unit: 'grapheme-ascii' }),
    near: fc.oneof(
      fc.string({ minLength: 0, maxLength: 12 }),
      fc.constantFrom('  ', ' \u3000 ', 'a\tb', 'ab\u202ecd', '\u2067车主\u2069', 'a\u0085b'),
    ),
  },
  contactPhone: {
    acts: (v) => /^[0-9()\- +]{5,20}$/.test(v),
    good: fc.stringMatching(/^[0-9]{5,20}$/),
    near: fc.stringMatching(/^[0-9()\- +]{3,22}$/),
  },
  serviceContent: {
    acts: (v) => chars(v) >= 1 && chars(v) <= 500 && !TEXT_CONTROL.test(v) && SHOWN.test(v),
    good: fc.string({ minLength: 1, maxLength: 40 }),
    near: fc.oneof(fc.string({ minLength: 495, maxLength: 505 }), BLANK_TEXT),
  },
  feedbackContent: {
    acts: (v) => chars(v) >= 1 && chars(v) <= 1500 && !TEXT_CONTROL.test(v) && SHOWN.test(v),
    good: fc.string({ minLength: 1, maxLength: 40 }),
    near: fc.oneof(fc.string({ minLength: 1495, maxLength: 1505 }), BLANK_TEXT),
  },
  man: {
    acts: (v) => asInteger(v) === 0 || asInteger(v) === 1,
    good: fc.constantFrom('0', '1'),
    near: fc.constantFrom('2', '-1', '0.5', '01', ' 1', '1.0', 'true'),
  },
  xing: {
    acts: (v) =>
      chars(v) >= 1 && chars(v) <= 10 && !CONTROL.test(v) && !TURNS.test(v) && !BREAKS.test(v) && SHOWN.test(v),
    good: fc.string({ minLength: 1, maxLength: 10 }),
    near: fc.oneof(fc.string({ minLength: 9, maxLength: 12 }), fc.constantFrom(' ', '\u3000', '\u200b', '\u3164')),
  },
  vin: {
    acts: (v) => /^[A-Za-z0-9]{1,20}$/.test(v),
    good: fc.stringMatching(/^[A-Za-z0-9]{1,20}$/),
    near: fc.stringMatching(/^[A-Za-z0-9 -]{0,22}$/),
  },
  smsType: {
    acts: (v) => ['注册', '找回', '车辆'].includes(v),
    good: fc.constantFrom('注册', '找回', '车辆'),
    near: fc.constantFrom('', '注 册', 'zhuce', '车辆 ', '找回\u0000', '1'),
  },
  // `/sendSms` takes a phone or, for 车辆, a plate in the same parameter.
  smsTarget: {
    acts: (v) => /^1[3-9][0-9]{9}$/.test(v) || PLATE.test(v),
    good: fc.constantFrom(DEMO_PHONE, '13900001111', 'A12345', 'AB8888'),
    near: fc.stringMatching(/^[A-Za-z0-9]{4,13}$/),
  },
  socialType: {
    acts: (v) => asInteger(v) === 1 || asInteger(v) === 2,
    good: fc.constantFrom('1', '2'),
    near: fc.constantFrom('0', '3', '1.5', '-2'),
  },
  openId: {
    acts: (v) => /^[A-Za-z0-9_-]{1,128}$/.test(v),
    good: fc.stringMatching(/^[A-Za-z0-9_-]{1,40}$/),
    near: fc.stringMatching(/^[A-Za-z0-9_ -]{0,130}$/),
  },
  accessToken: {
    acts: (v) => /^[\x21-\x7e]{1,512}$/.test(v),
    good: fc.stringMatching(/^[\x21-\x7e]{1,60}$/),
    near: fc.string({ minLength: 505, maxLength: 520, unit: 'binary-ascii' }),
  },
  authCode: {
    acts: (v) => /^[A-Za-z0-9_-]{1,128}$/.test(v),
    good: fc.stringMatching(/^[A-Za-z0-9_-]{1,40}$/),
    near: fc.stringMatching(/^[A-Za-z0-9_ .-]{0,130}$/),
    optional: true,
  },
  socialNick: {
    acts: (v) => chars(v) <= 64 && !CONTROL.test(v),
    good: fc.string({ maxLength: 20 }),
    near: fc.string({ minLength: 60, maxLength: 70 }),
    optional: true,
  },
  socialPic: {
    acts: (v) => chars(v) <= 512 && !CONTROL.test(v),
    good: fc.webUrl(),
    near: fc.string({ minLength: 505, maxLength: 520 }),
    optional: true,
  },
  deviceModel: {
    acts: (v) => chars(v) <= 100 && !CONTROL.test(v),
    good: fc.string({ maxLength: 20 }),
    near: fc.string({ minLength: 95, maxLength: 105 }),
    optional: true,
  },
  pushOpen: {
    acts: (v) => v === 'true' || v === 'false',
    good: fc.constantFrom('true', 'false'),
    near: fc.constantFrom('1', '0', 'TRUE', 'yes', 'true '),
  },
  pushChannel: {
    acts: (v) => v === 'fcm' || v === 'apns' || v === 'jpush',
    good: fc.constantFrom('fcm', 'apns', 'jpush'),
    near: fc.constantFrom('FCM', 'huawei', 'jpush ', 'apn'),
    optional: true,
  },
  deviceToken: {
    // An empty id is accepted (the switch is answered) though there is no device to store.
    acts: (v) => /^[A-Za-z0-9_:.-]{0,200}$/.test(v),
    good: fc.stringMatching(/^[A-Za-z0-9_:.-]{1,40}$/),
    near: fc.stringMatching(/^[A-Za-z0-9_:. -]{190,205}$/),
    optional: true,
  },
  newsId: {
    // The demo has a handful of articles; an id beyond them likes nothing.
    acts: (v) => {
      const n = asInteger(v);
      return n !== null && n >= 1 && n <= 100;
    },
    good: fc.integer({ min: 1, max: 12 }).map(String),
    near: fc.constantFrom('0', '-1', '1.5', '2147483648', '99999999999', '1e400'),
  },
  pageType: {
    acts: (v) => v === '关于',
    good: fc.constantFrom('协议', '隐私', '关于 ', 'about'),
    near: fc.constantFrom('', '关', '关于关于'),
  },
  page: {
    acts: () => false,
    good: fc.integer({ min: 1, max: 5 }).map(String),
    near: fc.constantFrom('0', '-1', '100001', '1.5', '1e3', ' 2'),
    optional: true,
  },
  size: {
    acts: () => false,
    good: fc.integer({ min: 1, max: 50 }).map(String),
    near: fc.constantFrom('0', '51', '10.0', '-10', '1e1'),
    optional: true,
  },
} satisfies Record<string, Field>;

/** A field that acts only on the named existing rows (a like of an article, a car to remove). */
export function onlyActsOn(base: Field, acts: (v: string) => boolean): Field {
  return { ...base, acts };
}

// ── requests ─────────────────────────────────────────────────────────────────────────────────────

export interface Endpoint {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  auth: 'required' | 'optional' | 'none';
  fields: Record<string, Field>;
  /** A request this endpoint accepts stores or sends something. */
  writes: boolean;
  /** Signing out is a write that takes no parameters: only refused tokens are sent. */
  noGoodToken?: boolean;
  /** A token already signed out with is answered as a sign-out done, and changes nothing. */
  signedOutIsDone?: boolean;
  /** POST bodies only: also try multipart bodies, with a file part that is no picture. */
  multipart?: boolean;
}

type Encoding = 'form' | 'json' | 'multipart' | 'raw';
type Value = string | { json: unknown } | { file: Uint8Array };

interface Case {
  token: 'good' | 'none' | 'revoked' | 'unknown' | 'junk';
  junkToken: string;
  entries: [string, Value][];
  encoding: Encoding;
  /** Leave "%" unescaped in the other values, so that broken escapes reach the parser. */
  rawPercent: boolean;
  rawBody: string;
  rawType: string;
  /** The field given a value that cannot act, or '' when the token alone refuses the request. */
  bad: string;
  f: string;
}

const EXTRA_KEYS = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'hasOwnProperty', 't', 'token', 'userId', 'id', 'pic', 'file', ''),
  fc.string({ maxLength: 12 }),
);

/** A value that cannot act: refused by its content, or not one value at all. */
function badValue(field: Field, encoding: Encoding): fc.Arbitrary<Value | undefined> {
  const text = fc.oneof(field.near, anyText).filter((v) => !field.acts(v));
  const options: fc.Arbitrary<Value | undefined>[] = [text];
  if (!field.optional) options.push(fc.constant(undefined));
  if (encoding === 'json') {
    options.push(
      fc
        .oneof(
          fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 2 }), { minKeys: 1, maxKeys: 3 }),
          fc.array(fc.jsonValue({ maxDepth: 1 }), { minLength: 2, maxLength: 4 }),
        )
        .map((json) => ({ json })),
    );
  }
  return fc.oneof(...options);
}

function caseArb(e: Endpoint): fc.Arbitrary<Case> {
  const names = Object.keys(e.fields);
  const encodings: Encoding[] = e.method === 'POST' ? ['form', 'form', 'json', 'raw'] : ['form'];
  if (e.method === 'POST' && e.multipart !== false) encodings.push('multipart');
  const tokens: Case['token'][] = ['none', 'revoked', 'unknown', 'junk'];
  if (!e.noGoodToken) tokens.push('good', 'good', 'good');

  return fc
    .record({
      token: fc.constantFrom(...tokens),
      junkToken: fc.string({ unit: 'binary-ascii', maxLength: 120 }).map((s) => s.replace(/[^\x20-\x7e]/g, '')),
      encoding: fc.constantFrom(...encodings),
      rawPercent: fc.boolean(),
      rawBody: fc.oneof(fc.string({ maxLength: 200 }), fc.constantFrom('phone=%zz&pwd=%E4%B8', '%', '&&&==', '\u0000')),
      rawType: fc.constantFrom(
        'text/plain',
        'application/xml',
        'application/x-www-form-urlencoded',
        'application/json',
        'application/json; charset=utf-16',
        'multipart/form-data',
        'multipart/form-data; boundary=',
        'image/png',
        '',
      ),
      bad: names.length > 0 ? fc.constantFrom(...names) : fc.constant(''),
      breakRead: fc.boolean(),
      f: fc.constantFrom('1', '2', '', 'ios', '9'.repeat(50)),
      duplicate: fc.option(fc.constantFrom(...(names.length > 0 ? names : ['x']))),
      extras: fc.array(fc.tuple(EXTRA_KEYS, anyText), { maxLength: 3 }),
    })
    .chain((c) => {
      const refusedByToken = e.auth === 'required' && c.token !== 'good';
      // Reads change nothing whatever they are given; half of their cases still get a bad field.
      const mustBreak = !refusedByToken && names.length > 0 && (e.writes || c.breakRead);
      const values = names.map((name) => {
        const field = e.fields[name]!;
        if (mustBreak && name === c.bad) return badValue(field, c.encoding);
        const others: fc.Arbitrary<Value | undefined>[] = [field.good, field.good, anyText, fc.constant(undefined)];
        if (c.encoding === 'json') others.push(fc.jsonValue({ maxDepth: 1 }).map((json) => ({ json })));
        return fc.oneof(...others);
      });
      const file =
        c.encoding === 'multipart'
          ? fc.option(
              fc.uint8Array({ minLength: 0, maxLength: 400 }).filter((b) => !isPicture(b)),
              { freq: 2 },
            )
          : fc.constant(null);
      return fc.tuple(fc.tuple(...values), file).map(([vals, pic]) => {
        const entries: [string, Value][] = [];
        names.forEach((name, i) => {
          const v = vals[i];
          if (v !== undefined) entries.push([name, v]);
        });
        // A repeated name is a list, which no field takes; it may only hit a field that was to break anyway
        // or one that is still refused.
        const dup = c.duplicate;
        if (dup !== null && (!mustBreak || dup === c.bad || !names.includes(dup))) {
          const first = entries.find(([k]) => k === dup);
          entries.push([dup, typeof first?.[1] === 'string' ? first[1] : 'x'], [dup, 'y']);
        }
        for (const [k, v] of c.extras) if (!names.includes(k)) entries.push([k, v]);
        if (pic) entries.push(['pic', { file: pic }]);
        return {
          token: c.token,
          junkToken: c.junkToken,
          entries,
          encoding: c.encoding,
          rawPercent: c.rawPercent,
          rawBody: c.rawBody,
          rawType: c.rawType,
          bad: mustBreak ? c.bad : '',
          f: c.f,
        };
      });
    });
}

function isPicture(b: Uint8Array): boolean {
  return (b[0] === 0xff && b[1] === 0xd8) || (b[0] === 0x89 && b[1] === 0x50);
}

function encodeValue(v: string, keepPercent: boolean): string {
  const e = encodeURIComponent(v);
  return keepPercent ? e.replace(/%25/g, '%') : e;
}

function formOf(c: Case): string {
  return c.entries
    .filter((e): e is [string, string] => typeof e[1] === 'string')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeValue(v, c.rawPercent && k !== c.bad)}`)
    .join('&');
}

function jsonOf(c: Case): string {
  const o: Record<string, unknown> = {};
  for (const [k, v] of c.entries) {
    const value = typeof v === 'string' ? v : 'json' in v ? v.json : undefined;
    if (value === undefined) continue;
    // A repeated name becomes a list, as it would in a form.
    if (Object.prototype.hasOwnProperty.call(o, k)) {
      const prev = o[k];
      o[k] = Array.isArray(prev) ? [...prev, value] : [prev, value];
    } else {
      Object.defineProperty(o, k, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return JSON.stringify(o);
}

function multipartOf(c: Case): { payload: Buffer; type: string } {
  const boundary = '----quolvyFuzz7MA4YWxkTrZu0gW';
  const parts: Buffer[] = [];
  for (const [k, v] of c.entries) {
    const name = k.replace(/["\r\n]/g, '_');
    if (typeof v === 'string') {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${v}\r\n`));
    } else if ('file' in v) {
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="image.jpg"\r\nContent-Type: multipart/form-data\r\n\r\n`,
        ),
        Buffer.from(v.file),
        Buffer.from('\r\n'),
      );
    }
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), type: `multipart/form-data;charset=utf-8; boundary=${boundary}` };
}

export interface World {
  t: TestApp;
  tokens: { good: string; revoked: string; unknown: string };
}

/** The demo data, a signed-in demo user and a token that has been signed out. */
export async function makeWorld(): Promise<World> {
  const t = await makeApp();
  await seedDemo(t.db, { phone: DEMO_PHONE, password: DEMO_PASSWORD, scryptLogN: 10, now: t.clock.now() });
  const signIn = async () => {
    const r = await call(t.app, 'POST', '/login/phone', { phone: DEMO_PHONE, pwd: DEMO_PASSWORD });
    assert.equal(r.env.ret, 1, r.env.msg);
    return r.token!;
  };
  const good = await signIn();
  const revoked = await signIn();
  assert.equal((await call(t.app, 'POST', '/logout', {}, revoked)).env.ret, 1);
  return { t, tokens: { good, revoked, unknown: 'Zm9yZ2VkLXRva2VuLXRoYXQtd2FzLW5ldmVyLWlzc3Vl' } };
}

function tokenFor(w: World, c: Case): string {
  if (c.token === 'none') return '';
  if (c.token === 'junk') return c.junkToken;
  return w.tokens[c.token];
}

async function send(w: World, e: Endpoint, c: Case): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { t: tokenFor(w, c), f: c.f, v: '1.0.0' };
  const url = `/v1${e.path}`;
  if (e.method !== 'POST') {
    return w.t.app.inject({ method: e.method, url: `${url}?${formOf(c)}`, headers });
  }
  switch (c.encoding) {
    case 'json':
      return w.t.app.inject({
        method: 'POST',
        url,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: jsonOf(c),
      });
    case 'multipart': {
      const m = multipartOf(c);
      return w.t.app.inject({
        method: 'POST',
        url,
        headers: { ...headers, 'content-type': m.type },
        payload: m.payload,
      });
    }
    case 'raw':
      return w.t.app.inject({
        method: 'POST',
        url,
        headers: { ...headers, ...(c.rawType ? { 'content-type': c.rawType } : {}) },
        payload: c.rawBody,
      });
    default:
      return w.t.app.inject({
        method: 'POST',
        url,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: formOf(c),
      });
  }
}

/** Row counts of every table in one query: cheap enough to take after every case. */
async function counts(w: World): Promise<string> {
  const parts = STORED_TABLES.map((table) => sql`(select count(*) from ${sql.table(table)})`);
  const { rows } = await sql<{ c: string }>`select ${sql.join(parts, sql`|| ',' ||`)} as c`.execute(w.t.db);
  return String(rows[0]?.c);
}

const STACK = /\bat .+:\d+:\d+|node_modules|Error:|\/src\//;

/** Runs the property for one endpoint; the full tables are compared once after all cases. */
export async function checkEndpoint(w: World, e: Endpoint, runs = RUNS): Promise<void> {
  const before = await snapshot(w.t.db);
  const beforeCounts = await counts(w);
  const avatars = () => fs.readdirSync(path.join(w.t.settings.uploadDir, 'avatars')).join(',');
  const avatarsBefore = avatars();
  await fc.assert(
    fc.asyncProperty(caseArb(e), async (c) => {
      const res = await send(w, e, c);
      assert.equal(res.statusCode, 200, `HTTP ${res.statusCode}: ${res.body.slice(0, 200)}`);
      let env: { ret?: unknown; msg?: unknown; data?: unknown };
      try {
        env = JSON.parse(res.body) as typeof env;
      } catch {
        assert.fail(`not JSON: ${res.body.slice(0, 200)}`);
      }
      assert.equal(typeof env.ret, 'number');
      assert.equal(typeof env.msg, 'string');
      assert.ok('data' in env, 'an envelope has data');
      assert.ok(!STACK.test(env.msg as string), `no internals in msg: ${String(env.msg)}`);
      if (env.ret !== 1) assert.match(env.msg as string, /[\u4e00-\u9fff]/, 'a refusal says why, in Chinese');
      assert.notEqual(env.ret, -5, `server error: ${String(env.msg)}`);
      const refusedByToken =
        e.auth === 'required' && c.token !== 'good' && !(e.signedOutIsDone && c.token === 'revoked');
      if (refusedByToken) {
        assert.ok([-1, -20, -21].includes(env.ret as number), `token ${c.token}: ret ${String(env.ret)}`);
      } else if (c.bad !== '' && e.writes) {
        assert.notEqual(env.ret, 1, `field ${c.bad} should refuse the request`);
      }
      assert.equal(w.t.sms.sent.length, 0, 'no SMS sent');
      assert.equal(await counts(w), beforeCounts, 'no row added or removed');
    }),
    { numRuns: runs },
  );
  assert.equal(await snapshot(w.t.db), before, 'no row changed');
  assert.equal(avatars(), avatarsBefore, 'no picture stored');
}

/** The pages under /pages/<kind>/:id. */
export const PAGE_KINDS = ['news', 'ads', 'messages'] as const;

/** The HTML pages that replies point to: any path segment, any token. */
export async function checkPages(w: World, runs = RUNS): Promise<void> {
  const before = await snapshot(w.t.db);
  // Small numbers are real articles, whose every fetch counts a reader.
  const segment = anyText.filter((v) => {
    const n = asInteger(v);
    return !(n !== null && n >= 1 && n <= 100) && v !== '' && !v.includes('/');
  });
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...PAGE_KINDS),
      segment,
      fc.constantFrom('good', 'none', 'revoked', 'unknown') as fc.Arbitrary<'good' | 'none' | 'revoked' | 'unknown'>,
      async (kind, id, token) => {
        const t = token === 'none' ? '' : w.tokens[token];
        const res = await w.t.app.inject({
          method: 'GET',
          url: `/pages/${kind}/${encodeURIComponent(id)}`,
          headers: { t },
        });
        assert.ok(res.statusCode < 500, `HTTP ${res.statusCode}`);
        assert.match(String(res.headers['content-type']), /^text\/html/);
        assert.ok(!STACK.test(res.body), 'no internals in the page');
      },
    ),
    { numRuns: runs },
  );
  assert.equal(await snapshot(w.t.db), before, 'no row changed');
}

/** Uploaded pictures, looked up by the name in their address. */
export const MEDIA_ROUTES = ['/media/avatars/:name', '/media/news/:name', '/media/banners/:name'] as const;

/** Any name asked for an uploaded picture: never a 5xx, never a file of the store outside the names we give. */
export async function checkMedia(w: World, runs = RUNS): Promise<void> {
  const before = await snapshot(w.t.db);
  const name = anyText.filter((v) => v !== '' && !v.includes('/'));
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...MEDIA_ROUTES), name, async (route, n) => {
      const res = await w.t.app.inject({ method: 'GET', url: route.replace(':name', encodeURIComponent(n)) });
      assert.ok(res.statusCode < 500, `HTTP ${res.statusCode}`);
      assert.ok(res.statusCode === 404 || res.statusCode === 400, `HTTP ${res.statusCode} for a picture never stored`);
      assert.ok(!STACK.test(res.body), 'no internals in the answer');
    }),
    { numRuns: runs },
  );
  assert.equal(await snapshot(w.t.db), before, 'no row changed');
}
