import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { call, CARS, engine, loadCars, makeApp, newPhone, register, type TestApp } from './helpers.ts';
import { withLock } from '../src/repos/lock.ts';
import { insertCode } from '../src/repos/smsCodes.ts';
import { consoleGateway, httpGateway } from '../src/sms/gateway.ts';

/** A code some other request sent; its value is never tried. */
const CODE_ROW = { purpose: '注册', userId: null, clientIp: '10.0.8.2', salt: 'x', codeHash: 'x', ttlMs: 300_000 };

const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('SMS code rules', () => {
  let t: TestApp;
  before(
    async () =>
      (t = await makeApp({
        env: { SMS_DAILY_PER_NUMBER: '3', SMS_DAILY_PER_NUMBER_PER_CLIENT: '3', SMS_DAILY_PER_CLIENT: '1000' },
      })),
  );
  after(() => t.close());

  const send = (phone: string, ip?: string) => call(t.app, 'POST', '/sendSms', { type: '注册', phone }, '', ip);
  const reg = (phone: string, code: string) => call(t.app, 'PUT', '/register', { phone, pwd: 'secret123', code });

  it('sends six digits from the gateway and stores only a hash', async () => {
    const phone = newPhone();
    const r = await send(phone);
    assert.deepEqual([r.env.ret, r.env.msg], [1, '验证码已发送']);
    const code = t.sms.lastCode(phone);
    assert.match(code, /^[0-9]{6}$/);
    const row = await t.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    assert.ok(!JSON.stringify(row).includes(code));
  });

  it('expires a code after 5 minutes', async () => {
    const phone = newPhone();
    await send(phone);
    t.clock.advance(5 * 60_000);
    assert.equal((await reg(phone, t.sms.lastCode(phone))).env.msg, '验证码已过期，请重新获取');
  });

  it('accepts a code once', async () => {
    const u = await register(t);
    await call(t.app, 'POST', '/sendSms', { type: '找回', phone: u.phone });
    const code = t.sms.lastCode(u.phone);
    assert.equal((await call(t.app, 'POST', '/forgotPwd', { phone: u.phone, pwd: 'another1', code })).env.ret, 1);
    assert.equal(
      (await call(t.app, 'POST', '/forgotPwd', { phone: u.phone, pwd: 'another2', code })).env.msg,
      '请先获取验证码',
    );
  });

  it('allows 5 checks; after them even the right code is refused', async () => {
    const phone = newPhone();
    await send(phone);
    const code = t.sms.lastCode(phone);
    for (let i = 0; i < 5; i++) assert.equal((await reg(phone, other(code))).env.msg, '验证码错误');
    assert.equal((await reg(phone, code)).env.msg, '验证码错误次数过多，请重新获取');
    t.clock.advance(60_000);
    await send(phone);
    assert.equal((await reg(phone, t.sms.lastCode(phone))).env.ret, 1, 'a new code works again');
  });

  it('voids the older code when a new one is sent', async () => {
    const phone = newPhone();
    await send(phone);
    const first = t.sms.lastCode(phone);
    t.clock.advance(60_000);
    await send(phone);
    const second = t.sms.lastCode(phone);
    if (first !== second) assert.equal((await reg(phone, first)).env.msg, '验证码错误');
    assert.equal((await reg(phone, second)).env.ret, 1);
  });

  it('waits 60 s between sends to one number and caps sends per day, whoever asks', async () => {
    const phone = newPhone();
    assert.equal((await send(phone, '10.0.7.1')).env.ret, 1);
    const early = await send(phone, '10.0.7.2');
    assert.equal(early.env.ret, -3);
    assert.match(early.env.msg, /^验证码发送太频繁，请\d+秒后再试$/);
    t.clock.advance(60_000);
    assert.equal((await send(phone, '10.0.7.2')).env.ret, 1);
    t.clock.advance(60_000);
    assert.equal((await send(phone, '10.0.7.3')).env.ret, 1);
    t.clock.advance(60_000);
    const capped = await send(phone, '10.0.7.4');
    assert.deepEqual([capped.env.ret, capped.env.msg], [-3, '该手机号今日获取验证码次数已达上限，请明天再试']);
    t.clock.advance(86_400_000);
    assert.equal((await send(phone)).env.ret, 1, 'the cap is per day');
  });

  it('neither delivers nor counts a code the gateway could not send', async () => {
    const phone = newPhone();
    t.sms.failing = true;
    const r = await send(phone);
    t.sms.failing = false;
    assert.deepEqual([r.env.ret, r.env.msg], [0, '短信发送失败，请稍后再试']);
    assert.equal((await send(phone)).env.ret, 1, 'no resend wait after a failed send');
  });
});

