/*
 * Checks that a car can be added with the last six characters of its frame number instead of the
 * code sent by SMS, and how an import takes such numbers. The first suite loads three vehicles
 * into one app that its cases share. Failures are counted per user and plate, so a case that
 * registers a new user starts from zero. The app's clock is moved by hand to get past waits and
 * daily counts. The second suite calls parseImport directly, then imports one car twice on an app
 * of its own.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { importVehicles, parseImport, type VehicleImport } from '../src/authority/importer.ts';
import { DAY_MS, LIMITS } from '../src/settings.ts';
import { call, CARS, makeApp, register, type TestApp } from './helpers.ts';

/**
 * Mixed case matters here: the last six characters are X3y4Z5, so a comparison that kept case
 * would refuse X3Y4Z5.
 */
const FRAME = 'LSVAB2180K2X3y4Z5';
// Two cars with frame numbers, and one without.
const WITH_FRAMES: VehicleImport[] = [
  { ...CARS[0]!, carNum: 'A70001', reservedPhone: '13800007001', frameNo: FRAME, engineNo: 'EA211X0987' },
  { ...CARS[0]!, carNum: 'A70002', reservedPhone: '13800007002', frameNo: 'LVGBE40K8MG888801', engineNo: 'M20AF042' },
  { ...CARS[0]!, carNum: 'A70003', reservedPhone: '13800007003' },
];

/**
 * Read from the settings so that the loops below follow the default when it changes.
 */
const MAX_PROOF_FAILURES_PER_DAY = LIMITS.carProofFailuresPerUserAndPlate.fallback;
/**
 * One message for a wrong code and for a wrong tail, so the reply does not tell which of them was
 * compared.
 */
const NO_MATCH = '验证码或车架号后六位不正确';

describe('adding a car by its frame number', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
    await importVehicles(t.db, WITH_FRAMES, t.clock.now());
  });
  after(() => t.close());

  // A code and a tail travel in the same `code` field; it is for the server to accept either.
  const put = (token: string, carNum: string, code: string) => call(t.app, 'PUT', '/userCar', { carNum, code }, token);
  const cars = async (token: string) =>
    (await call<{ content: string[] }>(t.app, 'GET', '/userCars', {}, token)).env.data.content;

  it('takes the last six characters of the frame number in any case, for a plate typed in any case', async () => {
    for (const [carNum, tail] of [
      ['A70001', 'X3Y4Z5'],
      ['a70001', 'x3y4z5'],
      ['A70001', 'x3Y4z5'],
    ] as const) {
      // A new user for each spelling, so the list below holds just the plate this round added, in
      // upper case even when it was typed as a70001.
      const u = await register(t);
      const r = await put(u.token, carNum, tail);
      assert.deepEqual([r.env.ret, r.env.msg], [1, '车辆添加成功！'], `${carNum} ${tail}`);
      assert.deepEqual(await cars(u.token), ['A70001']);
    }
    // The code sent for the plate still proves it as well.
    const u = await register(t);
    await call(t.app, 'POST', '/sendSms', { type: '车辆', phone: 'A70001' }, u.token);
    // The request names the plate, but the code goes to the phone reserved for that vehicle, so it
    // is looked up by that number.
    assert.equal((await put(u.token, 'A70001', t.sms.lastCode('13800007001'))).env.ret, 1);
  });

  it('refuses a wrong tail, another car tail and a tail of a car with no frame number on record', async () => {
    const u = await register(t);
    // The first three reach the comparison: one character off, six characters taken two places
    // before the end, and the tail of A70002. The last two, 4 and 17 characters long, get the
    // message about the format instead.
    const cases: [string, string, string][] = [
      ['A70001', 'X3Y4Z6', NO_MATCH],
      ['A70001', 'K2X3Y4', NO_MATCH],
      ['A70001', '888801', NO_MATCH],
      // Nothing to compare a tail with: the SMS code is the only proof.
      ['A70003', 'X3Y4Z5', '请先获取验证码'],
      ['A70001', 'X3Y4', '请输入6位验证码或车架号后六位'],
      ['A70001', 'LSVAB2180K2X3y4Z5', '请输入6位验证码或车架号后六位'],
    ];
    for (const [carNum, code, msg] of cases) {
      const r = await put(u.token, carNum, code);
      assert.deepEqual([r.env.ret === 1, r.env.msg], [false, msg], `${carNum} ${code}`);
    }
    assert.deepEqual(await cars(u.token), []);
  });

  it('counts wrong tails and wrong codes against one daily limit per user and plate', async () => {
    const u = await register(t);
    const other = await register(t);
    // Wrong SMS codes first, then wrong tails, up to the limit.
    await call(t.app, 'POST', '/sendSms', { type: '车辆', phone: 'A70002' }, u.token);
    // The real code could happen to be 000000, in which case the guess has to be something else.
    const wrongCode = t.sms.lastCode('13800007002') === '000000' ? '111111' : '000000';
    for (let i = 0; i < 3; i++) assert.equal((await put(u.token, 'A70002', wrongCode)).env.msg, NO_MATCH);
    // The index becomes the last digit, so i = 3 gives 888803. Starting at 3 keeps clear of
    // 888801, the right tail. A default limit above 10 would break this, as i = 10 gives seven
    // characters.
    for (let i = 3; i < MAX_PROOF_FAILURES_PER_DAY; i++) {
      assert.equal((await put(u.token, 'A70002', `88880${i}`)).env.msg, NO_MATCH, `attempt ${i}`);
    }
    // The limit is reached: now neither the right tail nor the right code proves the car.
    t.clock.advance(61_000);
    // A code can still be requested once the failures are used up, so the refusals below come from
    // the count and not from a missing code.
    assert.equal((await call(t.app, 'POST', '/sendSms', { type: '车辆', phone: 'A70002' }, u.token)).env.ret, 1);
    const fresh = t.sms.lastCode('13800007002');
    for (const proof of ['888801', fresh]) {
      const r = await put(u.token, 'A70002', proof);
      assert.deepEqual([r.env.ret, r.env.msg], [-3, '验证错误次数过多，请明天再试'], proof);
    }
    // Another user's allowance for the same plate is untouched, and so is this user's for another plate.
    assert.equal((await put(other.token, 'A70002', '888801')).env.ret, 1);
    // Shows the count belongs to the pair: this user is stopped on A70002 and still proves A70001
    // at the first try.
    assert.equal((await put(u.token, 'A70001', 'X3Y4Z5')).env.ret, 1);
    // A day later the count starts again.
    t.clock.advance(DAY_MS);
    assert.equal((await put(u.token, 'A70002', '888801')).env.ret, 1);
    // Newest first: A70001 was added a day before A70002 went through.
    assert.deepEqual(await cars(u.token), ['A70002', 'A70001']);
  });

  it('lets parallel wrong guesses past the limit no further than the limit', async () => {
    const u = await register(t);
    // Six digits each, from 200000 up, so none can equal the tail X3Y4Z5. There are five more than
    // the limit, and all are sent before any reply is awaited.
    const guesses = Array.from({ length: MAX_PROOF_FAILURES_PER_DAY + 5 }, (_, i) => `${200000 + i}`);
    const replies = await Promise.all(guesses.map((g) => put(u.token, 'A70001', g)));
    const counted = replies.filter((r) => r.env.msg === NO_MATCH).length;
    // An exact count: if checking the limit and recording a failure were separate steps, parallel
    // requests could all pass the check before any was recorded.
    assert.equal(counted, MAX_PROOF_FAILURES_PER_DAY);
    assert.equal((await put(u.token, 'A70001', 'X3Y4Z5')).env.msg, '验证错误次数过多，请明天再试');
  });

  it('never sends a frame or engine number back', async () => {
    const u = await register(t);
    assert.equal((await put(u.token, 'A70001', 'X3Y4Z5')).env.ret, 1);
    for (const [path, params] of [
      ['/carInfo', { carNum: 'A70001' }],
      ['/carViolation', { carNum: 'A70001' }],
      ['/userCars', {}],
      ['/carPhone', { carNum: 'A70001' }],
      ['/userCenter', {}],
    ] as const) {
      const text = JSON.stringify((await call(t.app, 'GET', path, params, u.token)).env);
      // Looks for the number as imported and in upper case, because upper case is how the import
      // stores it.
      for (const secret of [FRAME, FRAME.toUpperCase(), 'EA211X0987']) assert.ok(!text.includes(secret), path);
    }
  });
});

