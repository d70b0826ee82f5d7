/*
 * Tests the operators' console through its HTTP API, from sign-in and sessions to audited writes,
 * uploads and settings. Suites that need a console take one from consoleSuite: `w.t` is the app
 * under test, `w.c` the console's listener and `w.ops` the operators already signed in. Signing in
 * takes two steps: the password gives a pending cookie and CSRF token, and the authenticator code
 * exchanges them for a full session. Cases of a suite share its database, clock and failure
 * counts, so operator names and the order of clock moves matter.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { call, engine, register, type TestApp } from './helpers.ts';
import { HeldReads } from './heldReads.ts';
import { serverEnv, startServer } from './serverProcess.ts';
import {
  addOperator,
  consoleSuite,
  cookieOf,
  fileUpload,
  nextCode,
  openConsole,
  ORIGIN,
  PASSWORD,
  send,
  signIn,
  uploadPicture,
} from './consoleHelpers.ts';
import { sweepSessions } from '../src/services/sessions.ts';
import { currentTotp } from '../src/security/totp.ts';
import { unseal } from '../src/security/sealed.ts';
import { loadSettings } from '../src/settings.ts';
import { windowOf } from '../src/settings.ts';
import sharp from 'sharp';

/**
 * Counts the whole table, so callers compare a number taken before a request with one taken after
 * it. Number() is there because a database driver may hand a count back as a string or a bigint,
 * whatever the type argument says.
 */
