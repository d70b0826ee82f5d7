/**
 * Every cap and window of the server at its edge: the last request allowed and the first refused;
 * the same with all requests sent at once, where a lock is what holds the cap; and the moment a
 * window lets a key go again.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { importVehicles } from '../src/authority/importer.ts';
import fs from 'node:fs';
import sharp from 'sharp';
import { LIMITS, SERVER_ROOT } from '../src/settings.ts';
import { call, loadCars, makeApp, newPhone, register, uploadAvatar, type Reply, type TestApp } from './helpers.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;

let ipSeq = 0;
/** A client address no other case has used. */
const freshIp = () => `10.${(++ipSeq >> 8) & 255}.${ipSeq & 255}.7`;

/**
 * A six-digit code sure to differ from the given one: 123456 becomes 123457, and 999999 wraps to
 * 000000. The padding keeps leading zeros, which the trip through Number drops.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

let plateSeq = 0;
/**
 * Cars no other case has used (plates B10000, B10001…), each with a reserved phone of its own and,
 * when asked, a frame number ending in FRAME_TAIL.
 */
async function importPlates(t: TestApp, n: number, withFrames = false): Promise<{ carNum: string; phone: string }[]> {
  // The counter makes both plate and phone: 12 gives B10012 and a phone ending in 0012. The phone
  // has 11 digits, 1370 with three from the process id and four from the counter, as long as the
  // counter stays below 10,000. The process id makes a clash with a test process running alongside
  // less likely.
  const cars = Array.from({ length: n }, () => {
    const i = plateSeq++;
    return {
      carNum: `B${10000 + i}`,
      phone: `1370${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(4, '0')}`,
    };
  });
  // Goes straight to the importer and not through a route, so preparing cars sends no request that
  // a cap could count. A frame number is 11 fixed characters and the six of FRAME_TAIL, 17 in all;
  // without frames the field is left out.
  await importVehicles(
    t.db,
    cars.map((c) => ({
      carNum: c.carNum,
      reservedPhone: c.phone,
      upTime: '2026-12-01 08:00:00',
      info: [[], [], [], []],
      violations: [],
      ...(withFrames ? { frameNo: `LSVAB2180K2${FRAME_TAIL}` } : {}),
    })),
    t.clock.now(),
  );
  return cars;
}

/**
 * Stands below importPlates but is read only when that function is called, after the module has
 * loaded.
 */
const FRAME_TAIL = 'X3Y4Z5';
/** Frame-number tails that are not FRAME_TAIL. */
const wrongTail = (i: number) => `W${String(i).padStart(5, '0')}`;

/** One user per attempt, made before any is counted. */
async function users(t: TestApp, n: number): Promise<string[]> {
  const tokens: string[] = [];
  // Each sign-up comes from a fresh address, so that making the users does not use up a
  // per-address cap the case is about to measure.
  for (let i = 0; i < n; i++) tokens.push((await register(t, newPhone(), 'secret123', freshIp())).token);
  return tokens;
}

/**
 * The index starts at 0 and picks the user, car or code that prepare made for that attempt.
 */
type Attempt = (i: number) => Promise<Reply>;

/**
 * One cap, the settings it is tested under and the two answers that tell an allowed attempt from a
 * refused one. An allowed attempt need not succeed: for wrong passwords and wrong proofs, passed
 * matches the ordinary error, and the refusal is known by its different wording.
 */
interface Cap {
  name: string;
  env: Record<string, string>;
  /**
   * Has to agree with the value in env or, where env does not name this cap, with the server's own
   * default, as for the five checks of one code.
   */
  max: number;
  /** Makes what `attempts` attempts need, before any is counted; answers the attempt. */
  prepare(t: TestApp, attempts: number): Promise<Attempt>;
  /**
   * A pattern, because some answers go on with the digits of a phone; refused is compared as a
   * whole string.
   */
  passed: RegExp;
  refused: string;
  /** Attempts that must lie this far apart (codes to one number): they cannot be sent at once. */
  spacingMs?: number;
}

