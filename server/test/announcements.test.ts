import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { addCar, call, loadCars, makeApp, register, type TestApp } from './helpers.ts';
import { addOperator, FakePush, makeConsole, send, signIn, type Operator } from './consoleHelpers.ts';

interface View {
  id: number;
  sentAt: number | null;
  messages: number;
  pushes: number;
  delivered: number;
  failed: number;
}

describe('announcements', () => {
  let t: TestApp;
  let c: FastifyInstance;
  let editor: Operator;
  const push = new FakePush();
  let owner: { token: string };
  let other: { token: string };
  before(async () => {
    t = await makeApp();
    c = await makeConsole(t, push);
    await loadCars(t);
    owner = await register(t);
    other = await register(t);
    await addCar(t, owner.token, 'A12345');
    for (const [u, device] of [
      [owner, 'dev-owner'],
      [other, 'dev-other'],
    ] as const) {
      await call(t.app, 'POST', '/tuiSong', { deviceModel: 'Pixel 8', open: true, deviceToken: device }, u.token);
    }
    await addOperator(t, 'bianji', 'editor');
    editor = await signIn(t, c, 'bianji');
  });
  after(async () => {
    await c.close();
    await t.close();
  });

  const notices = async (token: string) =>
    (
      await call<{ content: { type: string; title: string }[] }>(t.app, 'GET', '/userMsg', {}, token)
    ).env.data.content.filter((m) => m.type === '公告');
  const create = async (body: object) => (await send(c, 'POST', '/announcements', editor, body)).json<View>();

  it('sends to every user once: a retried send writes nothing more', async () => {
    const a = await create({ title: '春节服务安排', body: '春节期间客服照常服务。\n<b>谢谢</b>', push: true });
    assert.equal(a.sentAt, null);
    const first = await send(c, 'POST', `/announcements/${a.id}/send`, editor);
    assert.equal(first.statusCode, 200, first.body);
    const [again, parallel] = await Promise.all([
      send(c, 'POST', `/announcements/${a.id}/send`, editor),
      send(c, 'POST', `/announcements/${a.id}/send`, editor),
    ]);
    for (const r of [again, parallel]) assert.equal(r.json<View>().messages, 2);
    for (const u of [owner, other])
      assert.deepEqual(
        (await notices(u.token)).map((m) => m.title),
        ['春节服务安排'],
      );
    const sends = await t.db.selectFrom('audit_log').select('id').where('action', '=', 'announcements.send').execute();
    assert.equal(sends.length, 1);
    // Delivered through the outbox; the counts follow it.
    const settled = async () => {
      for (;;) {
        const v = (await send(c, 'GET', `/announcements/${a.id}`, editor)).json<View>();
        if (v.delivered + v.failed === v.pushes) return v;
        await new Promise((r) => setImmediate(r));
      }
    };
    const v = await settled();
    assert.deepEqual([v.messages, v.pushes, v.delivered, v.failed], [2, 2, 2, 0]);
    // The notification names the message's own kind, so a phone can tell a notice from an alert.
    assert.deepEqual(
      push.sent.map((m) => m.data.type),
      ['公告', '公告'],
    );
  });

  it('sends to the owners of the listed plates only, without a notification unless asked', async () => {
    const a = await create({ title: '桂A12345车主请注意', body: '年检提醒', plates: ['桂a12345'] });
    const v = (await send(c, 'POST', `/announcements/${a.id}/send`, editor)).json<View>();
    assert.deepEqual([v.messages, v.pushes], [1, 0]);
    assert.ok((await notices(owner.token)).some((m) => m.title === '桂A12345车主请注意'));
    assert.ok(!(await notices(other.token)).some((m) => m.title === '桂A12345车主请注意'));
  });
});
