/*
 * Drives the account endpoints through HTTP-style calls against a test app: registration, phone
 * sign-in, token lifetime, password recovery and change, and the check on phone numbers. Each
 * describe block builds one app before its tests and closes it after them, so the tests of a block
 * share its database, sent codes and clock. They stay apart by registering new phones, and time
 * moved forward in one test stays moved for the next. Outcomes are read from the envelope's ret
 * and msg and from the returned token.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { call, makeApp, newPhone, register, type TestApp } from './helpers.ts';

/**
 * Resolved against this module's own URL, so the tests can be started from any working directory.
 */
const PHONE_TABLE = JSON.parse(
  fs.readFileSync(new URL('../../fixtures/phone-numbers.json', import.meta.url), 'utf8'),
) as { cases: { number: string; valid: boolean }[] };
import type { UserRecord } from '../src/repos/users.ts';

describe('registration', () => {
  let t: TestApp;
  before(async () => (t = await makeApp()));
  after(() => t.close());

  it('creates the account from a 注册 code, hands out a token and answers the user record', async () => {
    const phone = newPhone();
    // The code has to be requested first: lastCode below reads what was sent to this phone.
    await call(t.app, 'POST', '/sendSms', { type: '注册', phone });
    const r = await call<UserRecord>(t.app, 'PUT', '/register', {
      phone,
      pwd: 'secret123',
      code: t.sms.lastCode(phone),
    });
    assert.equal(r.env.ret, 1);
    assert.equal(r.env.msg, '注册成功');
    // At six bits a character, 43 characters hold 258 bits, while 42 would hold only 252.
    assert.ok(r.token && r.token.length >= 43, 'a token of at least 256 bits in header t');
    // Compares the whole record, so an extra field in the answer, such as an id or a hash, fails
    // here as well as a missing one.
    assert.deepEqual(r.env.data, {
      nick: `车主${phone.slice(-4)}`,
      pic: 'http://quolvy.test/media/assets/avatar-default.png',
      phone,
      carCount: 0,
      msgCount: 0,
    });
    // The token handed out by registration must work at once, without a separate sign-in.
    const me = await call<UserRecord>(t.app, 'GET', '/userCenter', {}, r.token);
    assert.equal(me.env.data.phone, phone);
    const row = await t.db.selectFrom('users').select('pwd_hash').where('phone', '=', phone).executeTakeFirstOrThrow();
    // Pins the scheme and parameters at the front of the stored text; changing them in the server
    // means changing this pattern.
    assert.match(row.pwd_hash ?? '', /^scrypt\$10\$8\$1\$/);
    assert.ok(!row.pwd_hash?.includes('secret123'));
  });

  it('refuses a taken phone, a wrong or missing code and a password outside 6 to 20', async () => {
    const taken = await register(t);
    const fresh = newPhone();
    // Each row holds a label, the parameters and the expected message. The rows also fix the order
    // of the checks: no code has been sent to these phones, yet a taken phone or a password of the
    // wrong length is reported before the code is.
    const cases: [string, Record<string, string>, string][] = [
      ['phone taken', { phone: taken.phone, pwd: 'secret123', code: '123456' }, '该手机号已注册，请直接登录'],
      ['no code sent', { phone: fresh, pwd: 'secret123', code: '123456' }, '请先获取验证码'],
      ['password too short', { phone: fresh, pwd: '12345', code: '123456' }, '密码应为6～20位字符'],
      ['password too long', { phone: fresh, pwd: 'x'.repeat(21), code: '123456' }, '密码应为6～20位字符'],
      ['empty password', { phone: fresh, pwd: '', code: '123456' }, '请输入密码'],
      ['not a mobile', { phone: '12345678901', pwd: 'secret123', code: '123456' }, '请输入正确手机号！'],
      ['missing code', { phone: fresh, pwd: 'secret123' }, '请输入验证码'],
    ];
    for (const [name, params, msg] of cases) {
      const r = await call(t.app, 'PUT', '/register', params);
      assert.notEqual(r.env.ret, 1, name);
      assert.equal(r.env.msg, msg, name);
      assert.equal(r.token, undefined, name);
    }
    // Sent only after the loop, because the "no code sent" row needs a phone that has no code yet.
    await call(t.app, 'POST', '/sendSms', { type: '注册', phone: fresh });
    // Adding one modulo 1,000,000 gives a code that surely differs and still has six digits:
    // 000041 becomes 000042, and 999999 wraps to 000000.
    const wrong = String((Number(t.sms.lastCode(fresh)) + 1) % 1_000_000).padStart(6, '0');
    const r = await call(t.app, 'PUT', '/register', { phone: fresh, pwd: 'secret123', code: wrong });
    assert.equal(r.env.msg, '验证码错误');
    // A refused registration must leave no user row behind.
    assert.equal(await t.db.selectFrom('users').select('id').where('phone', '=', fresh).executeTakeFirst(), undefined);
  });

  it('accepts passwords of exactly 6 and 20 characters', async () => {
    // Both ends of the range are allowed; the refusals above cover 5 and 21 characters.
    for (const pwd of ['abcdef', 'a'.repeat(20)]) {
      const u = await register(t, newPhone(), pwd);
      const r = await call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd });
      assert.equal(r.env.ret, 1);
    }
  });
});