const CAPS: Cap[] = [
  {
    name: 'SMS codes per client address and day',
    env: { SMS_DAILY_PER_CLIENT: '3' },
    max: 3,
    prepare: async (t) => {
      // One address and a new number for each attempt, so the wait between codes to one number
      // plays no part.
      const ip = freshIp();
      return () => call(t.app, 'POST', '/sendSms', { type: '注册', phone: newPhone() }, '', ip);
    },
    passed: /^验证码已发送$/,
    refused: '今日获取验证码次数已达上限，请明天再试',
  },
  {
    name: 'SMS codes per number and day, whoever asks',
    env: { SMS_DAILY_PER_NUMBER: '3', SMS_DAILY_PER_NUMBER_PER_CLIENT: '3' },
    max: 3,
    prepare: async (t) => {
      // One number asked for from a fresh address each time, so the number is all the attempts
      // share.
      const phone = newPhone();
      return () => call(t.app, 'POST', '/sendSms', { type: '注册', phone }, '', freshIp());
    },
    passed: /^验证码已发送$/,
    refused: '该手机号今日获取验证码次数已达上限，请明天再试',
    spacingMs: 60_000,
  },
  {
    name: 'SMS codes to one number from one address and day',
    env: { SMS_DAILY_PER_NUMBER: '6' },
    max: 3,
    // The number's own cap is set to 6 so that the lower one for number and address together is
    // met first. Both refusals read the same, so only the count shows which cap answered.
    prepare: async (t) => {
      const phone = newPhone();
      const ip = freshIp();
      return () => call(t.app, 'POST', '/sendSms', { type: '注册', phone }, '', ip);
    },
    passed: /^验证码已发送$/,
    refused: '该手机号今日获取验证码次数已达上限，请明天再试',
    spacingMs: 60_000,
  },
  {
    name: 'codes for one plate and day (its reserved phone) to one user, from any address',
    env: { SMS_DAILY_PER_NUMBER: '2', SMS_DAILY_PER_NUMBER_PER_CLIENT: '2', SMS_DAILY_PER_USER: '10' },
    max: 2,
    prepare: async (t) => {
      await loadCars(t);
      // A plate is sent in the phone field, and the code goes to its reserved phone, shown masked
      // in the answer. The user's own cap of 10 stays out of reach.
      const u = await register(t);
      return () => call(t.app, 'POST', '/sendSms', { type: '车辆', phone: 'AB8888' }, u.token, freshIp());
    },
    passed: /^验证码已发送至138\*{4}0002$/,
    refused: '该手机号今日获取验证码次数已达上限，请明天再试',
    spacingMs: 60_000,
  },
  {
    name: "codes for one plate that each user may still ask for when others used up its reserved phone's",
    env: { SMS_DAILY_PER_NUMBER: '1', SMS_CAR_PER_NUMBER_PER_USER: '2', SMS_DAILY_PER_USER: '10' },
    max: 2,
    prepare: async (t) => {
      await loadCars(t);
      // The first user takes the single code the phone may get that day, so both codes granted
      // afterwards come from the second user's own allowance. Here other is a token and hides the
      // helper function of that name.
      const [other, mine] = await users(t, 2);
      await call(t.app, 'POST', '/sendSms', { type: '车辆', phone: 'AB8888' }, other!, freshIp());
      t.clock.advance(60_000);
      return () => call(t.app, 'POST', '/sendSms', { type: '车辆', phone: 'AB8888' }, mine!, freshIp());
    },
    passed: /^验证码已发送至138\*{4}0002$/,
    refused: '该手机号今日获取验证码次数已达上限，请明天再试',
    spacingMs: 60_000,
  },
  {
    name: "recovery codes that each address may still ask for when others used up the phone's",
    env: { SMS_DAILY_PER_NUMBER: '1', SMS_RECOVERY_PER_NUMBER_PER_CLIENT: '2' },
    max: 2,
    prepare: async (t) => {
      const u = await register(t);
      // Spends the phone's single code of the day from another address. The clock then passes the
      // 60-second wait, so that the first counted attempt is not refused for coming too soon.
      await call(t.app, 'POST', '/sendSms', { type: '找回', phone: u.phone }, '', freshIp());
      t.clock.advance(60_000);
      const ip = freshIp();
      return () => call(t.app, 'POST', '/sendSms', { type: '找回', phone: u.phone }, '', ip);
    },
    passed: /^验证码已发送$/,
    refused: '该手机号今日获取验证码次数已达上限，请明天再试',
    spacingMs: 60_000,
  },
  {
    name: 'codes for adding cars per user and day',
    env: { SMS_DAILY_PER_USER: '2' },
    max: 2,
    prepare: async (t, attempts) => {
      // A car for each attempt, because several codes to one reserved phone would run into the
      // wait between codes. The user is what the attempts share.
      const cars = await importPlates(t, attempts);
      const u = await register(t);
      return (i) => call(t.app, 'POST', '/sendSms', { type: '车辆', phone: cars[i]!.carNum }, u.token, freshIp());
    },
    passed: /^验证码已发送至137/,
    refused: '今日添加车辆获取验证码次数已达上限，请明天再试',
  },
  {
    name: 'checks of one code',
    env: {},
    max: 5,
    prepare: async (t) => {
      const phone = newPhone();
      await call(t.app, 'POST', '/sendSms', { type: '注册', phone });
      // Derived from the code really sent, so it cannot be right by chance and register the phone.
      const wrong = other(t.sms.lastCode(phone));
      return () => call(t.app, 'PUT', '/register', { phone, pwd: 'secret123', code: wrong });
    },
    passed: /^验证码错误$/,
    refused: '验证码错误次数过多，请重新获取',
  },
  {
    name: 'wrong passwords per phone from one address',
    env: { LOGIN_MAX_FAILURES: '3' },
    max: 3,
    prepare: async (t) => {
      const u = await register(t);
      const ip = freshIp();
      return (i) => call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: `wrong-${i}` }, '', ip);
    },
    passed: /^手机号或密码错误$/,
    refused: '密码错误次数过多，请15分钟后再试',
  },
  {
    name: 'wrong passwords per phone from all addresses, past which the addresses that failed wait',
    env: { LOGIN_FAILURES_PER_PHONE: '3' },
    max: 3,
    prepare: async (t) => {
      const u = await register(t);
      // The two addresses take turns. With a cap of 3, the failures come from the first, the
      // second and the first again; the fourth attempt is the second address's. It has failed only
      // once itself, but the phone has reached 3 and this address is among those that failed, so
      // it is refused.
      const ips = [freshIp(), freshIp()];
      return (i) => call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: `wrong-${i}` }, '', ips[i % 2]);
    },
    passed: /^手机号或密码错误$/,
    refused: '密码错误次数过多，请15分钟后再试',
    // Which address fails first decides the refused one: one at a time.
    spacingMs: 1,
  },
  {
    name: 'wrong passwords per client address, all phones together',
    env: { LOGIN_FAILURES_PER_CLIENT: '3' },
    max: 3,
    prepare: async (t, attempts) => {
      const phones: string[] = [];
      // A phone for each attempt keeps the failures per phone at one. The accounts are made from
      // other addresses, so the shared address starts with no requests of its own.
      for (let i = 0; i < attempts; i++) phones.push((await register(t, newPhone(), 'secret123', freshIp())).phone);
      const ip = freshIp();
      return (i) => call(t.app, 'POST', '/login/phone', { phone: phones[i]!, pwd: 'wrong-pwd' }, '', ip);
    },
    passed: /^手机号或密码错误$/,
    refused: '密码错误次数过多，请15分钟后再试',
  },
  {
    name: 'wrong current passwords per user',
    env: { LOGIN_MAX_FAILURES: '3' },
    max: 3,
    prepare: async (t) => {
      const u = await register(t);
      // The old password is wrong each time, so the password stays as registered and each attempt
      // meets the same account.
      return (i) => call(t.app, 'POST', '/updatePwd', { pwdOld: `wrong-${i}`, pwdNew: 'another9' }, u.token);
    },
    passed: /^当前密码错误$/,
    refused: '密码错误次数过多，请15分钟后再试',
  },
  {
    name: 'feedback per client address and day',
    env: { FEEDBACK_DAILY_PER_CLIENT: '3' },
    max: 3,
    prepare: async (t) => {
      const ip = freshIp();
      return (i) => call(t.app, 'PUT', '/userFeedback', { content: `note ${i}`, phone: '13800000000' }, '', ip);
    },
    passed: /^感谢您的反馈，提交成功$/,
    refused: '今日反馈次数已达上限，请明天再试',
  },
  {
    name: 'answers on whether a phone has an account, per client address and hour',
    env: { PHONE_CHECKS_PER_CLIENT: '3' },
    max: 3,
    prepare: async (t) => {
      const ip = freshIp();
      // No code was sent to these phones, yet the answer is that the phone has no account. That
      // answer is what gets counted, so a new unregistered phone is used each time.
      return () => call(t.app, 'POST', '/forgotPwd', { phone: newPhone(), pwd: 'newpass99', code: '123456' }, '', ip);
    },
    passed: /^该手机号未注册$/,
    refused: '操作太频繁，请稍后再试',
  },
  {
    name: 'anonymous push registrations per client address and hour',
    env: { PUSH_REPORTS_PER_CLIENT: '3' },
    max: 3,
    prepare: async (t) => {
      const ip = freshIp();
      return (i) => call(t.app, 'POST', '/tuiSong', { open: true, deviceToken: `${ip}-${i}` }, '', ip);
    },
    passed: /^已开启消息推送$/,
    refused: '操作太频繁，请稍后再试',
  },
  {
    name: 'push registrations per signed-in user and hour, from any address',
    env: { PUSH_REPORTS_PER_CLIENT: '3' },
    max: 3,
    prepare: async (t) => {
      const u = await register(t);
      // The same variable as in the case before also caps a signed-in user. The address changes
      // with each attempt, so only the token ties them together.
      return (i) => call(t.app, 'POST', '/tuiSong', { open: true, deviceToken: `u-${i}` }, u.token, freshIp());
    },
    passed: /^已开启消息推送$/,
    refused: '操作太频繁，请稍后再试',
  },
  {
    name: 'service requests per user and day',
    env: { SERVICE_REQUESTS_PER_DAY: '3' },
    max: 3,
    prepare: async (t) => {
      const u = await register(t);
      return (i) =>
        call(
          t.app,
          'POST',
          '/serve/violation',
          { content: `第${i}件`, carNum: 'A12345', phone: '13800000000', man: 1, xing: '张' },
          u.token,
        );
    },
    passed: /^提交成功！$/,
    refused: '今日提交次数已达上限，请明天再试',
  },
  {
    name: "lookups of plates' reserved phones per user and hour, from any address",
    env: { CAR_PHONE_LOOKUPS_PER_USER: '3' },
    max: 3,
    prepare: async (t) => {
      await loadCars(t);
      const u = await register(t);
      return () => call(t.app, 'GET', '/carPhone', { carNum: 'AB8888' }, u.token, freshIp());
    },
    passed: /^成功$/,
    refused: '操作太频繁，请稍后再试',
  },
  {
    name: "lookups of plates' reserved phones per client address and hour, all users together",
    env: { CAR_PHONE_LOOKUPS_PER_CLIENT: '3' },
    max: 3,
    prepare: async (t, attempts) => {
      await loadCars(t);
      // The case before turned round: a different user for each attempt and one address for them
      // all.
      const tokens = await users(t, attempts);
      const ip = freshIp();
      return (i) => call(t.app, 'GET', '/carPhone', { carNum: 'AB8888' }, tokens[i]!, ip);
    },
    passed: /^成功$/,
    refused: '操作太频繁，请稍后再试',
  },
  {
    name: 'social sign-ins checked with the platform per client address and hour',
    env: { SOCIAL_CHECKS_PER_CLIENT: '3' },
    max: 3,
    prepare: async (t) => {
      const ip = freshIp();
      // Each attempt signs in a new identity, which keeps the cap per identity out of play. The
      // same id has to appear in openId and inside the access token.
      const id = (i: number) => `o-${ip.replace(/\./g, '-')}-${i}`;
      return (i) =>
        call(t.app, 'POST', '/login/third', { type: 2, openId: id(i), accessToken: `ok:2:${id(i)}` }, '', ip);
    },
    passed: /^登录成功$/,
    refused: '操作太频繁，请稍后再试',
  },
  {
    name: 'WeChat one-time codes exchanged with the platform per client address and hour, as token checks are',
    env: { SOCIAL_CHECKS_PER_CLIENT: '3' },
    max: 3,
    prepare: async (t) => {
      const ip = freshIp();
      return (i) =>
        call(t.app, 'POST', '/login/third', { type: 2, authCode: `good-c-${ip.replace(/\./g, '-')}-${i}` }, '', ip);
    },
    passed: /^登录成功$/,
    refused: '操作太频繁，请稍后再试',
  },
  {
    name: 'social sign-ins of one identity per hour, from any address',
    env: { SOCIAL_SIGNINS_PER_IDENTITY: '3' },
    max: 3,
    prepare: async (t) => {
      // One identity for all attempts while the address changes, the opposite of the two cases
      // before.
      const openId = `o-${freshIp().replace(/\./g, '-')}`;
      return () =>
        call(t.app, 'POST', '/login/third', { type: 1, openId, accessToken: `ok:1:${openId}` }, '', freshIp());
    },
    passed: /^登录成功$/,
    refused: '操作太频繁，请稍后再试',
  },
  {
    name: 'wrong proofs for one plate per day, all users together: then its frame number is not taken',
    env: { CAR_PROOF_FAILURES_PER_PLATE: '3' },
    max: 3,
    prepare: async (t, attempts) => {
      // The car needs a frame number for the wrong tails to be checked against. Users and
      // addresses differ between attempts, so the plate is all they share.
      const [car] = await importPlates(t, 1, true);
      const tokens = await users(t, attempts);
      return (i) => call(t.app, 'PUT', '/userCar', { carNum: car!.carNum, code: wrongTail(i) }, tokens[i]!, freshIp());
    },
    passed: /^验证码或车架号后六位不正确$/,
    refused: '验证错误次数过多，请明天再试',
  },
  {
    name: 'wrong car proofs per client address and day, all plates and users together',
    env: { CAR_PROOF_FAILURES_PER_CLIENT: '3' },
    max: 3,
    prepare: async (t, attempts) => {
      // Plates and users both change here, so no plate collects more than one failure and the
      // address alone reaches the cap.
      const cars = await importPlates(t, attempts, true);
      const tokens = await users(t, attempts);
      const ip = freshIp();
      return (i) => call(t.app, 'PUT', '/userCar', { carNum: cars[i]!.carNum, code: wrongTail(i) }, tokens[i]!, ip);
    },
    passed: /^验证码或车架号后六位不正确$/,
    refused: '验证错误次数过多，请明天再试',
  },
  {
    name: 'avatar uploads per user and hour',
    env: { AVATAR_UPLOADS_PER_HOUR: '3' },
    max: 3,
    prepare: async (t) => {
      const u = await register(t);
      // A real PNG, made once and sent again each time; uploading the same picture counts like a
      // new one.
      const pic = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } })
        .png()
        .toBuffer();
      return () => uploadAvatar(t, u.token, pic);
    },
    passed: /^头像上传成功！$/,
    refused: '头像上传太频繁，请稍后再试',
  },
  {
    name: 'cars per user',
    env: {
      SMS_DAILY_PER_USER: '1000',
      SMS_DAILY_PER_CLIENT: '1000',
      CAR_PHONE_LOOKUPS_PER_USER: '1000',
      CAR_PHONE_LOOKUPS_PER_CLIENT: '1000',
    },
    max: 50,
    prepare: async (t, attempts) => {
      const cars = await importPlates(t, attempts);
      const u = await register(t);
      const codes: string[] = [];
      // All codes are fetched before the first car is added, 51 in the one-by-one test and 54 in
      // the other, which is why env lifts the daily SMS caps to 1000. Each code is read right
      // after it is sent, so codes and cars keep the same index.
      for (const c of cars) {
        await call(t.app, 'POST', '/sendSms', { type: '车辆', phone: c.carNum }, u.token);
        codes.push(t.sms.lastCode(c.phone));
      }
      return (i) => call(t.app, 'PUT', '/userCar', { carNum: cars[i]!.carNum, code: codes[i]! }, u.token);
    },
    passed: /^车辆添加成功！$/,
    refused: '每个账户最多添加50辆车',
  },
];

