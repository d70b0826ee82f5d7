/*
 * Starts a real server with four workers, fires bursts of 24 simultaneous requests at it, and
 * checks that every limit holds for the server as a whole and not per worker. Most tests compare a
 * tally of the answers with an exact split, since which request wins is unpredictable but the
 * totals are not. The first suite shares one server and one database among its tests, so each test
 * uses its own phone number or operator name to keep counters apart. The second suite starts its
 * own server because it needs a different limit per client address.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Database } from '../src/db/database.ts';
import { RET } from '../src/envelope.ts';
import { seedDemoOperator } from '../src/seed/demoOperator.ts';
import { engine } from './helpers.ts';
import { api, serverEnv, startServer, type Answer, type Running } from './serverProcess.ts';

// Requests sent all at once reach different worker processes (the primary hands connections out in
// turn), so each limit below holds only if it is kept in the shared database.
const PARALLEL = 24;
const MAX_FAILURES = 3;
/**
 * Unlike the two failure caps, this one is not among the settings the suite passes to the server,
 * so it has to equal the limit the server applies by itself.
 */
const MAX_CHECKS = 5;
const OPERATOR_MAX_FAILURES = 4;

/**
 * Calls send n times before awaiting anything, so the requests overlap. One rejected request
 * rejects the whole batch.
 */
const all = (n: number, send: () => Promise<Answer>) => Promise.all(Array.from({ length: n }, send));
/**
 * Counts answers by message text, for example { 登录成功: 24 }. The tests compare it with deepEqual,
 * so one unexpected message fails them.
 */
const tally = (answers: Answer[]) => {
  const out: Record<string, number> = {};
  for (const a of answers) out[a.msg] = (out[a.msg] ?? 0) + 1;
  return out;
};

