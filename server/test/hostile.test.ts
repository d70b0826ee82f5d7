/**
 * What a hostile client must not manage: lock an owner out, write its own client address, drain a
 * platform or a phone's codes, or leave files behind.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { importVehicles } from '../src/authority/importer.ts';
import { DAY_MS, loadSettings } from '../src/settings.ts';
import { sweepSessions } from '../src/services/sessions.ts';
import type { UserRecord } from '../src/repos/users.ts';
import { call, CARS, engine, loadCars, makeApp, register, uploadAvatar, type TestApp } from './helpers.ts';
import { HeldReads } from './heldReads.ts';

/**
 * Compared as a whole string, so the waiting time named in it is part of what these tests pin
 * down.
 */
const LOCKED = '密码错误次数过多，请15分钟后再试';

describe('wrong passwords', () => {
  let t: TestApp;
  // The two caps are chosen to meet: two addresses with 3 failures each make 6 for the phone, so
  // both limits are reached by the same loop.
  before(async () => (t = await makeApp({ env: { LOGIN_MAX_FAILURES: '3', LOGIN_FAILURES_PER_PHONE: '6' } })));
  after(() => t.close());

  it("pause the addresses that sent them, never the owner's", async () => {
    const u = await register(t);
    // The address is the last argument and the token before it is left empty, because each attempt
    // here is a new sign-in from an address the test picks.
    const login = (pwd: string, ip: string) => call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd }, '', ip);
    // Three addresses fail until paused, which takes the phone past its own cap as well.
    for (const ip of ['10.9.0.1', '10.9.0.2']) {
      // The attempts are awaited one by one, so each failure is counted before the next arrives:
      // the third still gets the ordinary answer, and the fourth request is the first to meet the
      // pause.
      for (let i = 0; i < 3; i++) assert.equal((await login('wrong-pwd', ip)).env.msg, '手机号或密码错误');
      assert.equal((await login(u.pwd, ip)).env.msg, LOCKED, `${ip} is paused, even with the right password`);
    }
    // The owner, from an address that never failed, signs in.
    assert.equal((await login(u.pwd, '10.9.0.3')).env.msg, '登录成功');
    // This address has no failure yet, so its first wrong password gets the ordinary answer. One
    // failure is under the address cap of 3, so the pause that follows can come only from the
    // phone's count, 6 before and 7 now, which the owner's sign-in in between must not have
    // cleared.
    assert.equal((await login('wrong-pwd', '10.9.0.4')).env.msg, '手机号或密码错误');
    assert.equal((await login(u.pwd, '10.9.0.4')).env.msg, LOCKED, 'past the phone cap, one that failed waits');
  });

  it('never pause right passwords sent at once, from one address, while wrong ones still stop at the cap', async () => {
    const u = await register(t);
    const login = (pwd: string) => call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd }, '', '10.9.1.1');
    // Twenty at once is far above the cap of 3. If attempts were counted on arrival and given back
    // after the check, some of these would meet a full count and be paused. The set keeps each
    // distinct message once, so one member means all twenty signed in.
    const right = await Promise.all(Array.from({ length: 20 }, () => login(u.pwd)));
    assert.deepEqual(new Set(right.map((a) => a.env.msg)), new Set(['登录成功']));
    // Here the danger is the other way round: if each request read the count before any of them
    // had written its failure, all twenty would be checked. Exactly three may learn that their
    // guess was wrong.
    const wrong = await Promise.all(Array.from({ length: 20 }, (_, i) => login(`wrong-${i}`)));
    const told = wrong.filter((a) => a.env.msg === '手机号或密码错误').length;
    assert.equal(told, 3, JSON.stringify(wrong.map((a) => a.env.msg)));
    // The pause must outlast the burst and apply to the right password too, otherwise the count
    // would stop guesses without pausing anything.
    assert.equal((await login(u.pwd)).env.msg, LOCKED);
  });

  it('never pause password changes sent at once with the right current password', async () => {
    const u = await register(t);
    // Eight changes start from the same current password, more than the 3 failures allowed, so the
    // seven that lose the race would pause the account if they counted as failures.
    const changes = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call(t.app, 'POST', '/updatePwd', { pwdOld: u.pwd, pwdNew: `another${i}` }, u.token),
      ),
    );
    // Any of the eight may win, so the messages are sorted: by code unit 密 comes before 当, which
    // puts the single success first.
    const msgs = changes.map((a) => a.env.msg).sort();
    // The first to write wins; the others were checked against the password it replaced.
    assert.deepEqual(msgs, ['密码修改成功！', ...Array(7).fill('当前密码错误')]);
  });
});