async function auditCount(t: TestApp): Promise<number> {
  const r = await t.db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

describe('console sign-in', () => {
  const w = consoleSuite();
  before(async () => {
    await addOperator(w.t, 'alice', 'support');
  });

  it('asks for an authenticator at the first sign-in, then takes its codes once each', async () => {
    const wrong = await send(w.c, 'POST', '/login', undefined, { name: 'alice', password: 'not-the-password' });
    assert.equal(wrong.statusCode, 401);
    // A refused password sets no cookie at all, so there is no pending session to try codes
    // against.
    assert.equal(cookieOf(wrong), '');

    const p = await send(w.c, 'POST', '/login', undefined, { name: 'alice', password: PASSWORD });
    assert.equal(p.statusCode, 200);
    // The enrolment, with its secret, comes with this first reply alone: once a code has been
    // accepted the stage is 'code', as the second sign-in below shows.
    const step = p.json<{ stage: string; csrfToken: string; enrolment: { secret: string; uri: string; qr: string } }>();
    assert.equal(step.stage, 'enrol');
    assert.match(step.enrolment.uri, /^otpauth:\/\/totp\/Quolvy:alice\?/);
    assert.match(step.enrolment.qr, /^data:image\/svg\+xml;base64,/);
    // The later steps need both values from the same reply: the cookie names the session and the
    // token has to match it.
    const pending = { cookie: cookieOf(p), csrf: step.csrfToken };
    // Half signed in opens nothing.
    assert.equal((await send(w.c, 'GET', '/session', pending)).statusCode, 401);

    // A wrong code does not end the pending session; the right one is sent with the same cookie
    // just after.
    const bad = await send(w.c, 'POST', '/login/code', pending, { code: '000000' });
    assert.equal(bad.statusCode, 401);
    const code = nextCode(w.t, step.enrolment.secret);
    const good = await send(w.c, 'POST', '/login/code', pending, { code });
    assert.equal(good.statusCode, 200);
    const full = { cookie: cookieOf(good), csrf: good.json<{ csrfToken: string }>().csrfToken };
    assert.notEqual(full.cookie, pending.cookie, 'a new token once the second factor is given');
    const me = await send(w.c, 'GET', '/session', full);
    assert.equal(me.statusCode, 200);
    // The expected object is the reply itself with three fields overwritten, so name, role and
    // enrolled are pinned and other fields are left open.
    assert.deepEqual(me.json<{ operator: { name: string; role: string; enrolled: boolean } }>().operator, {
      ...me.json<{ operator: object }>().operator,
      name: 'alice',
      role: 'support',
      enrolled: true,
    });
    // The token seen before the code is worth nothing now.
    assert.equal((await send(w.c, 'GET', '/session', pending)).statusCode, 401);

    // The same code again, at once, for a second sign-in: refused; the next step's code passes.
    const again = await send(w.c, 'POST', '/login', undefined, { name: 'alice', password: PASSWORD });
    // A second pending session for the same operator. The code spent by the first one must fail
    // here too, so used codes are remembered per operator and not per session.
    const second = { cookie: cookieOf(again), csrf: again.json<{ csrfToken: string }>().csrfToken };
    assert.equal(again.json<{ stage: string }>().stage, 'code');
    assert.equal((await send(w.c, 'POST', '/login/code', second, { code })).statusCode, 401);
    assert.equal(
      (await send(w.c, 'POST', '/login/code', second, { code: nextCode(w.t, step.enrolment.secret) })).statusCode,
      200,
    );
  });

  it('keeps the authenticator secret sealed in the database', async () => {
    await addOperator(w.t, 'sealed', 'support');
    const op = await signIn(w.t, w.c, 'sealed');
    const row = await w.t.db
      .selectFrom('operators')
      .select('totp_secret')
      .where('name', '=', 'sealed')
      .executeTakeFirstOrThrow();
    assert.match(row.totp_secret ?? '', /^v1\./);
    // The version prefix alone would not prove that the value is sealed, so the plain secret is
    // searched for as well.
    assert.ok(!row.totp_secret!.includes(op.secret));
    // Another 32-byte key makes unsealing throw instead of returning wrong bytes.
    assert.throws(() => unseal(Buffer.alloc(32, 7), row.totp_secret!));
  });

  it('takes a code one step early or late, not two', async () => {
    await addOperator(w.t, 'carol', 'support');
    const first = await signIn(w.t, w.c, 'carol');
    // Milliseconds from the server's time, with the status expected. One step is 30 seconds, so
    // the middle row is two steps ahead.
    const cases: [number, number][] = [
      [-30_000, 200],
      [60_000, 401],
      [30_000, 200],
    ];
    for (const [offset, status] of cases) {
      // Moves three steps on before each sign-in. Without it the code for 30 seconds ago could be
      // one already spent, and would be refused for that instead of for its age. With it, that
      // code lies 60 seconds after the previous sign-in.
      w.t.clock.advance(90_000);
      const p = await send(w.c, 'POST', '/login', undefined, { name: 'carol', password: PASSWORD });
      const who = { cookie: cookieOf(p), csrf: p.json<{ csrfToken: string }>().csrfToken };
      // Shifting the time given to the generator stands for an authenticator whose clock runs
      // behind or ahead.
      const code = currentTotp(first.secret, w.t.clock.now() + offset);
      assert.equal((await send(w.c, 'POST', '/login/code', who, { code })).statusCode, status, `offset ${offset}`);
    }
  });

  it('sets the session cookie HttpOnly, SameSite=Strict, and Secure with __Host- over HTTPS', async () => {
    const plain = await send(w.c, 'POST', '/login', undefined, { name: 'alice', password: PASSWORD });
    // The header may be one string or an array of them; wrapping and flattening takes the first in
    // both cases.
    const flags = String([plain.headers['set-cookie']].flat()[0]);
    assert.match(flags, /^qv_console=[A-Za-z0-9_-]{40,}; /);
    assert.match(flags, /; HttpOnly/);
    assert.match(flags, /; SameSite=Strict/);
    assert.match(flags, /; Path=\//);
    // The console is reached over plain HTTP here, where a browser may not send back a Secure
    // cookie.
    assert.doesNotMatch(flags, /Secure/);

    // Needs a console of its own, because proxies and host names are settings given when it
    // starts. The injected request comes from loopback, the proxy named here, so its
    // X-Forwarded-Proto is believed and the connection counts as HTTPS.
    const proxied = await openConsole(
      {},
      { app: { env: { ADMIN_TRUST_PROXY: 'loopback', ADMIN_ALLOWED_HOSTS: 'ops.quolvy.test' } } },
    );
    try {
      await addOperator(proxied.t, 'dave', 'admin');
      const res = await proxied.c.inject({
        method: 'POST',
        url: '/admin/api/login',
        headers: { host: 'ops.quolvy.test', origin: 'https://ops.quolvy.test', 'x-forwarded-proto': 'https' },
        payload: { name: 'dave', password: PASSWORD },
      });
      assert.equal(res.statusCode, 200);
      const secure = String([res.headers['set-cookie']].flat()[0]);
      // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, so the prefix and
      // the flags have to change together.
      assert.match(secure, /^__Host-qv_console=/);
      assert.match(secure, /; Secure/);
      assert.match(secure, /; HttpOnly/);
      assert.match(secure, /; SameSite=Strict/);
    } finally {
      await proxied.close();
    }
  });

  it('limits wrong passwords and codes per operator and per address', async () => {
    // Two separate caps: failures against one operator name, and failures from one client address.
    const { operatorFailuresPerName: maxFailures, operatorFailuresPerClient: maxFailuresPerClient } =
      w.t.settings.limits;
    await addOperator(w.t, 'erin', 'support');
    // The address is a parameter because the caps depend on it; remoteAddress makes the injected
    // request appear to come from there.
    const login = (name: string, password: string, ip = '10.0.0.1') =>
      w.c.inject({
        method: 'POST',
        url: '/admin/api/login',
        headers: { host: '127.0.0.1:8090', origin: ORIGIN },
        payload: { name, password },
        remoteAddress: ip,
      });
    for (let i = 0; i < maxFailures; i++) assert.equal((await login('erin', 'wrong-one')).statusCode, 401);
    assert.equal((await login('erin', PASSWORD)).statusCode, 429, 'the right password waits too');
    // Past the name's cap, an address that has failed for it waits after one guess; the operator's own,
    // which has not, still signs in: guesses from elsewhere never lock the operator out.
    assert.equal((await login('erin', 'wrong-two', '10.0.1.1')).statusCode, 401);
    assert.equal((await login('erin', PASSWORD, '10.0.1.1')).statusCode, 429, 'an address that failed waits');
    assert.equal((await login('erin', PASSWORD, '10.0.0.2')).statusCode, 200, 'one that has not signs in');
    // Moving the clock by the cap's own window keeps the test right when the setting changes.
    w.t.clock.advance(windowOf('operatorFailuresPerName'));
    assert.equal((await login('erin', PASSWORD)).statusCode, 200, 'the window passed');

    // One address guessing many names is stopped by its own count; an IPv6 client is its /64, whose
    // addresses it can step through.
    for (let i = 0; i < maxFailuresPerClient; i++) await login(`nobody${i}`, 'wrong', '10.0.0.9');
    // The guesses went to different names, one failure each, so no name is near its cap. The right
    // password is refused here for the address's count alone.
    assert.equal((await login('erin', PASSWORD, '10.0.0.9')).statusCode, 429);
    assert.equal((await login('erin', PASSWORD, '10.0.0.3')).statusCode, 200);
    // Each guess comes from another address, ::1, ::2 and so on, inside 2001:db8:1:2::/64. Counted
    // singly they would have one failure apiece.
    for (let i = 0; i < maxFailuresPerClient; i++) await login(`nobody${i}`, 'wrong', `2001:db8:1:2::${i + 1}`);
    // Never used before, but its first 64 bits are the same, so it shares the count. The next
    // address differs in the fourth group, 3 instead of 2, and is another client.
    assert.equal((await login('erin', PASSWORD, '2001:db8:1:2:ffff::9')).statusCode, 429);
    assert.equal((await login('erin', PASSWORD, '2001:db8:1:3::1')).statusCode, 200);
  });

  it('holds wrong codes to the name’s cap from every address, and keeps password guesses out of the code step', async () => {
    const max = w.t.settings.limits.operatorFailuresPerName;
    await addOperator(w.t, 'hank', 'support');
    const { secret } = await signIn(w.t, w.c, 'hank');
    // A client fixed to one address, with both sign-in steps. The code step takes the reply to the
    // password step, as it needs that reply's cookie and CSRF token.
    const from = (ip: string) => ({
      password: (password: string) =>
        w.c.inject({
          method: 'POST',
          url: '/admin/api/login',
          headers: { host: '127.0.0.1:8090', origin: ORIGIN },
          payload: { name: 'hank', password },
          remoteAddress: ip,
        }),
      code: (step: LightMyRequestResponse, code: string) =>
        w.c.inject({
          method: 'POST',
          url: '/admin/api/login/code',
          headers: {
            host: '127.0.0.1:8090',
            origin: ORIGIN,
            cookie: cookieOf(step),
            'x-csrf-token': step.json<{ csrfToken: string }>().csrfToken,
          },
          payload: { code },
          remoteAddress: ip,
        }),
    });
    // Brings the name's password failures to the cap from an address that is not used again in
    // this test.
    for (let i = 0; i < max; i++) assert.equal((await from('10.0.2.1').password('wrong-one')).statusCode, 401);
    // An address with no failures passes both steps although the name is at its password cap, so
    // password failures and code failures have to be counted apart.
    const own = from('10.0.2.2');
    const step = await own.password(PASSWORD);
    assert.equal(step.statusCode, 200);
    assert.equal((await own.code(step, nextCode(w.t, secret))).statusCode, 200, 'password guesses left the code alone');

    // One full guess from an address: the right password, then a code of letters, which can never
    // match a real one.
    const guess = async (ip: string) => {
      const guesser = from(ip);
      const s = await guesser.password(PASSWORD);
      assert.equal(s.statusCode, 200, ip);
      return (await guesser.code(s, 'abcdef')).statusCode;
    };
    // A new address for each guess, so no address gathers more than one failure and the name's
    // count is what fills up.
    for (let i = 0; i < max; i++) assert.equal(await guess(`10.0.3.${i + 1}`), 401);
    // Stricter than the password step, where an address without failures still gets in past the
    // cap. Whoever reaches this step has already given the right password, so changing address
    // must not buy more tries at the code.
    assert.equal(await guess('10.0.3.99'), 429, 'a fresh address gets no more guesses at the code');
  });

  it('counts only failures: operators behind one address sign in as often as they need', async () => {
    // As many sign-ins as the address may have failures, at two steps each. If successes counted,
    // the address would be stopped about halfway through.
    const { operatorFailuresPerClient: max } = w.t.settings.limits;
    await addOperator(w.t, 'gina2', 'support');
    // Each sign-in is a password and a code; twice the cap's worth of steps, all right ones.
    for (let i = 0; i < max; i++) await signIn(w.t, w.c, 'gina2');
    const wrong = () =>
      w.c.inject({
        method: 'POST',
        url: '/admin/api/login',
        headers: { host: '127.0.0.1:8090', origin: ORIGIN },
        payload: { name: 'gina2', password: 'wrong-one' },
      });
    // These reach the name's cap, which shows that the run of successes before them neither used
    // up the allowance nor switched counting off.
    for (let i = 0; i < w.t.settings.limits.operatorFailuresPerName; i++) assert.equal((await wrong()).statusCode, 401);
    assert.equal((await wrong()).statusCode, 429, 'wrong ones still count');
  });

  it('never pauses right answers sent at once, while wrong ones sent at once stop at the caps', async () => {
    const max = w.t.settings.limits.operatorFailuresPerName;
    await addOperator(w.t, 'ivan', 'support');
    await signIn(w.t, w.c, 'ivan');
    const login = (password: string) => send(w.c, 'POST', '/login', undefined, { name: 'ivan', password });
    const code = (step: LightMyRequestResponse, code: string) => {
      const pending = { cookie: cookieOf(step), csrf: step.json<{ csrfToken: string }>().csrfToken };
      return send(w.c, 'POST', '/login/code', pending, { code });
    };
    // Replies to parallel requests finish in no fixed order, so the statuses are sorted before
    // comparing: the 401s come before the 429s.
    const statuses = (answers: LightMyRequestResponse[]) => answers.map((a) => a.statusCode).sort();
    // Starts all n requests before awaiting any, so they overlap inside the server.
    const burst = <T>(n: number, send: (i: number) => Promise<T>) =>
      Promise.all(Array.from({ length: n }, (_, i) => send(i)));

    // Three times as many attempts as the name may have failures. A limiter that counted attempts
    // as they arrive and refused on that count would answer some of these right passwords with
    // 429.
    const steps = await burst(3 * max, () => login(PASSWORD));
    assert.deepEqual(statuses(steps), Array(3 * max).fill(200), 'right passwords');
    // Each pending session from the first burst is used for one wrong code, so the limit cannot
    // come from reusing a session.
    const codes = statuses(await burst(steps.length, (i) => code(steps[i]!, 'abcdef')));
    // The split has to be exact: more than `max` 401s would mean that parallel guesses got past
    // the check before the count caught up.
    assert.deepEqual(codes, [...Array(max).fill(401), ...Array(steps.length - max).fill(429)], 'wrong codes');
    // Lets the failures above run out, so the password burst starts from zero.
    w.t.clock.advance(windowOf('operatorFailuresPerName'));

    const wrong = statuses(await burst(3 * max, (i) => login(`wrong-${i}`)));
    // With a cap of 5, for example, 15 guesses give five 401s and ten 429s.
    assert.deepEqual(wrong, [...Array(max).fill(401), ...Array(2 * max).fill(429)], 'wrong passwords');
    assert.equal((await login(PASSWORD)).statusCode, 429, 'the address that sent them waits');
  });

  it('ends a session left idle, one past its absolute age, and one signed out', async () => {
    await addOperator(w.t, 'frank', 'support');
    const s = w.t.settings.console;
    const idle = await signIn(w.t, w.c, 'frank');
    // Still in time, with a minute to spare. After that a full idleMs without a request ends the
    // session.
    w.t.clock.advance(s.idleMs - 60_000);
    assert.equal((await send(w.c, 'GET', '/session', idle)).statusCode, 200);
    w.t.clock.advance(s.idleMs);
    assert.equal((await send(w.c, 'GET', '/session', idle)).statusCode, 401, 'idle');

    const busy = await signIn(w.t, w.c, 'frank');
    const until = w.t.clock.now() + s.maxAgeMs;
    // A request every half idle limit keeps the session from going idle, up to the last half idle
    // limit before its absolute end.
    while (w.t.clock.now() + s.idleMs / 2 < until) {
      assert.equal((await send(w.c, 'GET', '/session', busy)).statusCode, 200);
      w.t.clock.advance(s.idleMs / 2);
    }
    w.t.clock.advance(s.idleMs / 2);
    assert.equal((await send(w.c, 'GET', '/session', busy)).statusCode, 401, 'absolute age');

    const out = await signIn(w.t, w.c, 'frank');
    const res = await send(w.c, 'POST', '/logout', out);
    assert.equal(res.statusCode, 204);
    // Signing out empties the cookie in the browser. The next request sends the old value all the
    // same and is refused, so the session is ended on the server too.
    assert.match(String([res.headers['set-cookie']].flat()[0]), /^qv_console=;/);
    assert.equal((await send(w.c, 'GET', '/session', out)).statusCode, 401);

    // The sweep removes the three dead rows and leaves the one in use working.
    const live = await signIn(w.t, w.c, 'frank');
    // Joined to the operators, because other cases of this suite leave sessions in the same table.
    const franks = () =>
      w.t.db
        .selectFrom('operator_sessions')
        .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
        .select('operator_sessions.id')
        .where('operators.name', '=', 'frank')
        .execute();
    // Four sign-ins, four rows: idle, busy, signed out and live. An ended session keeps its row
    // until the sweep, and the pending session of the password step leaves no extra one.
    assert.equal((await franks()).length, 4);
    await sweepSessions(w.t.app.ctx);
    assert.equal((await franks()).length, 1);
    assert.equal((await send(w.c, 'GET', '/session', live)).statusCode, 200);
  });

  it('keeps the app and the console apart: neither takes the other one’s credentials', async () => {
    const user = await register(w.t);
    // The app's users carry their token in the `t` header. The console has to ignore it and answer
    // as to someone not signed in.
    const viaToken = await w.c.inject({
      method: 'GET',
      url: '/admin/api/session',
      headers: { host: '127.0.0.1:8090', t: user.token },
    });
    assert.equal(viaToken.statusCode, 401);
    await addOperator(w.t, 'gina', 'admin');
    const op = await signIn(w.t, w.c, 'gina');
    const viaCookie = await w.t.app.inject({ method: 'GET', url: '/v1/userCenter', headers: { cookie: op.cookie } });
    // The app reports success in the body's `ret`, so that is what is checked and not the HTTP
    // status.
    assert.notEqual(viaCookie.json<{ ret: number }>().ret, 1);
    // And the console's API is not on the app's listener at all (its page fallback answers instead).
    const there = await w.t.app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie: op.cookie } });
    assert.doesNotMatch(there.body, /gina/);
    // The user's token still works where it belongs, so the console's 401 above was not due to a
    // bad token.
    assert.equal((await call(w.t.app, 'GET', '/userCenter', {}, user.token)).env.ret, 1);
  });
});

