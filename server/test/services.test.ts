/*
 * Drives the service-request, feedback and push-registration endpoints over an app that each
 * describe block builds for itself, then reads the database to see what was really stored. A test
 * sends a form through call, checks the ret and msg of the answer, and compares rows, so a polite
 * answer with a wrong write still fails. Tests in one block share that app's database, clock and
 * daily or hourly counters, so counts are taken relative to a start or depend on the tests before
 * them. Time moves by advancing the app's clock, not by waiting.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { call, encode, makeApp, register, type TestApp } from './helpers.ts';

/**
 * The plate is in lower case on purpose: the stored row is expected to hold A12345, so the tests
 * also cover the change to upper case.
 */
const REQUEST = { content: '请尽快联系我', carNum: 'a12345', phone: '13800000000', man: 0, xing: '李' };

describe('service requests', () => {
  let t: TestApp;
  before(async () => (t = await makeApp()));
  after(() => t.close());

  // Each entry is the path, the kind expected in the row, and the extra fields laid over REQUEST.
  // Insurance alone carries chejia and fadongji; a later case shows it is refused without them.
  const kinds: [string, string, Record<string, string>][] = [
    ['/serve/violation', 'violation', {}],
    ['/serve/inspection', 'inspection', {}],
    ['/serve/banking', 'banking', {}],
    ['/serve/insurance', 'insurance', { chejia: 'abc123', fadongji: 'e56789' }],
  ];

  it('stores each request with its user, kind and time', async () => {
    const u = await register(t);
    // The answer to a registration is not relied on for the id, so it is looked up by phone to
    // compare with user_id below.
    const userId = (await t.db.selectFrom('users').select('id').where('phone', '=', u.phone).executeTakeFirstOrThrow())
      .id;
    for (const [url, kind, extra] of kinds) {
      const r = await call<{ id: number }>(t.app, 'POST', url, { ...REQUEST, ...extra }, u.token);
      assert.deepEqual([r.env.ret, r.env.msg], [1, '提交成功！'], url);
      const row = await t.db
        .selectFrom('service_requests')
        .selectAll()
        .where('id', '=', r.env.data.id)
        .executeTakeFirstOrThrow();
      // The whole row is compared, so a new column makes this fail until its starting value is
      // written here. The id is set to 0 on the copy because the database picks it. For insurance,
      // chejia abc123 must come back as ABC123; for the other kinds it must be null, not an empty
      // string. created_at can be matched exactly because the clock is not advanced in between.
      assert.deepEqual(
        { ...row, id: 0 },
        {
          id: 0,
          user_id: userId,
          kind,
          content: REQUEST.content,
          car_num: 'A12345',
          phone: REQUEST.phone,
          man: 0,
          xing: '李',
          chejia: extra.chejia?.toUpperCase() ?? null,
          fadongji: extra.fadongji?.toUpperCase() ?? null,
          created_at: t.clock.now(),
          // Waiting for the operator, with nothing done to it yet.
          status: 'pending',
          close_reason: '',
          assignee_id: null,
          notes: '',
          reply: '',
          replied_at: null,
          updated_at: null,
        },
        url,
      );
    }
    // man may be 1 as well as 0; 2 is refused in a later case. The content differs from the
    // violation request sent in the loop, so this is not a repeat of it.
    const oneKey = await call(t.app, 'POST', '/serve/violation', { ...REQUEST, content: '一键处理', man: 1 }, u.token);
    assert.equal(oneKey.env.ret, 1);
  });

  it('answers a repeat within 10 s with the first request, in parallel too, and stores it once', async () => {
    const u = await register(t);
    const other = await register(t);
    // Counts the whole table, which already holds rows of the test before, so every check below is
    // relative to start.
    const count = async () => (await t.db.selectFrom('service_requests').select('id').execute()).length;
    const start = await count();
    const send = (body: Record<string, string | number>, token = u.token) =>
      call<{ id: number }>(t.app, 'POST', '/serve/insurance', body, token);
    const form = { ...REQUEST, chejia: 'abc123', fadongji: 'e56789' };

    // All three are sent before any answer is awaited. A check for an earlier row followed by a
    // separate insert could let two of them through; the one id and the single new row rule that
    // out.
    const three = await Promise.all([send(form), send(form), send(form)]);
    assert.deepEqual(
      three.map((r) => [r.env.ret, r.env.msg]),
      Array(3).fill([1, '提交成功！']),
    );
    assert.equal(new Set(three.map((r) => r.env.data.id)).size, 1, 'one id for all three');
    assert.equal(await count(), start + 1);

    // Each of these differs from the first in one thing, so each is a request of its own.
    t.clock.advance(9_000);
    // Nine seconds have passed, so the window is still open and only the changed plate, fadongji,
    // user or kind makes these four count as new.
    await send({ ...form, carNum: 'a12346' });
    await send({ ...form, fadongji: 'e56780' });
    await send(form, other.token);
    await call(t.app, 'POST', '/serve/violation', REQUEST, u.token);
    // One row for the three parallel sends plus four for the variants.
    assert.equal(await count(), start + 5);
    // The first request is still found although others from the same user came after it, so the
    // match is not just with the latest one.
    assert.equal((await send(form)).env.data.id, three[0]!.env.data.id, 'still within 10 s');

    // 9,000 + 1,001 = 10,001 ms since the first request, just past the window. The repeat at 9 s
    // must not have restarted it, or this send would be only about one second old and get the
    // first id again.
    t.clock.advance(1_001);
    assert.notEqual((await send(form)).env.data.id, three[0]!.env.data.id, 'after 10 s');
    // Only the send after the window added a row; the repeat at 9 s added none.
    assert.equal(await count(), start + 6);
  });

  it('needs a user and complete input; stores nothing otherwise', async () => {
    const u = await register(t);
    // The ids before the refused calls, compared at the end. Inside this test the name hides the
    // imported before hook.
    const before = await t.db.selectFrom('service_requests').select('id').execute();
    // Each case is the path, the form, the token and the message expected. A case breaks one rule
    // and leaves the rest valid, so the message shows which check answered. A missing xing and one
    // made of blanks get different messages, while for content both get the same one; 501
    // characters is one over the limit.
    const cases: [string, Record<string, string | number>, string, string][] = [
      ['/serve/inspection', REQUEST, '', '请先登录'],
      ['/serve/insurance', REQUEST, u.token, '请输入车架号'],
      ['/serve/banking', { ...REQUEST, content: '' }, u.token, '请输入需求'],
      ['/serve/banking', { ...REQUEST, xing: '' }, u.token, '请输入姓氏'],
      // The name staff call the user by reads as it is, like a nickname.
      ['/serve/banking', { ...REQUEST, xing: '\u202e李' }, u.token, '姓氏应为1～10个字'],
      ['/serve/banking', { ...REQUEST, xing: '李\u2028' }, u.token, '姓氏应为1～10个字'],
      // Blanks, zero widths and fillers alone would leave staff a name that shows as nothing.
      ['/serve/banking', { ...REQUEST, xing: ' ' }, u.token, '姓氏应为1～10个字'],
      ['/serve/banking', { ...REQUEST, xing: '\u3000' }, u.token, '姓氏应为1～10个字'],
      ['/serve/banking', { ...REQUEST, xing: '\u200b' }, u.token, '姓氏应为1～10个字'],
      ['/serve/banking', { ...REQUEST, xing: '\u3164' }, u.token, '姓氏应为1～10个字'],
      ['/serve/banking', { ...REQUEST, man: 2 }, u.token, '称呼不正确'],
      ['/serve/banking', { ...REQUEST, carNum: 'AA' }, u.token, '请输入正确的车牌号'],
      ['/serve/banking', { ...REQUEST, content: 'x'.repeat(501) }, u.token, '需求应为1～500个字'],
      // A need that shows nothing is no need: answered as an empty one.
      ...[' ', '\u3000', '\u200b\u200d', ' \n\t\u3000\ufeff'].map(
        (content): [string, Record<string, string | number>, string, string] => [
          '/serve/banking',
          { ...REQUEST, content },
          u.token,
          '请输入需求',
        ],
      ),
    ];
    for (const [url, params, token, msg] of cases) {
      const r = await call(t.app, 'POST', url, params, token);
      assert.equal(r.env.msg, msg, `${url} ${msg}`);
    }
    // Checked once after the loop: if any of the refused forms had been stored, its id would show
    // up here.
    assert.deepEqual(await t.db.selectFrom('service_requests').select('id').execute(), before);
  });
});