describe('the client address behind proxies', () => {
  const cases: [trust: string, peer: string, forwarded: string, client: string][] = [
    ['', '10.0.0.5', '1.1.1.1', '10.0.0.5'],
    ['10.0.0.5', '10.0.0.5', '1.1.1.1', '1.1.1.1'],
    // A client writes its own hops at the left; the proxy appends the one it saw.
    ['10.0.0.5', '10.0.0.5', '6.6.6.6, 1.1.1.1', '1.1.1.1'],
    ['10.0.0.0/8', '10.0.0.5', '6.6.6.6, 1.1.1.1, 10.0.0.9', '1.1.1.1'],
    ['10.0.0.5', '10.0.0.6', '1.1.1.1', '10.0.0.6'],
    ['hops:1', '10.0.0.5', '6.6.6.6, 1.1.1.1', '1.1.1.1'],
    ['hops:2', '10.0.0.5', '6.6.6.6, 1.1.1.1, 10.0.0.9', '1.1.1.1'],
    // An IPv6 client counts by its /64, which one subscriber holds whole; IPv4 written as IPv6 is IPv4.
    ['', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '1.1.1.1', '2001:db8:1:2::/64'],
    ['10.0.0.5', '10.0.0.5', '6.6.6.6, 2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['', '2001:db8::1', '1.1.1.1', '2001:db8:0:0::/64'],
    ['', '::ffff:10.0.0.7', '1.1.1.1', '10.0.0.7'],
  ];
  // The setting is given when an app is made, so every row needs an app of its own.
  for (const [trust, peer, forwarded, client] of cases) {
    it(`TRUST_PROXY=${trust || '(empty)'}, from ${peer} forwarding "${forwarded}": ${client}`, async () => {
      const t = await makeApp({ env: { TRUST_PROXY: trust } });
      try {
        // inject hands the request to the app without a real connection, so remoteAddress can play
        // any peer.
        const res = await t.app.inject({
          method: 'PUT',
          url: '/v1/userFeedback?content=hello&phone=13800000000',
          headers: { 'x-forwarded-for': forwarded },
          remoteAddress: peer,
        });
        assert.equal(JSON.parse(res.body).ret, 1);
        // The row is read without filter or order, so it has to be the only one: the request above
        // writes one into an app made for this case.
        const row = await t.db.selectFrom('feedback').select('client_ip').executeTakeFirstOrThrow();
        assert.equal(row.client_ip, client);
      } finally {
        await t.close();
      }
    });
  }

  it('counts the addresses of one IPv6 /64 as one client', async () => {
    // With one feedback a day per client, the second request from the same client must be refused,
    // so the answer shows which addresses are counted together.
    const t = await makeApp({ env: { FEEDBACK_DAILY_PER_CLIENT: '1' } });
    try {
      const send = async (peer: string) =>
        JSON.parse(
          (
            await t.app.inject({
              method: 'PUT',
              url: '/v1/userFeedback?content=hello&phone=13800000000',
              remoteAddress: peer,
            })
          ).body,
        ).ret as number;
      assert.equal(await send('2001:db8:5:6::1'), 1);
      // Both addresses begin with the groups 2001:db8:5:6, which are the 64 bits that count. The
      // next request differs in the fourth group, 7 instead of 6, and starts a count of its own.
      assert.equal(await send('2001:db8:5:6:ffff::2'), -3, 'another address of the same /64');
      assert.equal(await send('2001:db8:5:7::1'), 1, 'the next /64 is another client');
    } finally {
      await t.close();
    }
  });

  it('refuses a setting that would trust every hop, saying what to write', () => {
    // Checking each range for /0 is not enough: the last entry is two halves, each a /1, that
    // together cover all of IPv4. In the entry before it, a good address does not excuse the ::/0
    // beside it.
    for (const bad of [
      '1',
      'true',
      'yes',
      '10.0.0.300',
      'hops:0',
      '0.0.0.0/0',
      '10.0.0.5, ::/0',
      '0.0.0.0/1,128.0.0.0/1',
    ]) {
      // The message has to name the setting and then show a form that works, since the settings
      // fail to load and this text is what the operator has to go on.
      assert.throws(() => loadSettings({ NODE_ENV: 'test', TRUST_PROXY: bad }), /TRUST_PROXY.*hops:1/, bad);
    }
  });
});

describe('social sign-in', () => {
  it('asks the platform about a refused token once, for a while', async () => {
    // Counts calls to the stub platform, which is what the limit protects; the answers alone could
    // not show whether the platform was asked again.
    let asked = 0;
    const t = await makeApp({
      social: {
        // Accepts just the token built from the type and id it is asked about, so 'made-up' is
        // refused on every call.
        verify: async (type, openId, token) => {
          asked += 1;
          return token === `ok:${type}:${openId}`;
        },
        exchangeCode: async () => null,
      },
    });
    try {
      const attempt = (ip: string) =>
        call(t.app, 'POST', '/login/third', { type: 2, openId: 'victim', accessToken: 'made-up' }, '', ip);
      // The first attempt is awaited alone so that its refusal is remembered before the others
      // start. The next twenty come from twenty other addresses, so the memory must belong to the
      // token and not to the address.
      const answers = [await attempt('10.8.0.1')];
      answers.push(...(await Promise.all(Array.from({ length: 20 }, (_, i) => attempt(`10.8.1.${i}`)))));
      assert.ok(answers.every((a) => a.env.msg === '第三方登录验证失败，请重新授权'));
      assert.equal(asked, 1);
      // After five minutes on the test clock the refusal has lapsed and the platform is asked
      // again, so a token is not refused for good on one answer.
      t.clock.advance(5 * 60_000);
      await attempt('10.8.0.1');
      assert.equal(asked, 2);
    } finally {
      await t.close();
    }
  });

  it("keeps a user's newest sessions up to the cap, ending the oldest; the sweep deletes expired ones", async () => {
    const t = await makeApp({ env: { SESSIONS_PER_USER: '3' } });
    try {
      // The same type and id each time, so all sign-ins belong to one user and count against one
      // cap.
      const signIn = async () =>
        (await call(t.app, 'POST', '/login/third', { type: 1, openId: 'many', accessToken: 'ok:1:many' })).token!;
      const tokens: string[] = [];
      // Four sign-ins against a cap of 3. The clock moves a second after each, so their times
      // differ and it is clear which is the oldest.
      for (let i = 0; i < 4; i++) {
        tokens.push(await signIn());
        t.clock.advance(1000);
      }
      const rets = [];
      for (const token of tokens) rets.push((await call(t.app, 'GET', '/userCenter', {}, token)).env.ret);
      // The first token was ended by the fourth sign-in and answers -21; the three newer ones
      // still work.
      assert.deepEqual(rets, [-21, 1, 1, 1]);

      // Ending a session leaves its row in place: four rows remain although three sessions are
      // usable. Deleting is left to the sweep.
      assert.equal(
        await t.db
          .selectFrom('sessions')
          .select('id')
          .execute()
          .then((r) => r.length),
        4,
      );
      // Moves past the lifetime of all four earlier sessions. The fresh sign-in comes after that,
      // so the sweep has four rows to delete and one it must keep.
      t.clock.advance(t.settings.tokenTtlMs);
      const fresh = await signIn();
      assert.equal(await sweepSessions(t.app.ctx), 4);
      assert.equal((await call(t.app, 'GET', '/userCenter', {}, fresh)).env.ret, 1);
    } finally {
      await t.close();
    }
  });
});

describe("a phone's SMS codes", () => {
  it('leave its owner a recovery and a code to add a car however many addresses asked for them', async () => {
    // The cap per client is set far out of reach, so that a refusal here comes from the number's
    // cap of 4.
    const t = await makeApp({ env: { SMS_DAILY_PER_NUMBER: '4', SMS_DAILY_PER_CLIENT: '1000' } });
    try {
      const reserved = CARS[1]!.reservedPhone;
      await importVehicles(t.db, [CARS[1]!], t.clock.now());
      // The owner registers with the phone the car is reserved under, so recovery codes and car
      // codes go to the same number and compete for the same allowance.
      const owner = await register(t, reserved, 'secret123', '10.7.0.9');
      // Two addresses use up the number's codes for the day, two each.
      for (const ip of ['10.7.0.1', '10.7.0.2', '10.7.0.1', '10.7.0.2']) {
        assert.equal((await call(t.app, 'POST', '/sendSms', { type: '找回', phone: reserved }, '', ip)).env.ret, 1);
        // A minute passes between requests, so the daily count decides and not how close together
        // the requests are.
        t.clock.advance(60_000);
      }
      const refused = await call(t.app, 'POST', '/sendSms', { type: '找回', phone: reserved }, '', '10.7.0.1');
      assert.equal(refused.env.msg, '该手机号今日获取验证码次数已达上限，请明天再试');
      t.clock.advance(60_000);
      // The same type and phone that were just refused; what differs is the address, the one the
      // owner registered from.
      const recovery = await call(t.app, 'POST', '/sendSms', { type: '找回', phone: reserved }, '', '10.7.0.9');
      assert.equal(recovery.env.msg, '验证码已发送');
      t.clock.advance(60_000);
      // For this type the phone field carries a plate, and the code goes to the car's reserved
      // phone. The number has had its day's codes by now, so this one too must come from what is
      // kept for the owner.
      const car = await call(t.app, 'POST', '/sendSms', { type: '车辆', phone: 'AB8888' }, owner.token, '10.7.0.9');
      assert.match(car.env.msg, /^验证码已发送至/);
    } finally {
      await t.close();
    }
  });
});

describe('whether a plate exists', () => {
  // Each way of asking about a plate; a known one and an unknown one must get the same answer past the allowance.
  const ways: [name: string, ask: (t: TestApp, token: string, carNum: string) => Promise<{ env: { msg: string } }>][] =
    [
      ['the reserved phone', (t, token, carNum) => call(t.app, 'GET', '/carPhone', { carNum }, token)],
      ['a car code', (t, token, carNum) => call(t.app, 'POST', '/sendSms', { type: '车辆', phone: carNum }, token)],
      ['an add', (t, token, carNum) => call(t.app, 'PUT', '/userCar', { carNum, code: '123456' }, token)],
    ];
  for (const [name, ask] of ways) {
    it(`is not told by ${name} once the lookups are used up`, async () => {
      // Two lookups are allowed, and the two plates asked about below are not among the loaded
      // cars: a miss uses up the allowance as well.
      const t = await makeApp({ env: { CAR_PHONE_LOOKUPS_PER_USER: '2' } });
      try {
        await loadCars(t);
        const u = await register(t);
        for (const carNum of ['AZ0001', 'AZ0002']) await call(t.app, 'GET', '/carPhone', { carNum }, u.token);
        const known = (await ask(t, u.token, 'AB8888')).env.msg;
        const unknown = (await ask(t, u.token, 'AZ0003')).env.msg;
        // Both are compared with the literal message, not just with each other, so two equal
        // answers of another kind would fail too.
        assert.deepEqual([known, unknown], ['操作太频繁，请稍后再试', '操作太频繁，请稍后再试']);
        // The answer could be the same while a code still went out to the known plate's phone,
        // which would tell its holder of the attempt; the outbox shows that none did.
        assert.equal(t.sms.sent.length, 1, 'only the registration code was sent');
      } finally {
        await t.close();
      }
    });
  }
});

describe('adding a car by its frame number', () => {
  it('tells the reserved phone, and no code, past the plate cap, opens the frame number', async () => {
    const t = await makeApp({ env: { CAR_PROOF_FAILURES_PER_PLATE: '2' } });
    try {
      // The proof is the last six characters of the frame number, X3Y4Z5 here. The first add sends
      // them in lower case, so case must not matter.
      const car = { ...CARS[1]!, carNum: 'AF0001', reservedPhone: '13800009001', frameNo: 'LSVAB2180K2X3Y4Z5' };
      await importVehicles(t.db, [car], t.clock.now());
      const [a, b, c] = [await register(t), await register(t), await register(t)];
      const add = (token: string, code: string, ip: string) =>
        call(t.app, 'PUT', '/userCar', { carNum: 'AF0001', code }, token, ip);
      assert.equal((await add(a.token, 'x3y4z5', '10.6.0.1')).env.msg, '车辆添加成功！');
      const notice = t.sms.sent.at(-1)!;
      assert.equal(notice.phone, '13800009001');
      assert.equal(notice.code, '');
      assert.match(notice.text ?? '', /桂AF0001.*车架号添加/);
      // Taken off and added again and again, it tells the phone about this account once a day.
      const told = () => t.sms.sent.filter((m) => m.phone === '13800009001').length;
      const again = async () => {
        await call(t.app, 'DELETE', '/userCar', { carNum: 'AF0001' }, a.token);
        assert.equal((await add(a.token, 'x3y4z5', '10.6.0.1')).env.msg, '车辆添加成功！');
      };
      for (let i = 0; i < 3; i++) await again();
      assert.equal(told(), 1, 'no notice for the same account within the day');
      // The clock moves a whole day after the last add, so the once-a-day limit on notices has run
      // out by the next one.
      t.clock.advance(DAY_MS);
      await again();
      assert.equal(told(), 2, 'a day later it is told again');
      // Takes the car off the first account, so the guesses below concern a plate that no account
      // in this test holds.
      await call(t.app, 'DELETE', '/userCar', { carNum: 'AF0001' }, a.token);

      // Two users' wrong guesses, from two addresses, close the frame number for every user.
      assert.equal((await add(b.token, 'AAAAAA', '10.6.0.2')).env.msg, '验证码或车架号后六位不正确');
      // One failure from each of two accounts makes 2, the plate's cap. Counted by account or by
      // address, each would still stand at 1.
      assert.equal((await add(c.token, 'BBBBBB', '10.6.0.3')).env.msg, '验证码或车架号后六位不正确');
      // These are the right six characters, from an address that has not failed, and they are
      // refused: the cap closes this way of proving the car, whoever tries it.
      assert.equal((await add(c.token, 'X3Y4Z5', '10.6.0.4')).env.msg, '验证错误次数过多，请明天再试');
      // The code sent to the reserved phone still adds it.
      await call(t.app, 'POST', '/sendSms', { type: '车辆', phone: 'AF0001' }, c.token, '10.6.0.4');
      const code = t.sms.lastCode('13800009001');
      assert.equal((await add(c.token, code, '10.6.0.4')).env.msg, '车辆添加成功！');
    } finally {
      await t.close();
    }
  });
});

describe('signing out', () => {
  it('succeeds again with a token already signed out, whose other requests stay anonymous', async () => {
    const t = await makeApp();
    try {
      const u = await register(t);
      // The first round ends the session, the second sends a token whose session is over. Both
      // must read the same, so a client that repeats a sign-out whose answer it lost sees no
      // error.
      for (let i = 0; i < 2; i++) {
        const r = await call(t.app, 'POST', '/logout', {}, u.token);
        assert.deepEqual([r.env.ret, r.env.msg], [1, '已退出登录']);
      }
      assert.equal((await call(t.app, 'GET', '/userCenter', {}, u.token)).env.msg, '请先登录');
      // Without a token, signing out is refused, so the second success above depends on the token
      // still being recognised.
      assert.equal((await call(t.app, 'POST', '/logout', {}, '')).env.msg, '请先登录');
    } finally {
      await t.close();
    }
  });
});

describe('avatar uploads at once', () => {
  it('leave one file, the one the user points at', async () => {
    // Raised above the 250 uploads sent below, so that none is turned away by the hourly limit.
    const t = await makeApp({ env: { AVATAR_UPLOADS_PER_HOUR: '1000' } });
    try {
      const u = await register(t);
      // Five small pictures that differ in their red value, from 0 to 160 in steps of 40, so that
      // competing uploads carry different content.
      const pics = await Promise.all(
        [0, 1, 2, 3, 4].map((i) =>
          sharp({ create: { width: 4, height: 4, channels: 3, background: { r: i * 40, g: 0, b: 0 } } })
            .png()
            .toBuffer(),
        ),
      );
      // Each picture is sent 50 times, mixed with the others, so uploads overlap both with the
      // same content and with different content.
      const answers = await Promise.all(Array.from({ length: 250 }, (_, i) => uploadAvatar(t, u.token, pics[i % 5]!)));
      assert.ok(answers.every((a) => a.env.ret === 1));
      const me = (await call<UserRecord>(t.app, 'GET', '/userCenter', {}, u.token)).env.data;
      const files = fs.readdirSync(path.join(t.settings.uploadDir, 'avatars'));
      // Comparing the whole listing catches both failures: a file left behind by a losing upload,
      // and a user pointing at a file that was deleted.
      assert.deepEqual(files, [path.basename(me.pic)]);
    } finally {
      await t.close();
    }
  });
});

describe('a sign-in caught checking a password that is replaced meanwhile', () => {
  const reads = new HeldReads();
  let t: TestApp;
  before(async () => (t = await makeApp({ wrapDb: reads.wrap })));
  after(() => t.close());

  // Each entry replaces the password in its own way and gives back the message, so one test body
  // serves both.
  const replacements: [string, (u: { phone: string; pwd: string; token: string }) => Promise<string>][] = [
    [
      'a recovery by SMS',
      async (u) =>
        (await call(t.app, 'POST', '/forgotPwd', { phone: u.phone, pwd: 'recovered1', code: t.sms.lastCode(u.phone) }))
          .env.msg,
    ],
    [
      "a change from the owner's session",
      async (u) => (await call(t.app, 'POST', '/updatePwd', { pwdOld: u.pwd, pwdNew: 'changed12' }, u.token)).env.msg,
    ],
  ];
  // SQLite has one connection: a read held open would hold every other request's too.
  const skip = engine === 'sqlite' ? 'a held read needs a database of several connections' : false;
  for (const [name, replace] of replacements) {
    it(`holds no session with the old password after ${name}`, { skip }, async () => {
      const u = await register(t);
      // The code is requested in both cases, though just the recovery uses it, and before the hold
      // is set, so that the sign-in is the next request to read users.
      assert.equal((await call(t.app, 'POST', '/sendSms', { type: '找回', phone: u.phone })).env.ret, 1);
      // The sign-in has read the old hash and is checking the password against it when the password changes.
      const held = reads.holdNext('users');
      // Not awaited: its read is being held, so waiting here would never end. The next line waits
      // until that read has been reached.
      const signIn = call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: u.pwd }, '', '10.9.9.9');
      await held.reached;
      // The two ways answer with different messages, hence the alternatives. This has to finish
      // before the release, or the sign-in might complete before the password changes.
      assert.match(await replace(u), /成功|重置/);
      held.release();
      const r = await signIn;
      // The password was right for the hash the sign-in had read, so the refusal shows that the
      // change is noticed after the check. It reads like any wrong password and carries no token.
      assert.equal(r.env.msg, '手机号或密码错误');
      assert.equal(r.token, undefined);
    });
  }
});