describe('console replies', () => {
  const w = consoleSuite();

  it('carry its own headers, and never frame, whatever was asked', async () => {
    // The last two hold escapes that cannot be decoded: %FF is not UTF-8 and %A is cut short. They
    // fail before a route is chosen, so headers set by route handlers alone would be missing from
    // them.
    const cases: [string, string, number][] = [
      ['the page', '/', 200],
      ['an API refusal', '/admin/api/session', 401],
      ['an unknown API', '/admin/api/nothing', 404],
      ['a broken API address', '/admin/api/%FF', 400],
      ['a broken page address', '/%E0%A4%A', 400],
    ];
    for (const [name, url, status] of cases) {
      const r = await w.c.inject({ method: 'GET', url, headers: { host: '127.0.0.1:8090' } });
      assert.equal(r.statusCode, status, name);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(r.headers['referrer-policy'], 'no-referrer', name);
      assert.match(String(r.headers['content-security-policy']), /frame-ancestors 'none'/, name);
      // A refusal from the router has to use the console's own reply format as well, not the
      // framework's default body.
      if (status === 400) assert.deepEqual(r.json(), { message: '请求不正确' }, name);
    }
  });

  it('answer an unknown API address as the API, however it is spelt', async () => {
    const address = await w.c.listen({ port: 0, host: '127.0.0.1' });
    // inject() turns an absolute address into its path; a socket sends it as it is.
    const send = (target: string) =>
      new Promise<string>((resolve, reject) => {
        // Writes the request line by hand so the target reaches the server exactly as spelt.
        // `Connection: close` makes the server end the socket, and the close event then marks the
        // end of the reply.
        const socket = net.connect(Number(new URL(address).port), '127.0.0.1', () =>
          socket.write(`GET ${target} HTTP/1.1\r\nHost: ${new URL(address).host}\r\nConnection: close\r\n\r\n`),
        );
        const chunks: Buffer[] = [];
        socket.on('data', (c: Buffer) => chunks.push(c)).on('error', reject);
        socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
      });
    // %61 is the letter a, so these spell /admin/api in different ways, one with the whole of both
    // segments escaped. The last two give an absolute address, one of them with an upper-case
    // scheme and a foreign host.
    const targets = [
      '/admin/api/nothing',
      '/%61dmin/api/nothing',
      '/admin/%61pi/nothing',
      '/%61%64%6D%69%6E/%61%70%69?x=1',
      'http://127.0.0.1:8090/admin/api/nothing',
      'HTTP://other.example/%61dmin/api/nothing',
    ];
    for (const target of targets) {
      // The first blank line separates head from body. The defaults keep both as strings, so a
      // reply that is cut off fails the match with the target named.
      const [head = '', body = ''] = (await send(target)).split('\r\n\r\n');
      assert.match(head, /^HTTP\/1\.1 404 /, target);
      assert.match(head, /^cache-control: no-store$/im, target);
      assert.deepEqual(JSON.parse(body), { message: '接口不存在' }, target);
    }
    // Not the API: the console's page.
    for (const target of ['/%61dmin/apis', '/admin%2Fapi/nothing']) {
      // /admin/apis merely begins like the API. In the other address the slash is escaped, so it
      // separates nothing and the first segment is not `admin`. A test on the decoded prefix would
      // get both wrong.
      assert.match((await send(target)).split('\r\n\r\n')[0]!, /^HTTP\/1\.1 200 /, target);
    }
  });
});