describe('feedback', () => {
  let t: TestApp;
  // The cap of three is small enough to reach, and both tests below draw on it together.
  before(async () => (t = await makeApp({ env: { FEEDBACK_DAILY_PER_CLIENT: '3' } })));
  after(() => t.close());

  it('stores feedback with or without an account; the text arrives exactly as written', async () => {
    // &, =, #, + and % have a meaning in form encoding, so a body encoded or decoded wrongly would
    // cut the text short or change it, for instance + into a space. The Chinese and the line break
    // must survive too.
    const text = 'a&b=c#d+e%f 中文\n第二行';
    const anon = await call(t.app, 'PUT', '/userFeedback', { content: text, phone: '13800000000' });
    assert.deepEqual([anon.env.ret, anon.env.msg], [1, '感谢您的反馈，提交成功']);
    const u = await register(t);
    await call(t.app, 'PUT', '/userFeedback', { content: 'ok', phone: '(010)13800000000' }, u.token);
    // Ordered by id, so the anonymous feedback is rows[0] and the one sent with a token is
    // rows[1].
    const rows = await t.db.selectFrom('feedback').select(['user_id', 'content', 'phone']).orderBy('id').execute();
    assert.equal(rows[0]!.content, text);
    assert.equal(rows[0]!.user_id, null);
    assert.notEqual(rows[1]!.user_id, null);
  });

  it('refuses empty text, a bad contact, and more than the daily number per address', async () => {
    assert.equal(
      (await call(t.app, 'PUT', '/userFeedback', { content: '', phone: '13800000000' })).env.msg,
      '请输入反馈意见',
    );
    // Blanks, wide spaces and zero-width characters show nothing, so they get the same answer as
    // empty text.
    for (const content of [' ', '\u3000\u3000', '\u200b', '\n \u2060']) {
      assert.equal(
        (await call(t.app, 'PUT', '/userFeedback', { content, phone: '13800000000' })).env.msg,
        '请输入反馈意见',
        JSON.stringify(content),
      );
    }
    assert.equal(
      (await call(t.app, 'PUT', '/userFeedback', { content: 'x', phone: 'call me' })).env.msg,
      '请输入正确的联系电话',
    );
    // The test before stored two, so this is the third and last allowed. It passes only because
    // the refused calls above do not use up the cap; run alone, this test would not reach the cap
    // at the next call.
    assert.equal((await call(t.app, 'PUT', '/userFeedback', { content: 'third', phone: '13800000000' })).env.ret, 1);
    const capped = await call(t.app, 'PUT', '/userFeedback', { content: 'fourth', phone: '13800000000' });
    assert.equal(capped.env.ret, -3);
    assert.equal((await t.db.selectFrom('feedback').select('id').execute()).length, 3);
  });
});