describe('several worker processes over one database', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-workers-'));
  let server: Running;
  let database: Database;
  let dropPg: (() => Promise<void>) | undefined;

  before(async () => {
    const { env, drop } = await serverEnv(dataDir, {
      WORKERS: '4',
      LOGIN_MAX_FAILURES: String(MAX_FAILURES),
      OPERATOR_MAX_FAILURES: String(OPERATOR_MAX_FAILURES),
      // Every request here comes from one address.
      PHONE_CHECKS_PER_CLIENT: '100000',
    });
    dropPg = drop;
    server = await startServer(env);
    // A second connection from the test process to the workers' database, used to inspect rows and
    // to seed the operator.
    database = openDatabase(
      engine === 'postgres' ? { databaseUrl: env.DATABASE_URL } : { sqliteFile: path.join(dataDir, 'quolvy.db') },
    );
  });
  after(async () => {
    // The server stops first, so its workers no longer use the database when it is dropped and the
    // directory deleted. The optional calls let cleanup run when setup failed halfway.
    await server?.stop();
    await database?.close();
    await dropPg?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const sendCode = (phone: string) => api(server.base, 'POST', '/sendSms', { type: '注册', phone });
  const register = (phone: string, code: string, pwd = 'secret123') =>
    api(server.base, 'PUT', '/register', { phone, pwd, code });
  const login = (phone: string, pwd: string) => api(server.base, 'POST', '/login/phone', { phone, pwd });

  it('sends one code per number per minute, however many ask at once', async () => {
    const phone = '13700001001';
    const answers = await all(PARALLEL, () => sendCode(phone));
    assert.equal(answers.filter((a) => a.ret === 1).length, 1, JSON.stringify(tally(answers)));
    assert.ok(
      answers.every((a) => a.ret === 1 || (a.ret === RET.TOO_MANY && a.msg.startsWith('验证码发送太频繁'))),
      JSON.stringify(tally(answers)),
    );
    await server.code(phone);
    assert.equal(server.codesSent(phone), 1);
  });

  it('makes one account of parallel registrations with the one code', async () => {
    const phone = '13700001002';
    assert.equal((await sendCode(phone)).ret, 1);
    const code = await server.code(phone);
    const answers = await all(PARALLEL, () => register(phone, code));
    const accepted = answers.filter((a) => a.ret === 1);
    assert.equal(accepted.length, 1, JSON.stringify(tally(answers)));
    assert.ok(accepted[0]!.token);
    assert.ok(
      answers.every((a) => a.ret === 1 || a.ret === RET.REFUSED),
      JSON.stringify(tally(answers)),
    );
    // Looks in the table itself, because a single accepted answer would not reveal a duplicate
    // row.
    const rows = await database.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
    assert.equal(rows.length, 1);
  });

  it('counts wrong codes across workers: five checks, then the code is void', async () => {
    const phone = '13700001003';
    assert.equal((await sendCode(phone)).ret, 1);
    const code = await server.code(phone);
    // Guarantees a mismatch even if the code sent happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    const answers = await all(PARALLEL, () => register(phone, wrong));
    // Of 24 wrong tries, 5 are told the code is wrong and 19 that it is void.
    assert.deepEqual(tally(answers), {
      验证码错误: MAX_CHECKS,
      '验证码错误次数过多，请重新获取': PARALLEL - MAX_CHECKS,
    });
    // The correct code must now fail too.
    assert.equal((await register(phone, code)).msg, '验证码错误次数过多，请重新获取');
  });

  it('counts wrong passwords across workers and pauses sign-in at the limit', async () => {
    const phone = '13700001004';
    assert.equal((await sendCode(phone)).ret, 1);
    assert.equal((await register(phone, await server.code(phone), 'right-pwd')).ret, 1);
    const answers = await all(PARALLEL, () => login(phone, 'wrong-pwd'));
    assert.deepEqual(tally(answers), {
      手机号或密码错误: MAX_FAILURES,
      '密码错误次数过多，请15分钟后再试': PARALLEL - MAX_FAILURES,
    });
    // Paused for the right password too, on whichever worker it lands.
    for (let i = 0; i < 4; i++) assert.equal((await login(phone, 'right-pwd')).ret, RET.TOO_MANY);
  });

  it('signs in every right password sent at once, however many workers check them', async () => {
    const phone = '13700001005';
    assert.equal((await sendCode(phone)).ret, 1);
    assert.equal((await register(phone, await server.code(phone), 'right-pwd')).ret, 1);
    // 24 sign-ins far exceed the cap of 3, so attempts still being checked must not get a right
    // password refused.
    const answers = await all(PARALLEL, () => login(phone, 'right-pwd'));
    assert.deepEqual(tally(answers), { 登录成功: PARALLEL });
  });

  it('signs an operator in from every right password sent at once, and tells no more wrong ones than the cap', async () => {
    const name = 'boss';
    await seedDemoOperator(database.db, { name, password: 'right-console-pwd', scryptLogN: 10, now: Date.now() });
    // The console's address is read from the server's output, as the test does not choose it.
    const base = /Console:\s+(http:\/\/[\d.]+:\d+)/.exec(await server.waitForLine(/Console:\s+http/))![1]!;
    const consoleLogin = async (password: string) => {
      const res = await fetch(`${base}/admin/api/login`, {
        method: 'POST',
        headers: { origin: base, 'content-type': 'application/json' },
        body: JSON.stringify({ name, password }),
      });
      return res.status;
    };
    const statuses = (all: number[]) => {
      const out: Record<number, number> = {};
      for (const s of all) out[s] = (out[s] ?? 0) + 1;
      return out;
    };
    // Right passwords go first, since the wrong ones below use up the operator's failure cap.
    const right = await Promise.all(Array.from({ length: PARALLEL }, () => consoleLogin('right-console-pwd')));
    assert.deepEqual(statuses(right), { 200: PARALLEL });
    const wrong = await Promise.all(Array.from({ length: PARALLEL }, (_, i) => consoleLogin(`wrong-${i}`)));
    // With a cap of 4, the 24 wrong passwords split into 4 answers of 401 and 20 of 429.
    assert.deepEqual(statuses(wrong), { 401: OPERATOR_MAX_FAILURES, 429: PARALLEL - OPERATOR_MAX_FAILURES });
  });
});

describe('several worker processes over one database, asked whether phones have accounts', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-workers-'));
  const CHECKS = 5;
  let server: Running;
  let dropPg: (() => Promise<void>) | undefined;

  before(async () => {
    const { env, drop } = await serverEnv(dataDir, { WORKERS: '4', PHONE_CHECKS_PER_CLIENT: String(CHECKS) });
    dropPg = drop;
    server = await startServer(env);
  });
  after(async () => {
    await server?.stop();
    await dropPg?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers one address no more often than the limit, however many ask at once', async () => {
    // Gives each request its own number, 13700002000 to 13700002023, so the address is what the
    // requests share and a limit per phone could not explain the refusals.
    let n = 0;
    const answers = await all(PARALLEL, () =>
      api(server.base, 'POST', '/forgotPwd', {
        phone: `1370000${String(2000 + n++)}`,
        pwd: 'newpass99',
        code: '123456',
      }),
    );
    assert.deepEqual(tally(answers), {
      该手机号未注册: CHECKS,
      '操作太频繁，请稍后再试': PARALLEL - CHECKS,
    });
  });
});