describe('phone sign-in and tokens', () => {
  let t: TestApp;
  // The tests below count on these numbers: three failed sign-ins block a phone, and an unused
  // token lasts 30 days.
  before(async () => (t = await makeApp({ env: { LOGIN_MAX_FAILURES: '3', TOKEN_TTL_DAYS: '30' } })));
  after(() => t.close());

  it('rotates the token at every sign-in; earlier sessions stay valid', async () => {
    const u = await register(t);
    const a = await call<UserRecord>(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: u.pwd });
    const b = await call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: u.pwd });
    assert.equal(a.env.ret, 1);
    assert.equal(a.env.data.phone, u.phone);
    assert.ok(a.token && b.token && a.token !== b.token && a.token !== u.token);
    // Two further sign-ins must not end the session that registration opened, so all three tokens
    // are tried.
    for (const token of [u.token, a.token, b.token]) {
      assert.equal((await call(t.app, 'GET', '/userCenter', {}, token)).env.ret, 1);
    }
  });

  it('answers a wrong password and an unknown phone alike', async () => {
    const u = await register(t);
    const wrong = await call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: 'nottheone' });
    const unknown = await call(t.app, 'POST', '/login/phone', { phone: newPhone(), pwd: 'whatever1' });
    // Code and message are the same in both cases, so the answer does not tell whether a phone is
    // registered.
    assert.deepEqual([wrong.env.ret, wrong.env.msg], [0, '手机号或密码错误']);
    assert.deepEqual([unknown.env.ret, unknown.env.msg], [0, '手机号或密码错误']);
    assert.equal(wrong.token, undefined);
  });

  it('stops guessing after the allowed failures, also for the right password, until the window passes', async () => {
    const u = await register(t);
    // Three wrong guesses use up LOGIN_MAX_FAILURES, so the fourth attempt is blocked even though
    // its password is right.
    for (let i = 0; i < 3; i++) await call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: 'guess' + i });
    const blocked = await call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: u.pwd });
    assert.equal(blocked.env.ret, -3);
    assert.equal(blocked.token, undefined);
    // One millisecond past a window of fifteen minutes. The same phone and password that were just
    // blocked must now pass.
    t.clock.advance(15 * 60_000 + 1);
    assert.equal((await call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: u.pwd })).env.ret, 1);
  });

  it('tells missing, unknown, revoked and expired tokens apart', async () => {
    const u = await register(t);
    const none = await call(t.app, 'GET', '/userCenter');
    assert.deepEqual([none.env.ret, none.env.msg], [-1, '请先登录']);
    // The 43 characters have the length of a real token, so that one has to fail for being unknown
    // and not for its size.
    for (const bad of ['garbage', 'x'.repeat(43), '<script>']) {
      assert.equal((await call(t.app, 'GET', '/userCenter', {}, bad)).env.ret, -21, bad);
    }
    // A second session, opened before the logout, to show afterwards that it survives and later to
    // let it expire.
    const other = (await call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: u.pwd })).token!;
    const out = await call(t.app, 'POST', '/logout', {}, u.token);
    assert.equal(out.env.ret, 1);
    // A signed-out token answers -1 like no token at all, not -21 like an unknown one, so the
    // server has to tell the two apart.
    const after = await call(t.app, 'GET', '/userCenter', {}, u.token);
    assert.deepEqual([after.env.ret, after.env.msg], [-1, '请先登录'], 'a signed-out token is no token');
    assert.equal((await call(t.app, 'GET', '/userCenter', {}, other)).env.ret, 1, 'logout ends only its own session');
    // The check just above used this token, and use extends a session, so the full 30 days must
    // pass from here, plus one millisecond.
    t.clock.advance(30 * 86_400_000 + 1);
    const expired = await call(t.app, 'GET', '/userCenter', {}, other);
    assert.deepEqual([expired.env.ret, expired.env.msg], [-20, '登录已过期，请重新登录']);
  });

  it('extends a session that is in use', async () => {
    const u = await register(t);
    // Use on day 20 must move the end of the session beyond day 40; counted from sign-in alone, it
    // would be over after day 30.
    t.clock.advance(20 * 86_400_000);
    assert.equal((await call(t.app, 'GET', '/userCenter', {}, u.token)).env.ret, 1);
    t.clock.advance(20 * 86_400_000);
    assert.equal(
      (await call(t.app, 'GET', '/userCenter', {}, u.token)).env.ret,
      1,
      'still alive 40 days after sign-in',
    );
  });
});

