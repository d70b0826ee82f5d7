/*
 * Checks what console operators can look up and do about a user, and how the phone app reacts.
 * Requests go to two apps, the console through send with an operator and the user's app through
 * call with a token, and both are expected to see the same data. Each test that needs a user
 * registers a fresh one, which is why exact counts of sessions, devices and requests can be
 * asserted.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { addCar, call, loadCars, register } from './helpers.ts';
import { consoleSuite, send } from './consoleHelpers.ts';
import { RET } from '../src/envelope.ts';

/**
 * Holds just the fields the tests read; json<Detail>() is a cast and checks nothing at run time.
 */
interface Detail {
  disabled: boolean;
  cars: string[];
  sessions: { id: number }[];
  devices: Record<string, unknown>[];
  requests: { kindLabel: string }[];
  feedback: { content: string }[];
}

describe('user support', () => {
  // These names come back as operator_name in the audit log, and the keys select the operator in
  // w.ops.
  const w = consoleSuite({ support: 'kefu', admin: 'boss' });
  before(async () => {
    await loadCars(w.t);
  });

  // Console routes take the numeric id while the app helpers work with the phone. A missing user
  // throws here instead of failing later with an undefined id.
  const idOf = async (phone: string) =>
    (await w.t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  const detail = async (id: number) => (await send(w.c, 'GET', `/users/${id}`, w.ops.support)).json<Detail>();
  // Returns the whole reply, so refused sign-ins can be examined too.
  const signInApp = (u: { phone: string; pwd: string }) => call(w.t.app, 'POST', '/login/phone', u);

  it('finds a user by phone, nickname or plate, and shows what they have', async () => {
    const u = await register(w.t);
    const id = await idOf(u.phone);
    await addCar(w.t, u.token, 'A12345');
    await call(
      w.t.app,
      'POST',
      '/tuiSong',
      { deviceModel: 'Pixel 8', open: true, deviceToken: 'secret-push-token' },
      u.token,
    );
    await call(
      w.t.app,
      'POST',
      '/serve/violation',
      { content: '一键处理', carNum: 'A12345', phone: u.phone, man: 1, xing: '李' },
      u.token,
    );
    await call(w.t.app, 'PUT', '/userFeedback', { content: '很好用', phone: u.phone }, u.token);

    // Encoding is needed because plates contain Chinese characters.
    const found = async (q: string) =>
      (await send(w.c, 'GET', `/users?q=${encodeURIComponent(q)}`, w.ops.support))
        .json<{ items: { id: number }[] }>()
        .items.map((i) => i.id);
    // The plate was added as A12345, so finding it by 桂a12345 shows that neither the case nor the
    // province prefix matters, and A123 that a part is enough. Other users may match the phone
    // digits, hence includes rather than equality.
    for (const q of [u.phone.slice(-6), u.phone.slice(-4), '桂a12345', 'A123']) {
      assert.ok((await found(q)).includes(id), q);
    }
    assert.deepEqual(await found('桂B99999'), []);

    const d = await detail(id);
    assert.deepEqual(d.cars, ['A12345']);
    assert.equal(d.sessions.length, 1);
    assert.equal(d.devices.length, 1);
    // Searching the serialised answer catches the push token under any key.
    assert.doesNotMatch(JSON.stringify(d), /secret-push-token/);
    assert.deepEqual(
      d.requests.map((r) => r.kindLabel),
      ['一键处理违章'],
    );
    assert.deepEqual(
      d.feedback.map((f) => f.content),
      ['很好用'],
    );
  });

  it('ends every session: the tokens are refused and the phones let go, the user signs in again', async () => {
    const u = await register(w.t);
    const id = await idOf(u.phone);
    // Registering opened the first session and this sign-in opens the second, which gives the 2
    // ended below.
    const second = (await signInApp(u)).token!;
    await call(w.t.app, 'POST', '/tuiSong', { deviceModel: 'Pixel 8', open: true, deviceToken: 'dev-ended' }, u.token);

    const res = await send(w.c, 'POST', `/users/${id}/endSessions`, w.ops.support);
    assert.deepEqual(res.json(), { ended: 2 });
    for (const token of [u.token, second]) {
      assert.equal((await call(w.t.app, 'GET', '/userCenter', {}, token)).env.ret, RET.TOKEN_REVOKED);
    }
    const device = await w.t.db
      .selectFrom('push_devices')
      .select('user_id')
      .where('device_token', '=', 'dev-ended')
      .executeTakeFirstOrThrow();
    // The device row must survive with its user cleared; had it been deleted, the query above
    // would have thrown.
    assert.equal(device.user_id, null);
    // Ending sessions does not lock the account, unlike disabling it.
    const again = await signInApp(u);
    assert.equal(again.env.ret, RET.OK);
    assert.equal((await call(w.t.app, 'GET', '/userCenter', {}, again.token)).env.ret, RET.OK);
  });

  it('disables an account: its token answers as signed out and no sign-in passes, until 管理员 enables it', async () => {
    const u = await register(w.t);
    const id = await idOf(u.phone);
    // Marks the newest audit entry, so the final check sees only what this test adds.
    const before = await w.t.db.selectFrom('audit_log').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();

    assert.deepEqual((await send(w.c, 'POST', `/users/${id}/disable`, w.ops.support)).json(), {
      disabled: true,
      ended: 1,
    });
    assert.equal((await call(w.t.app, 'GET', '/userCenter', {}, u.token)).env.ret, RET.TOKEN_REVOKED);
    const refused = await signInApp(u);
    assert.equal(refused.env.ret, RET.REFUSED);
    assert.equal(refused.env.msg, '该账号已被停用，请联系客服');
    assert.equal(refused.token, undefined);
    assert.equal((await detail(id)).disabled, true);
    // Nor is a recovery code sent: a new password would not open it either.
    const recovery = await call(w.t.app, 'POST', '/sendSms', { type: '找回', phone: u.phone });
    assert.deepEqual([recovery.env.ret, recovery.env.msg], [RET.REFUSED, '该账号已被停用，请联系客服']);
    // Disabling again changes nothing and logs nothing.
    assert.deepEqual((await send(w.c, 'POST', `/users/${id}/disable`, w.ops.support)).json(), {
      disabled: true,
      ended: 0,
    });

    // Support may disable but not enable. The sign-in that follows proves the 403 left the account
    // disabled.
    assert.equal((await send(w.c, 'POST', `/users/${id}/enable`, w.ops.support)).statusCode, 403);
    assert.equal((await signInApp(u)).env.ret, RET.REFUSED);
    assert.equal((await send(w.c, 'POST', `/users/${id}/enable`, w.ops.admin)).statusCode, 200);
    const back = await signInApp(u);
    assert.equal(back.env.ret, RET.OK);
    assert.equal((await call(w.t.app, 'GET', '/userCenter', {}, back.token)).env.ret, RET.OK);

    const rows = await w.t.db
      .selectFrom('audit_log')
      .select(['action', 'operator_name', 'target_id'])
      .where('id', '>', before.id)
      .orderBy('id')
      .execute();
    // Two disable calls and two enable calls leave two rows: neither the repeated disable nor the
    // forbidden enable is logged. The target id is stored as text, hence String(id).
    assert.deepEqual(rows, [
      { action: 'users.disable', operator_name: 'kefu', target_id: String(id) },
      { action: 'users.enable', operator_name: 'boss', target_id: String(id) },
    ]);
  });

  it('answers 404 for a user that does not exist', async () => {
    // Support is allowed to use all three routes, so the 404 comes from the missing user and not
    // from the operator's role.
    for (const [method, url] of [
      ['GET', '/users/999999'],
      ['POST', '/users/999999/endSessions'],
      ['POST', '/users/999999/disable'],
    ] as const) {
      assert.equal((await send(w.c, method, url, w.ops.support)).statusCode, 404, url);
    }
  });
});