describe('console addresses', () => {
  // One name is given in mixed case and without a port, the other with a port; the cases below use
  // lower case and depend on that difference.
  const w = consoleSuite({}, { app: { env: { ADMIN_ALLOWED_HOSTS: 'Ops.Quolvy.test,ops2.quolvy.test:8443' } } });
  before(() => addOperator(w.t, 'erin', 'admin'));

  it('answers only the names it is known by; a rebound page gets no further than a refusal', async () => {
    // A host has to match together with its port. The loopback names need 8090, ops.quolvy.test is
    // known without a port and refused with 8443, and ops2.quolvy.test is known with 8443.
    const cases: [string, string | undefined, boolean][] = [
      ['IPv4 loopback', '127.0.0.1:8090', true],
      ['localhost', 'localhost:8090', true],
      ['IPv6 loopback', '[::1]:8090', true],
      ['a name of the setting', 'ops.quolvy.test', true],
      ['a name of the setting with its port', 'ops2.quolvy.test:8443', true],
      ['a rebound name', 'evil.test:8090', false],
      ['a rebound name on port 80', 'evil.test', false],
      ['loopback without the port', '127.0.0.1', false],
      ['loopback on another port', 'localhost:8091', false],
      ['a name of the setting on another port', 'ops.quolvy.test:8443', false],
      ['a name with a trailing dot', 'localhost.:8090', false],
      ['no Host at all', undefined, false],
    ];
    for (const [name, host, known] of cases) {
      // light-my-request fills in a Host of its own unless given one: an empty one stands for none.
      const headers = { host: host ?? '' };
      // Both a page and a write are tried for each host, so the check has to stand in front of all
      // routes and not of the API alone.
      const page = await w.c.inject({ method: 'GET', url: '/', headers });
      const login = await w.c.inject({
        method: 'POST',
        url: '/admin/api/login',
        // The rebound page is its own origin: the Origin check alone would let it through.
        headers: { ...headers, origin: `http://${host ?? 'evil.test'}` },
        payload: { name: 'erin', password: PASSWORD },
      });
      for (const [what, r] of [
        ['page', page],
        ['password step', login],
      ] as const) {
        if (known) {
          // For a known host the password step succeeds with these same credentials, so the
          // refusals further down come from the host name.
          assert.equal(r.statusCode, 200, `${name}: ${what}`);
          continue;
        }
        // 421 means the request was sent to a server that does not answer for that name. The right
        // password was supplied, so a missing cookie shows that the sign-in was not carried out.
        assert.equal(r.statusCode, 421, `${name}: ${what}`);
        assert.deepEqual(r.json(), { message: '此地址不是运营后台的地址' }, `${name}: ${what}`);
        assert.equal(r.headers['set-cookie'], undefined, `${name}: ${what}`);
        assert.equal(r.headers['cache-control'], 'no-store', `${name}: ${what}`);
        assert.equal(r.headers['x-content-type-options'], 'nosniff', `${name}: ${what}`);
        assert.match(String(r.headers['content-security-policy']), /frame-ancestors 'none'/, `${name}: ${what}`);
      }
    }
  });

  it('believes X-Forwarded-For only from the proxies named for the console', async () => {
    // `hops:1` accepts one proxy in front. The middle row sets it for the app's listener, and the
    // console has to go on using the socket's address.
    const cases: [string, Record<string, string>, string][] = [
      ['no setting', {}, '127.0.0.1'],
      ['the app’s proxies', { TRUST_PROXY: 'hops:1' }, '127.0.0.1'],
      ['the console’s proxies', { ADMIN_TRUST_PROXY: 'hops:1' }, '203.0.113.9'],
    ];
    for (const [name, env, ip] of cases) {
      const o = await openConsole({ admin: 'root' }, { app: { env } });
      try {
        // The operator's own id, so that the change below has a target that surely exists; its
        // purpose is to produce an audit row.
        const me = (await send(o.c, 'GET', '/session', o.ops.admin)).json<{ operator: { id: number } }>().operator.id;
        const r = await send(
          o.c,
          'PUT',
          `/operators/${me}`,
          o.ops.admin,
          { displayName: '新名' },
          {
            'x-forwarded-for': '203.0.113.9',
          },
        );
        assert.equal(r.statusCode, 200, name);
        // The highest id is the row the change has just written, and its client_ip is the address
        // the console believed.
        const row = await o.t.db
          .selectFrom('audit_log')
          .select('client_ip')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        assert.equal(row.client_ip, ip, name);
      } finally {
        await o.close();
      }
    }
  });
});

