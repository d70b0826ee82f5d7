/*
 * Exercises the app's car endpoints: the masked phone, adding a car with its SMS code, listing,
 * the home-screen plate, violations, vehicle data and deletion. The first suite shares one app
 * with the cars loaded once, and its cases register users of their own, because car lists belong
 * to a user. Its last case imports a car again with other data, which changes that shared state.
 * The second suite replaces the authority with a stub that returns extra fields, to see which of
 * them reach a reply.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { addCar, call, CARS, loadCars, makeApp, register, type TestApp } from './helpers.ts';
import type { UserRecord } from '../src/repos/users.ts';
import type { VehicleInfo, ViolationRecord } from '../src/authority/provider.ts';
import { importVehicles } from '../src/authority/importer.ts';

describe('cars', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
    await loadCars(t);
  });
  after(() => t.close());

  it('shows the reserved phone masked, and refuses unknown plates and anonymous callers', async () => {
    const u = await register(t);
    const r = await call<{ phone: string }>(t.app, 'GET', '/carPhone', { carNum: 'A12345' }, u.token);
    // Three leading and four trailing digits stay readable; the four between them are masked.
    assert.deepEqual([r.env.ret, r.env.data.phone], [1, '138****0001']);
    assert.equal(
      (await call(t.app, 'GET', '/carPhone', { carNum: 'A00000' }, u.token)).env.msg,
      '未查询到该车辆信息，请核对车牌号',
    );
    // With no token the answer is -1, before anything about the plate is told.
    assert.equal((await call(t.app, 'GET', '/carPhone', { carNum: 'A12345' })).env.ret, -1);
  });

  it('adds a car with the code sent for its plate, lists it, counts it and shows it on the home screen', async () => {
    const u = await register(t);
    // A user with no car gets an empty string, not null and not an error.
    assert.deepEqual((await call(t.app, 'GET', '/main/carNum', {}, u.token)).env.data, { carNum: '' });
    // The order of these two adds decides the results below: A12345 comes second, so it leads the
    // list and is the plate on the home screen.
    await addCar(t, u.token, 'AB8888');
    await addCar(t, u.token, 'A12345');
    const cars = await call<{ content: string[] }>(t.app, 'GET', '/userCars', { page: 1, size: 10 }, u.token);
    assert.deepEqual(cars.env.data.content, ['A12345', 'AB8888'], 'newest first');
    assert.deepEqual((await call(t.app, 'GET', '/main/carNum', {}, u.token)).env.data, { carNum: 'A12345' });
    assert.equal((await call<UserRecord>(t.app, 'GET', '/userCenter', {}, u.token)).env.data.carCount, 2);
    // A car already in the account is refused when the code is requested, one step before the add.
    const again = await call(t.app, 'POST', '/sendSms', { type: '车辆', phone: 'A12345' }, u.token);
    assert.equal(again.env.msg, '该车辆已在您的账户中');
    // Pages count from 1, so page 2 of size 1 is the second newest car.
    const page2 = await call<{ content: string[] }>(t.app, 'GET', '/userCars', { page: 2, size: 1 }, u.token);
    assert.deepEqual(page2.env.data.content, ['AB8888']);
  });

  it('refuses an add without the right code', async () => {
    const u = await register(t);
    // One fault to a row: no code requested, a plate nobody has, a code of five characters, a
    // plate too short, and no code at all. The first row's car has no frame number, so it is told
    // to request a code instead of being compared.
    const cases: [Record<string, string>, string][] = [
      [{ carNum: 'A12345', code: '123456' }, '请先获取验证码'],
      [{ carNum: 'A00000', code: '123456' }, '未查询到该车辆信息，请核对车牌号'],
      [{ carNum: 'A12345', code: 'ABC12' }, '请输入6位验证码或车架号后六位'],
      [{ carNum: 'A12', code: '123456' }, '请输入正确的车牌号'],
      [{ carNum: 'A12345' }, '请输入验证码'],
    ];
    for (const [params, msg] of cases) {
      const r = await call(t.app, 'PUT', '/userCar', params, u.token);
      assert.notEqual(r.env.ret, 1);
      assert.equal(r.env.msg, msg, JSON.stringify(params));
    }
    assert.equal((await call(t.app, 'PUT', '/userCar', { carNum: 'A12345', code: '123456' })).env.ret, -1);
    // Checked after all the refusals, so a car stored in spite of an error reply would show up
    // here.
    assert.deepEqual((await call<{ content: string[] }>(t.app, 'GET', '/userCars', {}, u.token)).env.data.content, []);
  });

  it('answers violations and vehicle data for the user own cars only', async () => {
    const a = await register(t);
    const b = await register(t);
    await addCar(t, a.token, 'A12345');
    const v = await call<ViolationRecord[]>(t.app, 'GET', '/carViolation', { carNum: 'A12345' }, a.token);
    assert.equal(v.env.ret, 1);
    assert.ok(Array.isArray(v.env.data));
    // The id is not part of the imported data, so it is taken off before comparing. The comparison
    // also covers order: the reply has to follow the imported list.
    assert.deepEqual(
      v.env.data.map(({ id: _id, ...rest }) => rest),
      CARS[0]!.violations,
      'every field as imported, newest first',
    );
    const info = await call<VehicleInfo>(t.app, 'GET', '/carInfo', { carNum: 'A12345' }, a.token);
    assert.equal(info.env.data.upTime, '2026-12-01 08:00:00');
    assert.deepEqual(info.env.data.list, CARS[0]!.info);
    // The plate exists and belongs to the other user's account, so this is a refusal by account
    // and not a failed lookup. The data is null, with no hint of what is on record.
    for (const path of ['/carViolation', '/carInfo']) {
      const r = await call(t.app, 'GET', path, { carNum: 'A12345' }, b.token);
      assert.deepEqual([r.env.ret, r.env.msg, r.env.data], [0, '该车辆不在您的账户中，请先添加车辆', null], path);
    }
  });

  it('deletes a car of the user, answers the cars left, and never touches another user car', async () => {
    const a = await register(t);
    const b = await register(t);
    await addCar(t, a.token, 'A12345');
    await addCar(t, a.token, 'AB8888');
    // Two accounts may hold the same plate. This second one is what has to survive when the first
    // user deletes theirs.
    await addCar(t, b.token, 'A12345');
    // This plate is in the other account, so a delete by plate alone would remove it there.
    const theft = await call(t.app, 'DELETE', '/userCar', { carNum: 'AB8888' }, b.token);
    assert.deepEqual([theft.env.ret, theft.env.msg], [0, '您的账户中没有该车辆']);
    // The reply to a delete carries the plates that remain, so the caller has the new list without
    // another request.
    const r = await call<{ content: string[] }>(t.app, 'DELETE', '/userCar', { carNum: 'A12345' }, a.token);
    assert.deepEqual([r.env.ret, r.env.data.content], [1, ['AB8888']]);
    assert.deepEqual((await call<{ content: string[] }>(t.app, 'GET', '/userCars', {}, b.token)).env.data.content, [
      'A12345',
    ]);
    const last = await call<{ content: string[] }>(t.app, 'DELETE', '/userCar', { carNum: 'AB8888' }, a.token);
    assert.deepEqual(last.env.data.content, []);
    // With the last car gone, the home screen goes back to the empty plate of a new user.
    assert.deepEqual((await call(t.app, 'GET', '/main/carNum', {}, a.token)).env.data, { carNum: '' });
  });

  it('answers an empty plate to nobody signed in, and reads fresh data after a new import', async () => {
    // Unlike the other car routes called here without a token, this one answers with success.
    assert.deepEqual((await call(t.app, 'GET', '/main/carNum')).env, { ret: 1, msg: '成功', data: { carNum: '' } });
    const u = await register(t);
    await addCar(t, u.token, 'AB8888');
    // Read once before the import, so that an answer kept from this call would show up as stale in
    // the next one.
    assert.deepEqual((await call(t.app, 'GET', '/carViolation', { carNum: 'AB8888' }, u.token)).env.data, []);
    const [, second] = CARS;
    // Same plate, now with a single violation copied from the first car.
    await importVehicles(t.db, [{ ...second!, violations: [{ ...CARS[0]!.violations[0]! }] }], t.clock.now());
    assert.equal(
      (await call<ViolationRecord[]>(t.app, 'GET', '/carViolation', { carNum: 'AB8888' }, u.token)).env.data.length,
      1,
    );
  });
});

describe('what a reply carries', () => {
  it('sends the fields of a record the app reads, and nothing a provider adds', async () => {
    // The fields expected in the reply; the provider's record below adds two more to them.
    const shown = { ...CARS[0]!.violations[0]!, id: 7 };
    const violation = { ...shown, officerNote: '内部备注', driverId: '450100199001011234' };
    const t = await makeApp({
      build: {
        authority: {
          // The stub ignores the plate and gives one phone, which is enough for adding the car by
          // its code.
          reservedPhone: async () => '13800000001',
          violations: async () => [violation],
          // Extra fields sit at two levels, `internal` on the object and `source` inside a list
          // item, so picking fields at the top alone would not be enough. The numeric value 5 has
          // to stay a number.
          vehicleInfo: async () => ({
            upTime: '2026-12-01',
            internal: 'x',
            list: [[{ name: '号牌号码', value: 5, color: '#E53935', click: true, source: 'db' }], [], [], []],
          }),
        },
      },
    });
    try {
      const u = await register(t);
      await addCar(t, u.token, 'A12345');
      const v = await call<Record<string, unknown>[]>(t.app, 'GET', '/carViolation', { carNum: 'A12345' }, u.token);
      // deepEqual fails on an additional key as well as on a missing one, which is what makes this
      // a test of leaking fields.
      assert.deepEqual(v.env.data, [shown]);
      const info = await call(t.app, 'GET', '/carInfo', { carNum: 'A12345' }, u.token);
      assert.deepEqual(info.env.data, {
        upTime: '2026-12-01',
        list: [[{ name: '号牌号码', value: 5, color: '#E53935', click: true }], [], [], []],
      });
    } finally {
      await t.close();
    }
  });
});