describe('anonymous push registrations', () => {
  let t: TestApp;
  before(async () => (t = await makeApp({ env: { PUSH_REPORTS_PER_CLIENT: '3' } })));
  after(() => t.close());

  it('are limited per address and hour; nothing is stored beyond the limit', async () => {
    // The device token contains the address and the number, so every report is a new device and
    // cannot pass as an update of a known one.
    const report = (n: number, ip: string) =>
      call(t.app, 'POST', '/tuiSong', { deviceModel: 'x', open: true, deviceToken: `flood-${ip}-${n}` }, '', ip);
    const answers: number[] = [];
    for (let i = 0; i < 5; i++) answers.push((await report(i, '10.0.3.1')).env.ret);
    assert.deepEqual(answers, [1, 1, 1, -3, -3]);
    assert.equal((await report(9, '10.0.3.2')).env.ret, 1, 'another address');
    // Three from the first address and one from the second; the two answered with -3 left no row.
    assert.equal((await t.db.selectFrom('push_devices').select('device_token').execute()).length, 4);
  });
});

describe('push registration', () => {
  let t: TestApp;
  before(async () => (t = await makeApp()));
  after(() => t.close());

  it('records the device, its model and switch, with the user when one is signed in', async () => {
    const first = await call(t.app, 'POST', '/tuiSong', {
      deviceModel: 'Pixel 8',
      open: true,
      deviceToken: '1a0018970a8b2c',
    });
    assert.deepEqual([first.env.ret, first.env.msg], [1, '已开启消息推送']);
    const u = await register(t);
    // Same device token as the anonymous report, now with a session and the switch off. It must
    // update the existing row and attach the user, not add a second row.
    const off = await call(
      t.app,
      'POST',
      '/tuiSong',
      { deviceModel: 'Pixel 8', open: false, deviceToken: '1a0018970a8b2c' },
      u.token,
    );
    assert.equal(off.env.msg, '已关闭消息推送');
    const rows = await t.db.selectFrom('push_devices').selectAll().execute();
    assert.equal(rows.length, 1);
    assert.deepEqual(
      [rows[0]!.device_model, rows[0]!.open, rows[0]!.platform, rows[0]!.channel],
      ['Pixel 8', 0, 'android', 'fcm'],
      'an app that does not name its channel registered with its platform',
    );
    assert.notEqual(rows[0]!.user_id, null);
    // The same phone after an update that registers through JPush.
    const args = { deviceModel: 'Pixel 8', open: true, deviceToken: '1a0018970a8b2c', channel: 'jpush' };
    assert.equal((await call(t.app, 'POST', '/tuiSong', args, u.token)).env.ret, 1);
    // Reads without a filter, which works because the table holds just this one device at this
    // point.
    const row = () => t.db.selectFrom('push_devices').select(['channel', 'open']).executeTakeFirstOrThrow();
    assert.deepEqual(await row(), { channel: 'jpush', open: 1 });
    // A report that does not name the channel (an older app's switch) leaves it as it was.
    await call(
      t.app,
      'POST',
      '/tuiSong',
      { deviceModel: 'Pixel 8', open: false, deviceToken: '1a0018970a8b2c' },
      u.token,
    );
    assert.deepEqual(await row(), { channel: 'jpush', open: 0 });
  });

  it("gives a device to whoever reported it last: no other session holds the owner's phone", async () => {
    const owner = await register(t);
    const other = await register(t);
    const device = 'fcm:owned-device-1';
    // By default a report comes without a session from the local address; the takeovers below pass
    // another address.
    const report = (open: boolean, token = '', ip = '127.0.0.1') =>
      call(t.app, 'POST', '/tuiSong', { deviceModel: 'Mate 60', open, deviceToken: device }, token, ip);
    const row = () =>
      t.db
        .selectFrom('push_devices')
        .select(['user_id', 'open'])
        .where('device_token', '=', device)
        .executeTakeFirstOrThrow();
    const idOf = async (phone: string) =>
      (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
    // Someone else's live session, and then nobody's, reports the owner's id first; the owner's phone, at
    // its next start, reports it again and has it back each time.
    for (const [who, token, userId] of [
      ['another user', other.token, await idOf(other.phone)],
      ['anonymous', '', null],
    ] as const) {
      // The takeover also turns the switch off, so the row shows that both the user and the switch
      // follow the latest report.
      const taken = await report(false, token, '10.0.9.9');
      assert.equal(taken.env.ret, 1, who);
      assert.deepEqual(await row(), { user_id: userId, open: 0 }, who);
      assert.equal((await report(true, owner.token)).env.msg, '已开启消息推送', who);
      assert.deepEqual(await row(), { user_id: await idOf(owner.phone), open: 1 }, who);
    }
    // Signing out clears the user but keeps the row and its switch, so open stays 1.
    await call(t.app, 'POST', '/logout', {}, owner.token);
    assert.deepEqual(await row(), { user_id: null, open: 1 }, "once signed out, the device is nobody's");
  });

  it('accepts a switch change without a registration id but stores no device', async () => {
    const r = await call(t.app, 'POST', '/tuiSong', { deviceModel: '', open: true, deviceToken: '' });
    assert.equal(r.env.ret, 1);
    assert.equal(
      (await t.db.selectFrom('push_devices').select('device_token').where('device_token', '=', '').execute()).length,
      0,
    );
    // Sent through inject directly, so the /v1 path, the form header and the body are spelled out
    // here. The word yes is not taken as true but refused with a message of its own.
    const bad = await t.app.inject({
      method: 'POST',
      url: '/v1/tuiSong',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encode({ deviceModel: 'x', open: 'yes', deviceToken: 'a' }),
    });
    assert.equal(JSON.parse(bad.body).msg, '推送开关不正确');
  });
});