describe('password recovery and change', () => {
  let t: TestApp;
  before(async () => (t = await makeApp()));
  after(() => t.close());

  it('resets the password with a 找回 code and ends every session, the asking one too', async () => {
    const u = await register(t);
    // This token goes along with the reset request below, to show that the session asking for the
    // reset is ended like the others.
    const second = (await call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: u.pwd })).token!;
    await call(t.app, 'POST', '/sendSms', { type: '找回', phone: u.phone });
    const r = await call(
      t.app,
      'POST',
      '/forgotPwd',
      { phone: u.phone, pwd: 'newpass99', code: t.sms.lastCode(u.phone) },
      second,
    );
    assert.equal(r.env.ret, 1);
    assert.ok(r.env.msg.length > 0);
    for (const token of [u.token, second]) {
      // Sessions ended by a reset answer -21, unlike a signed-out one, which answers -1.
      assert.equal((await call(t.app, 'GET', '/userCenter', {}, token)).env.ret, -21);
    }
    // The old password must stop working as well as the new one start; either check alone would
    // miss half of the change.
    assert.equal((await call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: u.pwd })).env.ret, 0);
    assert.equal((await call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: 'newpass99' })).env.ret, 1);
  });

  it('refuses an unregistered phone and a code of the other purpose', async () => {
    const nobody = newPhone();
    // Recovery already stops at the request for a code when the phone has no account.
    assert.equal((await call(t.app, 'POST', '/sendSms', { type: '找回', phone: nobody })).env.msg, '该手机号未注册');
    assert.equal(
      (await call(t.app, 'POST', '/forgotPwd', { phone: nobody, pwd: 'newpass99', code: '123456' })).env.msg,
      '该手机号未注册',
    );
    const u = await register(t);
    // The registration code was used up and is of the other purpose anyway.
    const r = await call(t.app, 'POST', '/forgotPwd', { phone: u.phone, pwd: 'newpass99', code: '000000' });
    // The answer is that no code was requested, not that the code is wrong: the code sent for
    // registration does not count for recovery.
    assert.equal(r.env.msg, '请先获取验证码');
  });

  it('changes the password after checking the current one, keeping only this session', async () => {
    const u = await register(t);
    const other = (await call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: u.pwd })).token!;
    const wrong = await call(t.app, 'POST', '/updatePwd', { pwdOld: 'notmine1', pwdNew: 'another9' }, u.token);
    assert.deepEqual([wrong.env.ret, wrong.env.msg], [0, '当前密码错误']);
    // The current password is right this time, so the length of the new one is the only fault. The
    // failed attempt before it must not have ended the session.
    const short = await call(t.app, 'POST', '/updatePwd', { pwdOld: u.pwd, pwdNew: 'abc' }, u.token);
    assert.equal(short.env.msg, '密码应为6～20位字符');
    const r = await call(t.app, 'POST', '/updatePwd', { pwdOld: u.pwd, pwdNew: 'another9' }, u.token);
    assert.equal(r.env.ret, 1);
    assert.equal((await call(t.app, 'GET', '/userCenter', {}, u.token)).env.ret, 1);
    // The other session ends with the change, while the token that made the change still works on
    // the line above.
    const ended = await call(t.app, 'GET', '/userCenter', {}, other);
    assert.deepEqual(
      [ended.env.ret, ended.env.msg],
      [-21, '登录已失效，请重新登录'],
      'ended by the change, not signed out',
    );
    assert.equal((await call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: 'another9' })).env.ret, 1);
  });

  it('takes one of two changes sent at once with the same current password', async () => {
    const u = await register(t);
    // Each request gets a session of its own, so the winning change can end the loser's session
    // while the loser is still under way.
    const other = (await call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: u.pwd })).token!;
    const [a, b] = await Promise.all([
      call(t.app, 'POST', '/updatePwd', { pwdOld: u.pwd, pwdNew: 'first999' }, u.token),
      call(t.app, 'POST', '/updatePwd', { pwdOld: u.pwd, pwdNew: 'second99' }, other),
    ]);
    // The other is refused: its password is no longer the current one, or its session already ended.
    const msgs = [a.env.msg, b.env.msg];
    // Exactly one may succeed. Two successes would mean that both passed the check of the old
    // password and the later write replaced the earlier one.
    assert.equal(msgs.filter((m) => m === '密码修改成功！').length, 1, msgs.join(' '));
    assert.ok(
      msgs.every((m) => ['密码修改成功！', '当前密码错误', '登录已失效，请重新登录'].includes(m)),
      msgs.join(' '),
    );
    // Either request may win, so the passwords are sorted by the outcome, the winner's first.
    const [won, lost] = a.env.ret === 1 ? ['first999', 'second99'] : ['second99', 'first999'];
    assert.equal((await call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: won })).env.ret, 1);
    // The refused change must not have stored its password.
    assert.equal((await call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: lost })).env.ret, 0);
    // The winner's session is kept.
    assert.equal((await call(t.app, 'GET', '/userCenter', {}, a.env.ret === 1 ? u.token : other)).env.ret, 1);
  });
});