describe('caps at their edge', () => {
  for (const cap of CAPS) {
    it(`${cap.name}: ${cap.max} pass, the next is refused`, async () => {
      const t = await makeApp({ env: cap.env });
      try {
        // One more than the cap, since the refused attempt below uses index cap.max.
        const attempt = await cap.prepare(t, cap.max + 1);
        for (let i = 0; i < cap.max; i++) {
          assert.match((await attempt(i)).env.msg, cap.passed, `attempt ${i + 1}`);
          // Also runs after the last allowed attempt, so the refusal that follows comes from the
          // cap and not from the wait between codes.
          if (cap.spacingMs) t.clock.advance(cap.spacingMs);
        }
        const refused = await attempt(cap.max);
        assert.equal(refused.env.msg, cap.refused);
        // A ret of 1 means success, so this makes sure the refusal is not just a message in a
        // successful answer.
        assert.notEqual(refused.env.ret, 1);
      } finally {
        await t.close();
      }
    });

    // Sent together, these attempts would be refused for lying too close or would depend on which
    // came first, so they get the one-by-one test only.
    if (cap.spacingMs) continue;
    it(`${cap.name}: ${cap.max} of ${cap.max + 4} sent at once pass`, async () => {
      const t = await makeApp({ env: cap.env });
      try {
        // Four more than the cap: with a cap of 3, seven are sent, 3 must pass and 4 must be
        // refused.
        const n = cap.max + 4;
        const attempt = await cap.prepare(t, n);
        const answers = await Promise.all(Array.from({ length: n }, (_, i) => attempt(i)));
        const msgs = answers.map((a) => a.env.msg);
        // Which attempts win is left open, so the answers are counted. The two counts together
        // make n, so an unexpected answer, such as a server error, fails one of the checks.
        assert.equal(msgs.filter((m) => cap.passed.test(m)).length, cap.max, JSON.stringify(msgs));
        assert.equal(msgs.filter((m) => m === cap.refused).length, n - cap.max, JSON.stringify(msgs));
      } finally {
        await t.close();
      }
    });
  }
});