describe('the wait between codes, while another process holds the number', () => {
  let t: TestApp;
  before(async () => (t = await makeApp()));
  after(() => t.close());

  /** A request that has passed its own checks and now waits for the number's lock. */
  async function waiting(): Promise<void> {
    // On SQLite the held transaction stops every other write, so the request waits on the database itself.
    if (engine !== 'postgres') return;
    for (;;) {
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_locks l
        join pg_database d on d.oid = l.database
        where l.locktype = 'advisory' and not l.granted and d.datname = current_database()`.execute(t.db);
      if (rows[0]!.n > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  const cases: [name: string, before: number, sentWhileWaiting: boolean, answer: string][] = [
    ['a code sent by the holder', -120_000, true, '验证码发送太频繁，请60秒后再试'],
    ['the wait over while waiting', -59_500, false, '验证码已发送'],
  ];
  for (const [name, earlier, sentWhileWaiting, answer] of cases) {
    it(`is told from the moment the lock is taken: ${name}`, async () => {
      const phone = newPhone();
      await insertCode(t.db, { ...CODE_ROW, phone, target: phone, now: t.clock.now() + earlier });
      const held = await withLock(t.db, engine, `sms:${phone}`, async (trx) => {
        const asked = call(t.app, 'POST', '/sendSms', { type: '注册', phone }, '', '10.0.8.1');
        await waiting();
        t.clock.advance(1000);
        if (sentWhileWaiting) await insertCode(trx, { ...CODE_ROW, phone, target: phone, now: t.clock.now() });
        return { asked };
      });
      assert.equal((await held.asked).env.msg, answer);
    });
  }
});

describe('SMS caps per client address', () => {
  let t: TestApp;
  before(async () => (t = await makeApp({ env: { SMS_DAILY_PER_CLIENT: '2' } })));
  after(() => t.close());

  it('counts every number sent to from one address', async () => {
    assert.equal((await call(t.app, 'POST', '/sendSms', { type: '注册', phone: newPhone() })).env.ret, 1);
    assert.equal((await call(t.app, 'POST', '/sendSms', { type: '注册', phone: newPhone() })).env.ret, 1);
    const r = await call(t.app, 'POST', '/sendSms', { type: '注册', phone: newPhone() });
    assert.deepEqual([r.env.ret, r.env.msg], [-3, '今日获取验证码次数已达上限，请明天再试']);
  });
});

describe('SMS for a car', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
    await loadCars(t);
  });
  after(() => t.close());

  it('needs a signed-in user and goes to the reserved phone of the plate', async () => {
    const anon = await call(t.app, 'POST', '/sendSms', { type: '车辆', phone: 'A12345' });
    assert.equal(anon.env.ret, -1);
    const u = await register(t);
    const r = await call(t.app, 'POST', '/sendSms', { type: '车辆', phone: 'a12345' }, u.token);
    assert.deepEqual([r.env.ret, r.env.msg], [1, '验证码已发送至138****0001']);
    assert.equal(t.sms.sent.at(-1)?.phone, CARS[0]!.reservedPhone);
    assert.equal(t.sms.sent.at(-1)?.purpose, '车辆');
  });

  it('refuses an unknown plate and a malformed one', async () => {
    const u = await register(t);
    assert.equal(
      (await call(t.app, 'POST', '/sendSms', { type: '车辆', phone: 'A99999' }, u.token)).env.msg,
      '未查询到该车辆信息，请核对车牌号',
    );
    assert.equal(
      (await call(t.app, 'POST', '/sendSms', { type: '车辆', phone: 'A1' }, u.token)).env.msg,
      '请输入正确的车牌号',
    );
  });

  it('binds the code to the user who asked for it', async () => {
    const a = await register(t);
    const b = await register(t);
    await call(t.app, 'POST', '/sendSms', { type: '车辆', phone: 'AB8888' }, a.token);
    const code = t.sms.lastCode(CARS[1]!.reservedPhone);
    const stolen = await call(t.app, 'PUT', '/userCar', { carNum: 'AB8888', code }, b.token);
    assert.equal(stolen.env.ret, 0);
    assert.equal((await call(t.app, 'PUT', '/userCar', { carNum: 'AB8888', code }, a.token)).env.ret, 1);
  });
});

describe('codes asked for by someone else', () => {
  let t: TestApp;
  // Four codes a day per number: one asker may take two of them.
  before(async () => {
    t = await makeApp({ env: { SMS_DAILY_PER_NUMBER: '4', SMS_DAILY_PER_CLIENT: '1000' } });
    await loadCars(t);
  });
  after(() => t.close());

  const reserved = CARS[1]!.reservedPhone;
  const askCar = (token: string, ip?: string) =>
    call(t.app, 'POST', '/sendSms', { type: '车辆', phone: 'AB8888' }, token, ip);
  const addCar = (token: string, code: string) => call(t.app, 'PUT', '/userCar', { carNum: 'AB8888', code }, token);

  it('leaves a user code for a plate working when another user asks for the same plate', async () => {
    const a = await register(t);
    const b = await register(t);
    assert.equal((await askCar(a.token)).env.ret, 1);
    const codeA = t.sms.lastCode(reserved);
    t.clock.advance(62_000);
    assert.equal((await askCar(b.token)).env.ret, 1);
    const codeB = t.sms.lastCode(reserved);
    assert.deepEqual((await addCar(a.token, codeA)).env, { ret: 1, msg: '车辆添加成功！', data: null });
    assert.equal((await addCar(b.token, codeB)).env.ret, 1);
  });

  it('lets one user take only part of a plate daily codes', async () => {
    const owner = await register(t);
    const other = await register(t);
    await call(t.app, 'DELETE', '/userCar', { carNum: 'AB8888' }, owner.token);
    t.clock.advance(86_400_001);
    const answers: string[] = [];
    for (let i = 0; i < 4; i++) {
      answers.push((await askCar(other.token, `10.0.4.${i}`)).env.msg);
      t.clock.advance(60_000);
    }
    assert.deepEqual(answers, [
      '验证码已发送至138****0002',
      '验证码已发送至138****0002',
      '今日添加车辆获取验证码次数已达上限，请明天再试',
      '今日添加车辆获取验证码次数已达上限，请明天再试',
    ]);
    assert.equal((await askCar(owner.token, '10.0.4.9')).env.ret, 1, 'the plate still has codes for its owner');
    assert.equal((await addCar(owner.token, t.sms.lastCode(reserved))).env.ret, 1);
  });

  it('lets one address take only part of a number daily codes', async () => {
    const phone = newPhone();
    const ask = (ip: string) => call(t.app, 'POST', '/sendSms', { type: '注册', phone }, '', ip);
    const answers: number[] = [];
    for (let i = 0; i < 3; i++) {
      answers.push((await ask('10.0.0.66')).env.ret);
      t.clock.advance(60_000);
    }
    assert.deepEqual(answers, [1, 1, -3]);
    assert.equal((await ask('10.0.0.77')).env.ret, 1, 'the number still has codes for its owner');
    const r = await call(
      t.app,
      'PUT',
      '/register',
      { phone, pwd: 'secret123', code: t.sms.lastCode(phone) },
      '',
      '10.0.0.77',
    );
    assert.equal(r.env.ret, 1);
  });
});

describe('whether a phone has an account', () => {
  let t: TestApp;
  before(async () => (t = await makeApp({ env: { PHONE_CHECKS_PER_CLIENT: '5', SMS_DAILY_PER_CLIENT: '3' } })));
  after(() => t.close());

  it('is told at most the allowed number of times per address, by every endpoint that tells it', async () => {
    const known = await register(t, newPhone(), 'secret123', '10.0.1.1');
    const ip = '10.0.1.2';
    const asks = [
      () => call(t.app, 'POST', '/forgotPwd', { phone: newPhone(), pwd: 'newpass99', code: '123456' }, '', ip),
      () => call(t.app, 'PUT', '/register', { phone: known.phone, pwd: 'secret123', code: '123456' }, '', ip),
      () => call(t.app, 'POST', '/sendSms', { type: '找回', phone: newPhone() }, '', ip),
      () => call(t.app, 'POST', '/sendSms', { type: '注册', phone: known.phone }, '', ip),
      () => call(t.app, 'POST', '/forgotPwd', { phone: known.phone, pwd: 'newpass99', code: '123456' }, '', ip),
    ];
    const told: string[] = [];
    for (const ask of asks) told.push((await ask()).env.msg);
    assert.deepEqual(told, [
      '该手机号未注册',
      '该手机号已注册，请直接登录',
      '该手机号未注册',
      '该手机号已注册，请直接登录',
      '请先获取验证码',
    ]);
    for (const ask of asks) {
      assert.deepEqual((await ask()).env, { ret: -3, msg: '操作太频繁，请稍后再试', data: null });
    }
    const elsewhere = await call(
      t.app,
      'POST',
      '/forgotPwd',
      { phone: newPhone(), pwd: 'newpass99', code: '123456' },
      '',
      '10.0.1.3',
    );
    assert.equal(elsewhere.env.msg, '该手机号未注册', 'other addresses are still answered');
    t.clock.advance(3_600_000);
    assert.equal((await asks[0]!()).env.msg, '该手机号未注册', 'the limit is per hour');
  });

  it('is not told by a code request once the address has no codes left', async () => {
    const known = await register(t, newPhone(), 'secret123', '10.0.2.1');
    const ip = '10.0.2.2';
    for (let i = 0; i < 3; i++) {
      assert.equal((await call(t.app, 'POST', '/sendSms', { type: '注册', phone: newPhone() }, '', ip)).env.ret, 1);
    }
    for (const [type, phone] of [
      ['注册', known.phone],
      ['找回', newPhone()],
    ] as const) {
      const r = await call(t.app, 'POST', '/sendSms', { type, phone }, '', ip);
      assert.deepEqual([r.env.ret, r.env.msg], [-3, '今日获取验证码次数已达上限，请明天再试'], type);
    }
  });
});

describe('SMS gateways', () => {
  it('console gateway prints the code with the phone masked', async () => {
    const lines: string[] = [];
    await consoleGateway((l) => lines.push(l)).send({ phone: '13800000000', code: '123456', purpose: '注册' });
    assert.deepEqual(lines, ['SMS code for 138****0000 (注册): 123456']);
  });

  it('HTTP gateway posts to the provider with the key, and fails on a non-2xx answer', async () => {
    const seen: { auth?: string; body: string }[] = [];
    let status = 200;
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body });
        res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
    try {
      const gw = httpGateway(url, 'k3y');
      await gw.send({ phone: '13800000000', code: '654321', purpose: '找回' });
      assert.equal(seen[0]?.auth, 'Bearer k3y');
      const body = JSON.parse(seen[0]!.body) as Record<string, string>;
      assert.deepEqual([body.phone, body.code, body.purpose], ['13800000000', '654321', '找回']);
      assert.match(body.text ?? '', /654321/);
      status = 503;
      await assert.rejects(gw.send({ phone: '13800000000', code: '111111', purpose: '注册' }), /503/);
      await assert.rejects(
        httpGateway('http://127.0.0.1:1/none', '', 500).send({ phone: '1', code: '1', purpose: '注册' }),
      );
    } finally {
      server.close();
    }
  });
});