describe('the import format', () => {
  const car = (extra: Record<string, unknown>) => ({ vehicles: [{ ...CARS[0]!, ...extra }] });

  it('takes frame and engine numbers as optional letters and digits', () => {
    assert.equal(parseImport(car({})).at(0)?.frameNo, undefined);
    // Parsing leaves the case as given; the upper case appears when importVehicles writes the row,
    // as the last test here shows.
    const [v] = parseImport(car({ frameNo: 'lsvab2180k2123456', engineNo: 'EA211X' }));
    assert.deepEqual([v?.frameNo, v?.engineNo], ['lsvab2180k2123456', 'EA211X']);
  });

  it('refuses a malformed number without repeating it', () => {
    // A hyphen, five characters, a number instead of a string, and 21 characters.
    for (const [field, value] of [
      ['frameNo', 'LSV-AB2180'],
      ['frameNo', '12345'],
      ['engineNo', 42],
      ['engineNo', 'E'.repeat(21)],
    ] as const) {
      assert.throws(
        () => parseImport(car({ [field]: value })),
        (err: Error) => err.message.includes(field) && !err.message.includes(String(value)),
        `${field} ${value}`,
      );
    }
  });

  it('replaces a car as a whole: a later import without a frame number forgets it', async () => {
    // An app of its own, because this test rewrites A70001, which the suite above relies on.
    const t = await makeApp();
    try {
      await importVehicles(t.db, [{ ...WITH_FRAMES[0]!, frameNo: 'lsvab2180k2x3y4z5' }], t.clock.now());
      // A function, so that the row is read again after the second import.
      const stored = () =>
        t.db
          .selectFrom('vehicles')
          .select(['frame_no', 'engine_no'])
          .where('car_num', '=', 'A70001')
          .executeTakeFirst();
      assert.deepEqual(await stored(), { frame_no: 'LSVAB2180K2X3Y4Z5', engine_no: 'EA211X0987' });
      await importVehicles(t.db, [{ ...WITH_FRAMES[0]!, frameNo: undefined, engineNo: undefined }], t.clock.now());
      // Undefined fields become null columns. An import that wrote just the fields present would
      // leave the old numbers, and they would go on proving the car.
      assert.deepEqual(await stored(), { frame_no: null, engine_no: null });
    } finally {
      await t.close();
    }
  });
});