/**
 * A time limit and what is answered on each side of its end. The earlier answer is mostly the
 * refusal, but for the life of a code it is the success and the later one the refusal.
 */
interface Window {
  name: string;
  env: Record<string, string>;
  /** Fills the window at one instant, with keys of its own; answers the request to try afterwards. */
  fill(t: TestApp): Promise<() => Promise<Reply>>;
  ms: number;
  /** The answer 1 ms before the window has passed, and at the moment it has. */
  before: string;
  /**
   * Both answers are compared as prefixes, so the part that varies, such as a masked phone, can be
   * left off.
   */
  after: string;
}

const WINDOWS: Window[] = [
  {
    name: 'the wait between codes to one number',
    env: {},
    fill: async (t) => {
      const phone = newPhone();
      await call(t.app, 'POST', '/sendSms', { type: '注册', phone });
      // Asked from another address, so it is the number that has to wait. With 1 ms left the
      // answer still says one second, so the remaining time is rounded up.
      return () => call(t.app, 'POST', '/sendSms', { type: '注册', phone }, '', freshIp());
    },
    ms: 60_000,
    before: '验证码发送太频繁，请1秒后再试',
    after: '验证码已发送',
  },
  {
    name: 'the life of a code',
    env: {},
    fill: async (t) => {
      const phone = newPhone();
      await call(t.app, 'POST', '/sendSms', { type: '注册', phone });
      const code = t.sms.lastCode(phone);
      // Uses the right code, so age alone decides: accepted at 299,999 ms and expired at 300,000
      // ms.
      return () => call(t.app, 'PUT', '/register', { phone, pwd: 'secret123', code });
    },
    ms: 5 * 60_000,
    before: '注册成功',
    after: '验证码已过期，请重新获取',
  },
  {
    name: 'SMS codes per client address and day',
    env: { SMS_DAILY_PER_CLIENT: '2' },
    fill: async (t) => {
      const ip = freshIp();
      for (let i = 0; i < 2; i++) await call(t.app, 'POST', '/sendSms', { type: '注册', phone: newPhone() }, '', ip);
      // Yet another number, so the wait between codes to one number cannot be what refuses it.
      return () => call(t.app, 'POST', '/sendSms', { type: '注册', phone: newPhone() }, '', ip);
    },
    ms: DAY,
    before: '今日获取验证码次数已达上限，请明天再试',
    after: '验证码已发送',
  },
  {
    name: 'codes for adding cars per user and day',
    env: { SMS_DAILY_PER_USER: '1' },
    fill: async (t) => {
      const [first, second] = await importPlates(t, 2);
      const u = await register(t);
      await call(t.app, 'POST', '/sendSms', { type: '车辆', phone: first!.carNum }, u.token);
      // Asks for the second car, whose reserved phone has had no code yet; the user's cap of 1 is
      // what holds it back.
      return () => call(t.app, 'POST', '/sendSms', { type: '车辆', phone: second!.carNum }, u.token);
    },
    ms: DAY,
    before: '今日添加车辆获取验证码次数已达上限，请明天再试',
    after: '验证码已发送至',
  },
  {
    name: 'the pause after wrong passwords',
    env: { LOGIN_MAX_FAILURES: '2' },
    fill: async (t) => {
      const u = await register(t);
      for (let i = 0; i < 2; i++) await call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: 'wrong-pwd' });
      // Sends the right password, which is refused all the same while the pause lasts and signs in
      // as soon as it ends.
      return () => call(t.app, 'POST', '/login/phone', { phone: u.phone, pwd: u.pwd });
    },
    ms: 15 * 60_000,
    before: '密码错误次数过多，请15分钟后再试',
    after: '登录成功',
  },
  {
    name: 'feedback per client address and day',
    env: { FEEDBACK_DAILY_PER_CLIENT: '1' },
    fill: async (t) => {
      const ip = freshIp();
      const send = () => call(t.app, 'PUT', '/userFeedback', { content: 'x', phone: '13800000000' }, '', ip);
      await send();
      return send;
    },
    ms: DAY,
    before: '今日反馈次数已达上限，请明天再试',
    after: '感谢您的反馈，提交成功',
  },
  {
    name: 'answers on whether a phone has an account',
    env: { PHONE_CHECKS_PER_CLIENT: '1' },
    fill: async (t) => {
      const ip = freshIp();
      // The same cap as in the /forgotPwd case above, reached here through a request for a
      // recovery code. The phones have no account, so no code is sent.
      const ask = () => call(t.app, 'POST', '/sendSms', { type: '找回', phone: newPhone() }, '', ip);
      await ask();
      return ask;
    },
    ms: HOUR,
    before: '操作太频繁，请稍后再试',
    after: '该手机号未注册',
  },
  {
    name: 'anonymous push registrations',
    env: { PUSH_REPORTS_PER_CLIENT: '1' },
    fill: async (t) => {
      const ip = freshIp();
      // Turning push off is counted just like turning it on.
      const report = () => call(t.app, 'POST', '/tuiSong', { open: false, deviceToken: `w-${ip}` }, '', ip);
      await report();
      return report;
    },
    ms: HOUR,
    before: '操作太频繁，请稍后再试',
    after: '已关闭消息推送',
  },
];