test('a real server’s console answers its loopback names on the port it bound, and logs each refusal once', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-console-'));
  // One process binding port 0 itself: the port is known only once it listens.
  const { env, drop } = await serverEnv(dir, { WORKERS: '1', LOG_LEVEL: 'info' });
  const server = await startServer(env);
  // The order matters: the process is stopped first, as it uses both the database and the folder.
  // Dropping is optional because not every environment hands back something to drop.
  after(async () => {
    await server.kill();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The line appears once the listener is bound, so it both signals readiness and gives the port
  // the system chose.
  const line = await server.waitForLine(/Console:\s+http:\/\/127\.0\.0\.1:\d+/);
  const port = Number(/127\.0\.0\.1:(\d+)/.exec(line)![1]);
  const get = (host: string, url: string) =>
    new Promise<number>((resolve, reject) => {
      // Connects to loopback while the Host header says something else, which is how a request
      // from a rebound name arrives.
      http
        .get({ host: '127.0.0.1', port, path: url, headers: { host } }, (res) => {
          // Discards the body; a response that is never read would keep its connection occupied.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .once('error', reject);
    });
  assert.equal(await get(`127.0.0.1:${port}`, '/admin/api/session'), 401);
  assert.equal(await get(`localhost:${port}`, '/readyz'), 200);
  // The query marks this request, so that its line can be told from the others in the log.
  assert.equal(await get(`evil.test:${port}`, '/admin/api/session?rebound'), 421);
  // The next request's line is written after the refused one's.
  assert.equal(await get(`127.0.0.1:${port}`, '/admin/api/session?after'), 401);
  await server.waitForLine(/session\?after/);
  assert.equal(server.lines().filter((l) => l.includes('session?rebound')).length, 1);
});

describe('console writes: CSRF, roles, audit', () => {
  const w = consoleSuite({ admin: 'root' });

  it('refuses a write without our Origin or without the session’s token', async () => {
    const body = { displayName: '改名' };
    // The refused rows spoil one of the two proofs and keep the other, along with a valid cookie.
    // A check of the Origin alone, or of the token alone, would let some of them through.
    const cases: [string, Record<string, string>, number][] = [
      ['both', { origin: ORIGIN, cookie: w.ops.admin.cookie, 'x-csrf-token': w.ops.admin.csrf }, 200],
      ['no Origin', { cookie: w.ops.admin.cookie, 'x-csrf-token': w.ops.admin.csrf }, 403],
      [
        'another Origin',
        { origin: 'http://evil.test', cookie: w.ops.admin.cookie, 'x-csrf-token': w.ops.admin.csrf },
        403,
      ],
      ['Origin null', { origin: 'null', cookie: w.ops.admin.cookie, 'x-csrf-token': w.ops.admin.csrf }, 403],
      ['no token', { origin: ORIGIN, cookie: w.ops.admin.cookie }, 403],
      [
        'another token',
        { origin: ORIGIN, cookie: w.ops.admin.cookie, 'x-csrf-token': w.ops.admin.csrf.replace(/.$/, 'x') },
        403,
      ],
    ];
    // The session's own operator is the target, so the one accepted write changes a record that
    // exists.
    const id = (await send(w.c, 'GET', '/session', w.ops.admin)).json<{ operator: { id: number } }>().operator.id;
    for (const [label, headers, status] of cases) {
      // Taken anew for each row, as the accepted write adds one to the log.
      const before = await auditCount(w.t);
      const res = await w.c.inject({
        method: 'PUT',
        url: `/admin/api/operators/${id}`,
        headers: { host: '127.0.0.1:8090', ...headers },
        payload: body,
      });
      assert.equal(res.statusCode, status, label);
      // An accepted write leaves one audit row. A refused one leaves none, which shows it was
      // stopped before the change and not after it.
      assert.equal(await auditCount(w.t), before + (status === 200 ? 1 : 0), label);
    }
    // The password step has no session to tie a token to; it still needs our Origin.
    const noOrigin = await w.c.inject({
      method: 'POST',
      url: '/admin/api/login',
      headers: { host: '127.0.0.1:8090' },
      payload: { name: 'root', password: PASSWORD },
    });
    assert.equal(noOrigin.statusCode, 403);
  });

  it('keeps the audit log append-only in the database itself', async () => {
    // Raw SQL on the app's own connection goes past its services, so the refusal has to come from
    // the database.
    await assert.rejects(sql`update audit_log set action = 'x'`.execute(w.t.db), /append-only/);
    await assert.rejects(sql`delete from audit_log`.execute(w.t.db), /append-only/);
    // The table must hold rows for the delete above to mean something: a trigger that fires per
    // row does nothing on an empty table.
    assert.ok((await auditCount(w.t)) > 0);
  });

  it('never leaves the console without an administrator, and a switched-off operator is signed out', async () => {
    const id = (await send(w.c, 'GET', '/session', w.ops.admin)).json<{ operator: { id: number } }>().operator.id;
    // This is the suite's sole administrator, so taking the role away is a conflict, 409, and the
    // role is read back to show it stayed.
    const demote = await send(w.c, 'PUT', `/operators/${id}`, w.ops.admin, { role: 'support' });
    assert.equal(demote.statusCode, 409);
    assert.equal(
      (await send(w.c, 'GET', '/session', w.ops.admin)).json<{ operator: { role: string } }>().operator.role,
      'admin',
    );

    await addOperator(w.t, 'helper', 'support');
    // Signed in before being switched off, so that the refusal below concerns an open session and
    // not just a later sign-in.
    const helper = await signIn(w.t, w.c, 'helper');
    const list = await send(w.c, 'GET', '/operators?q=helper', w.ops.admin);
    const hid = list.json<{ items: { id: number }[] }>().items[0]!.id;
    assert.equal((await send(w.c, 'PUT', `/operators/${hid}`, w.ops.admin, { disabled: true })).statusCode, 200);
    assert.equal((await send(w.c, 'GET', '/session', helper)).statusCode, 401);
    const back = await send(w.c, 'POST', '/login', undefined, { name: 'helper', password: PASSWORD });
    // The right password of a switched-off operator gets 401, the same status as a wrong one.
    assert.equal(back.statusCode, 401);
  });
});

describe('console input that is no value', () => {
  const w = consoleSuite({ admin: 'root' });

  // A numeral too large for a double reads as Infinity, which no integer field may take.
  it('refuses numbers past what a double holds, and stores none of them', async () => {
    // A real picture, because the article below refers to it by the name the upload returns.
    const pic = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    const { name } = (await uploadPicture(w.c, '/news/pictures', w.ops.admin, pic)).json<{ name: string }>();
    const made = await send(w.c, 'POST', '/news', w.ops.admin, {
      title: '新规',
      source: '正文',
      pics: [name],
      status: 'draft',
    });
    assert.equal(made.statusCode, 200, made.body);
    const { id } = made.json<{ id: number }>();
    // The largest double is about 1.8e308, so 1e309 converts to Infinity and -1e309 to -Infinity.
    // They stay strings because JSON.stringify would turn the number Infinity into null and the
    // case would be lost.
    const huge = ['1e309', 'Infinity', '-1e309'];
    // Ten lists with two parameters and three values give 60 requests, and the seven others with
    // three values give 21 more. The third element, where there is one, is the request body.
    const cases: [string, string, unknown?][] = [
      ...[
        'requests',
        'feedback',
        'news',
        'banners',
        'announcements',
        'users',
        'operators',
        'audit',
        'imports',
        'updates',
      ].flatMap((list) =>
        huge.flatMap((n): [string, string][] => [
          ['GET', `/${list}?page=${n}`],
          ['GET', `/${list}?size=${n}`],
        ]),
      ),
      ...huge.flatMap((n): [string, string, unknown?][] => [
        ['GET', `/requests?from=${n}`],
        ['GET', `/requests?userId=${n}`],
        ['GET', `/audit?operatorId=${n}`],
        ['GET', `/requests/${n}`],
        ['POST', '/news', { title: '新规', source: '正文', pics: [name], status: 'draft', publishedAt: n }],
        ['PUT', `/news/${id}`, { publishedAt: n }],
        ['PUT', '/requests/1', { assigneeId: n }],
      ]),
    ];
    // A function, so that the total can be read before and after; the refused POSTs to /news must
    // not add to it.
    const articles = async () => (await send(w.c, 'GET', '/news', w.ops.admin)).json<{ total: number }>().total;
    const before = await articles();
    for (const [method, url, body] of cases) {
      const res = await send(w.c, method as 'GET', url, w.ops.admin, body);
      // 400 is demanded of each request, so a 500 from the database or a 200 with the value
      // ignored fails as well.
      assert.equal(res.statusCode, 400, `${method} ${url} ${JSON.stringify(body ?? '')}: ${res.body}`);
    }
    assert.equal(await articles(), before);
    // Reading the article back shows that the refused changes of publishedAt left a record that
    // can still be served.
    const article = await send(w.c, 'GET', `/news/${id}`, w.ops.admin);
    assert.equal(article.statusCode, 200, article.body);
  });

  it('answers a change of an operator that names nothing it changes with the operator as it was', async () => {
    const id = (await send(w.c, 'GET', '/session', w.ops.admin)).json<{ operator: { id: number } }>().operator.id;
    // The whole record is kept, so a field that changed merely because a change was sent would
    // fail the comparison.
    const was = (await send(w.c, 'GET', `/operators/${id}`, w.ops.admin)).json();
    // An empty body, and a body whose one field is not something this route changes.
    for (const body of [{}, { notes: '只显示的字段' }]) {
      const audited = await auditCount(w.t);
      const res = await send(w.c, 'PUT', `/operators/${id}`, w.ops.admin, body);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json(), was);
      // Nothing changed, so nothing is audited; a row here would record a change that did not
      // happen.
      assert.equal(await auditCount(w.t), audited);
    }
  });
});

describe('console uploads cut short', () => {
  const w = consoleSuite({ admin: 'root' });

  it('answers an upload cut off before its end as a bad request, on every upload route', async () => {
    // Builds a complete multipart body, headers included, which is then shortened.
    const { body, headers } = fileUpload('file', 'a.json', 'application/json', JSON.stringify({ vehicles: [] }));
    // A multipart body ends with its closing boundary, so taking 40 bytes off the end leaves it
    // unfinished.
    const cut = body.subarray(0, body.length - 40);
    // Through a socket, where the request simply ends.
    const host = new URL(await w.c.listen({ port: 0, host: '127.0.0.1' })).host;
    const post = (url: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The content length is that of the shortened body, so as HTTP the request is complete and
        // the server does not wait for more. What is missing is the end of the multipart data,
        // which the upload code has to notice.
        const req = http.request(`http://${host}/admin/api${url}`, {
          method: 'POST',
          headers: {
            ...headers,
            origin: `http://${host}`,
            cookie: w.ops.admin.cookie,
            'x-csrf-token': w.ops.admin.csrf,
            'content-length': cut.length,
          },
        });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        });
        req.on('error', reject);
        req.end(cut);
      });
    for (const url of ['/imports/dryRun', '/imports', '/news/pictures', '/banners/pictures', '/updates']) {
      // A handler that waited for the end of the file would hang here without a reply, so getting
      // any answer is part of the check.
      const res = await post(url);
      assert.equal(res.status, 400, `${url}: ${res.body}`);
      // The part may also end with its file's stream closed early, as it always does through inject().
      const injected = await send(w.c, 'POST', url, w.ops.admin, cut, { ...headers, host, origin: `http://${host}` });
      assert.equal(injected.statusCode, 400, `${url}, injected: ${injected.body}`);
    }
  });
});

