/*
 * Takes announcements from creation to delivery: an editor creates and sends them through the
 * console server, and the results are read back through the app's API, the database and the
 * recorded pushes. One world `w` is shared by the whole suite, with two users registered up front,
 * each with a push-enabled device and only `owner` with a car. The first test compares complete
 * lists of notices and pushes, so it has to run before the later tests add theirs. Those look only
 * for their own titles or ids.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { addCar, call, loadCars, register } from './helpers.ts';
import { consoleSuite, send } from './consoleHelpers.ts';

/**
 * `sentAt` is null until the announcement is sent. `delivered` and `failed` grow as notifications
 * are settled and together reach `pushes` when none is outstanding.
 */
interface View {
  id: number;
  sentAt: number | null;
  messages: number;
  pushes: number;
  delivered: number;
  failed: number;
}

describe('announcements', () => {
  const w = consoleSuite({ editor: 'bianji', support: 'kefu' });
  let owner: { token: string };
  let other: { token: string };
  before(async () => {
    await loadCars(w.t);
    owner = await register(w.t);
    other = await register(w.t);
    await addCar(w.t, owner.token, 'A12345');
    // Both users get an open device, so a push count of zero later on can't be explained by a user
    // having no phone.
    for (const [u, device] of [
      [owner, 'dev-owner'],
      [other, 'dev-other'],
    ] as const) {
      await call(w.t.app, 'POST', '/tuiSong', { deviceModel: 'Pixel 8', open: true, deviceToken: device }, u.token);
    }
  });

  // Reads the list as the app does, with the user's own token, and keeps only the messages of kind
  // 公告.
  const notices = async (token: string) =>
    (
      await call<{ content: { type: string; title: string }[] }>(w.t.app, 'GET', '/userMsg', {}, token)
    ).env.data.content.filter((m) => m.type === '公告');
  const create = async (body: object) => (await send(w.c, 'POST', '/announcements', w.ops.editor, body)).json<View>();

  it('sends to every user once: a retried send writes nothing more', async () => {
    const a = await create({ title: '春节服务安排', body: '春节期间客服照常服务。\n<b>谢谢</b>', push: true });
    assert.equal(a.sentAt, null);
    const first = await send(w.c, 'POST', `/announcements/${a.id}/send`, w.ops.editor);
    assert.equal(first.statusCode, 200, first.body);
    // These two run at the same time, after a send that already succeeded. Both must still answer
    // with 2 messages, not 4, and the single audit row checked below shows that neither counted as
    // a new send.
    const [again, parallel] = await Promise.all([
      send(w.c, 'POST', `/announcements/${a.id}/send`, w.ops.editor),
      send(w.c, 'POST', `/announcements/${a.id}/send`, w.ops.editor),
    ]);
    for (const r of [again, parallel]) assert.equal(r.json<View>().messages, 2);
    for (const u of [owner, other])
      assert.deepEqual(
        (await notices(u.token)).map((m) => m.title),
        ['春节服务安排'],
      );
    const sends = await w.t.db
      .selectFrom('audit_log')
      .select('id')
      .where('action', '=', 'announcements.send')
      .execute();
    assert.equal(sends.length, 1);
    // Delivered through the outbox; the counts follow it.
    const settled = async () => {
      // Ends once delivered plus failed equals pushes, and has no limit of its own, so a push that
      // is never settled would hang the test here. `setImmediate` gives pending work a turn
      // between reads.
      for (;;) {
        const v = (await send(w.c, 'GET', `/announcements/${a.id}`, w.ops.editor)).json<View>();
        if (v.delivered + v.failed === v.pushes) return v;
        await new Promise((r) => setImmediate(r));
      }
    };
    const v = await settled();
    // Two users with one device each: 2 messages, 2 pushes, both delivered.
    assert.deepEqual([v.messages, v.pushes, v.delivered, v.failed], [2, 2, 2, 0]);
    // The notification names the message's own kind, so a phone can tell a notice from an alert.
    assert.deepEqual(
      w.push.sent.map((m) => m.data.type),
      ['公告', '公告'],
    );
  });

  it('sends to the owners of the listed plates only, without a notification unless asked', async () => {
    // The car was added as A12345, while the plate here has the province sign and a small letter,
    // so the match must cope with both differences.
    const a = await create({ title: '桂A12345车主请注意', body: '年检提醒', plates: ['桂a12345'] });
    const v = (await send(w.c, 'POST', `/announcements/${a.id}/send`, w.ops.editor)).json<View>();
    assert.deepEqual([v.messages, v.pushes], [1, 0]);
    assert.ok((await notices(owner.token)).some((m) => m.title === '桂A12345车主请注意'));
    assert.ok(!(await notices(other.token)).some((m) => m.title === '桂A12345车主请注意'));
  });

  it('leaves out an account switched off, whether sent for its plate or for everyone', async () => {
    const gone = await register(w.t);
    await addCar(w.t, gone.token, 'AB8888');
    const { id: goneId } = await w.t.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', gone.phone)
      .executeTakeFirstOrThrow();
    assert.equal((await send(w.c, 'POST', `/users/${goneId}/disable`, w.ops.support)).statusCode, 200);

    // The first round addresses the disabled account's own plate; the second has an empty list,
    // which means everyone. Both sends must succeed while leaving the account out.
    for (const plates of [['桂AB8888'], []]) {
      const a = await create({ title: `通知${plates.length}`, body: '请注意', plates });
      const sent = await send(w.c, 'POST', `/announcements/${a.id}/send`, w.ops.editor);
      assert.equal(sent.statusCode, 200, sent.body);
      const recipients = await w.t.db
        .selectFrom('announcement_recipients')
        .select('user_id')
        .where('announcement_id', '=', a.id)
        .execute();
      assert.ok(!recipients.some((r) => r.user_id === goneId), `plates ${JSON.stringify(plates)}`);
    }
    // Checks the messages themselves as well as the recipient rows, after both rounds.
    const written = await w.t.db.selectFrom('messages').select('id').where('user_id', '=', goneId).execute();
    assert.deepEqual(written, []);
  });
});