describe('windows at their edge', () => {
  for (const w of WINDOWS) {
    it(`${w.name}: still held 1 ms before ${w.ms} ms, let go at ${w.ms} ms`, async () => {
      const t = await makeApp({ env: w.env });
      try {
        const early = await w.fill(t);
        t.clock.advance(w.ms - 1);
        assert.equal((await early()).env.msg.slice(0, w.before.length), w.before);
        // Filled afresh, because the early try may have changed things: in the case on a code's
        // life it has already registered the phone. New keys start a new window, and the test
        // clock stands still while it is filled, so the next advance lands exactly on its end.
        const onTime = await w.fill(t);
        t.clock.advance(w.ms);
        assert.equal((await onTime()).env.msg.slice(0, w.after.length), w.after);
      } finally {
        await t.close();
      }
    });
  }
});

describe('the limits table', () => {
  it('is listed in the README, every cap with a variable by its name', () => {
    const readme = fs.readFileSync(`${SERVER_ROOT}/README.md`, 'utf8');
    // Looks for a table cell that opens with the variable's name, so a mention in running text is
    // not enough. Limits without a variable are passed over, and a failure shows the names that
    // were not found.
    const missing = Object.values(LIMITS)
      .map((l) => ('env' in l ? l.env : undefined))
      .filter((env): env is string => env !== undefined && !readme.includes(`| \`${env}\``));
    assert.deepEqual(missing, []);
  });
});