describe('console settings', () => {
  it('asks production for its own key and demo password, and refuses values it cannot use', () => {
    // A full set of production settings that loads. The rows below spread over it and change what
    // they name, so each refusal comes from that change.
    const production = {
      NODE_ENV: 'production',
      SEED_DEMO: '0',
      SMS_GATEWAY_URL: 'https://sms.test',
      PUSH_GATEWAY_URL: 'https://push.test',
      UPDATE_SIGNING_KEY: '/etc/quolvy/update-key.pem',
      UPDATE_SIGNING_CERT: '/etc/quolvy/update-cert.pem',
      HOT_UPDATE_APP_KEY: 'Abcdefghijklmnopqrstuvwxyz012345',
      OPERATOR_SECRET_KEY: 'ab'.repeat(32),
    };
    // Loading the set unchanged comes first: without it, the refusals below could be due to
    // something else in the base.
    assert.equal(loadSettings(production).console.host, '127.0.0.1', 'loopback unless told');
    // The demo row supplies DEMO_PASSWORD so that just the operators' password is lacking. 70000
    // is above 65535, the highest port, and the host rows give a wildcard, a full address and a
    // name with a path.
    const refused: [Record<string, string>, RegExp][] = [
      [{ OPERATOR_SECRET_KEY: '' }, /production needs OPERATOR_SECRET_KEY/],
      [{ OPERATOR_SECRET_KEY: 'abc' }, /OPERATOR_SECRET_KEY must be 64 hex digits/],
      [{ SEED_DEMO: '1', DEMO_PASSWORD: 'x', DEMO_OPERATOR_PASSWORD: '' }, /needs DEMO_OPERATOR_PASSWORD/],
      [{ ADMIN_HTTP_PORT: '70000' }, /ADMIN_HTTP_PORT must be an integer/],
      [{ ADMIN_ALLOWED_HOSTS: '*' }, /ADMIN_ALLOWED_HOSTS: "\*" is not a host name/],
      [{ ADMIN_ALLOWED_HOSTS: 'https://ops.quolvy.example' }, /ADMIN_ALLOWED_HOSTS/],
      [{ ADMIN_ALLOWED_HOSTS: 'ops.quolvy.example,ops.quolvy.example/admin' }, /ADMIN_ALLOWED_HOSTS/],
      [{ ADMIN_TRUST_PROXY: 'true' }, /ADMIN_TRUST_PROXY=true would believe any client/],
    ];
    for (const [env, message] of refused) assert.throws(() => loadSettings({ ...production, ...env }), message);
  });
});