describe('the phone rule', () => {
  let t: TestApp;
  // Raised well above the defaults' reach, since the whole table is sent from one client and a
  // refusal for too many requests would say nothing about the number.
  before(async () => (t = await makeApp({ env: { SMS_DAILY_PER_CLIENT: '1000', PHONE_CHECKS_PER_CLIENT: '1000' } })));
  after(() => t.close());

  // The app judges numbers by the same table; an empty number is asked for rather than judged.
  for (const [name, send] of [
    ['/login/phone', (phone: string) => call(t.app, 'POST', '/login/phone', { phone, pwd: 'whatever1' })],
    ['/sendSms 注册', (phone: string) => call(t.app, 'POST', '/sendSms', { type: '注册', phone })],
  ] as const) {
    // The tests are defined before the hook has filled t; send still works because it reads t only
    // when it is called.
    it(`${name} judges every number of the shared table as the app does`, async () => {
      for (const { number, valid } of PHONE_TABLE.cases) {
        const { env } = await send(number);
        // Valid means only that the number itself is not refused: an unregistered phone still
        // fails to sign in, but with 0 and not -2.
        if (valid) assert.notEqual(env.ret, -2, `${JSON.stringify(number)}: ${env.msg}`);
        else
          assert.deepEqual(
            [env.ret, env.msg],
            [-2, number === '' ? '请输入手机号' : '请输入正确手机号！'],
            JSON.stringify(number),
          );
      }
    });
  }
});