describe('a console sign-in caught checking a password that an administrator replaces meanwhile', () => {
  // Wraps the database so that a test can stop the next read of a named table and let it go later.
  // That fixes the order of two requests that would otherwise race.
  const reads = new HeldReads();
  const w = consoleSuite({ admin: 'root' }, { app: { wrapDb: reads.wrap } });
  // With a single connection the held read would block the password change too, and the test would
  // wait on itself.
  const skip = engine === 'sqlite' ? 'a held read needs a database of several connections' : false;

  // Both kinds of reply to the password step are covered, one asking for a code and one starting
  // an enrolment. The names differ because each round replaces its operator's password.
  for (const [name, enrolled] of [
    ['oscar', true],
    ['olga', false],
  ] as const) {
    it(`opens no session with the old password (${enrolled ? 'enrolled' : 'not enrolled yet'})`, { skip }, async () => {
      await addOperator(w.t, name, 'support');
      if (enrolled) await signIn(w.t, w.c, name);
      const { id } = await w.t.db
        .selectFrom('operators')
        .select('id')
        .where('name', '=', name)
        .executeTakeFirstOrThrow();
      // Armed before the sign-in starts, so the read it stops is the sign-in's own.
      const held = reads.holdNext('operators');
      // Not awaited: it cannot finish until the hold is released, so awaiting it here would never
      // return.
      const login = send(w.c, 'POST', '/login', undefined, { name, password: PASSWORD });
      // From this point the sign-in is known to be in progress, and the change below surely falls
      // in the middle of it.
      await held.reached;
      const change = await send(w.c, 'PUT', `/operators/${id}`, w.ops.admin, { password: 'replaced-pass-1' });
      assert.equal(change.statusCode, 200, change.body);
      held.release();
      const r = await login;
      // The password was right when the request was sent and is no longer the operator's when it
      // is answered. The missing cookie shows that no session was left for it, pending or full.
      assert.equal(r.statusCode, 401, r.body);
      assert.equal(r.headers['set-cookie'], undefined);
    });
  }

  it('keeps no authenticator from an enrolment its password change ended', { skip }, async () => {
    await addOperator(w.t, 'ursula', 'support');
    const p = await send(w.c, 'POST', '/login', undefined, { name: 'ursula', password: PASSWORD });
    const step = p.json<{ csrfToken: string; enrolment: { secret: string } }>();
    const { id } = await w.t.db
      .selectFrom('operators')
      .select('id')
      .where('name', '=', 'ursula')
      .executeTakeFirstOrThrow();
    // The code step has found its session still open when the password changes.
    const held = reads.holdNext('rate_events');
    // The code is right for the pending enrolment and is sent without awaiting, so the password
    // change can overtake it.
    const code = send(
      w.c,
      'POST',
      '/login/code',
      { cookie: cookieOf(p), csrf: step.csrfToken },
      { code: nextCode(w.t, step.enrolment.secret) },
    );
    await held.reached;
    assert.equal(
      (await send(w.c, 'PUT', `/operators/${id}`, w.ops.admin, { password: 'replaced-pass-2' })).statusCode,
      200,
    );
    held.release();
    // Were the session checked just at the start of the step, the code would be accepted here and
    // the enrolment stored.
    assert.equal((await code).statusCode, 401);
    const after = await send(w.c, 'GET', `/operators/${id}`, w.ops.admin);
    // The refusal alone is not enough: a secret saved before it would tie the account to an
    // authenticator set up with the old password.
    assert.equal(after.json<{ enrolled: boolean }>().enrolled, false, 'set up again at the next sign-in');
  });
});

describe('an operator changing their own password', () => {
  const w = consoleSuite();
  const NEW = 'a-new-pass-2026';
  // Performs the password step alone, which is enough to tell whether a password is accepted.
  const login = (name: string, password: string) => send(w.c, 'POST', '/login', undefined, { name, password });
  const change = (who: { cookie: string; csrf: string }, currentPassword: string, newPassword: string) =>
    send(w.c, 'POST', '/session/password', who, { currentPassword, newPassword });

  it('keeps the session that changed it, ends the others and audits it without the password', async () => {
    await addOperator(w.t, 'frank', 'editor');
    // Two sessions of one operator, so that the one making the change can be told from the others.
    const here = await signIn(w.t, w.c, 'frank');
    const elsewhere = await signIn(w.t, w.c, 'frank');
    const res = await change(here, PASSWORD, NEW);
    assert.equal(res.statusCode, 204, res.body);
    // The old cookie goes on working: the change ends the operator's other sessions and leaves the
    // one it came from.
    assert.equal((await send(w.c, 'GET', '/session', here)).statusCode, 200);
    assert.equal((await send(w.c, 'GET', '/session', elsewhere)).statusCode, 401);
    assert.equal((await login('frank', PASSWORD)).statusCode, 401);
    assert.equal((await login('frank', NEW)).statusCode, 200);

    const row = await w.t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // target_id is text, hence the conversion. The operator is both the one acting and the one
    // changed.
    assert.deepEqual(
      [row.action, row.operator_name, row.target_id],
      ['operators.update', 'frank', row.operator_id + ''],
    );
    // The audit row says that the password changed by a flag, not by a value.
    assert.equal(JSON.parse(row.after_json!).passwordChanged, true);
    // Searches the state before and after for both passwords and for `scrypt`, the name of the
    // hash function, so a stored hash would be caught too.
    assert.doesNotMatch(`${row.before_json}${row.after_json}`, new RegExp(`${NEW}|${PASSWORD}|scrypt`));
  });

  it('refuses a wrong current password or a short new one, and changes nothing', async () => {
    await addOperator(w.t, 'gina', 'support');
    const me = await signIn(w.t, w.c, 'gina');
    // One fault to a row: a wrong current password with a good new one, then the right one with a
    // new one of 5 characters where 10 are needed.
    const cases: [string, string, string][] = [
      ['wrong-current', NEW, '当前密码错误'],
      [PASSWORD, 'short', '密码至少10位'],
    ];
    const audits = await auditCount(w.t);
    for (const [current, next, message] of cases) {
      const res = await change(me, current, next);
      assert.equal(res.statusCode, 400, message);
      assert.equal(res.json<{ message: string }>().message, message);
    }
    assert.equal(await auditCount(w.t), audits);
    // The old password is still accepted, so neither refusal had stored the new one.
    assert.equal((await login('gina', PASSWORD)).statusCode, 200);
  });

  it('counts wrong current passwords against the sign-in caps, so an open session guesses no further', async () => {
    await addOperator(w.t, 'hank', 'support');
    const me = await signIn(w.t, w.c, 'hank');
    for (let i = 0; i < w.t.settings.limits.operatorFailuresPerName; i++) {
      // 400 and not 401: the session itself is still good and what is wrong is a field of the
      // form.
      assert.equal((await change(me, `guess-${i}-long`, NEW)).statusCode, 400);
    }
    assert.equal((await change(me, PASSWORD, NEW)).statusCode, 429, 'the right one waits too');
    // The form and the sign-in draw on the same count, so guesses made in one are not forgotten by
    // the other.
    assert.equal((await login('hank', PASSWORD)).statusCode, 429, 'and so does a sign-in from the same address');
    w.t.clock.advance(windowOf('operatorFailuresPerName'));
    const again = await signIn(w.t, w.c, 'hank');
    // After the window the change goes through with the same password that was held back above, so
    // the cap delays the operator and does not lock them out.
    assert.equal((await change(again, PASSWORD, NEW)).statusCode, 204);
  });
});

describe('console enrolment', () => {
  const w = consoleSuite({ admin: 'root' });

  it('takes no second authenticator once the operator has one', async () => {
    await addOperator(w.t, 'wendy', 'support');
    const password = () => send(w.c, 'POST', '/login', undefined, { name: 'wendy', password: PASSWORD });
    // The secret is passed separately from the reply, because a later reply has no enrolment to
    // read it from.
    const code = (p: LightMyRequestResponse, secret: string) =>
      send(
        w.c,
        'POST',
        '/login/code',
        { cookie: cookieOf(p), csrf: p.json<{ csrfToken: string }>().csrfToken },
        { code: nextCode(w.t, secret) },
      );
    const secretOf = (p: LightMyRequestResponse) => p.json<{ enrolment: { secret: string } }>().enrolment.secret;
    // Someone else with the password began an enrolment too, before the operator finished theirs.
    const other = await password();
    // Two password steps leave two pending enrolments, each with a secret of its own, and either
    // could still finish.
    const own = await password();
    assert.equal((await code(own, secretOf(own))).statusCode, 200);
    // The code is right for its own secret. It is refused because the other enrolment finished
    // first, so whoever comes second cannot replace the authenticator.
    assert.equal((await code(other, secretOf(other))).statusCode, 401);
    // The operator's own authenticator still signs them in.
    const again = await password();
    assert.equal(again.json<{ stage: string }>().stage, 'code');
    // The first secret still gives valid codes, so the refused attempt did not overwrite it on its
    // way.
    assert.equal((await code(again, secretOf(own))).statusCode, 200);
  });
});
