/*
 * Sends service requests and feedback through the app's own endpoints, answers them through the
 * console's, and checks what reaches the user, the push outbox and the audit log. The tests of the
 * first suite depend on their order: they share the owner's request, which goes from pending to
 * working to done, and later counts include requests made earlier. The test clock is moved by hand
 * to space out creation times and to age the backlog. The feedback suite has a console set-up of
 * its own and follows one signed-in and one anonymous sender.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { addCar, call, loadCars, register, type TestApp } from './helpers.ts';
import { addOperator, consoleSuite, send, signIn } from './consoleHelpers.ts';

/**
 * The owner's token and request id, kept so that later tests can act on the same request from both
 * sides.
 */
interface Sent {
  token: string;
  id: number;
}

/**
 * The type argument of countAll is only a claim to the compiler: the PostgreSQL driver returns a
 * bigint count as a string, so Number makes both engines give a number that can be added to.
 */
async function countRows(t: TestApp, table: 'messages' | 'push_outbox' | 'audit_log'): Promise<number> {
  const r = await t.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * The phone is a contact number, separate from the one the account is registered with; the request
 * filter is tested with both. With man 1 and this xing the console shows the contact as 王先生.
 */
const FORM = { content: '请帮我处理', carNum: 'A12345', phone: '0771-5550000', man: 1, xing: '王' };

describe('service requests answered from the console', () => {
  const w = consoleSuite({ support: 'desk' });
  let owner: Sent;
  before(async () => {
    await loadCars(w.t);
    const u = await register(w.t);
    // Ties the plate to the owner's account, which the console's detail view later reports as
    // userHasCar.
    await addCar(w.t, u.token, 'A12345');
    // Two devices that want notifications and one switched off.
    for (const [deviceToken, open] of [
      ['dev-a', true],
      ['dev-b', true],
      ['dev-c', false],
    ] as const) {
      await call(w.t.app, 'POST', '/tuiSong', { open, deviceToken }, u.token);
    }
    const r = await call<{ id: number }>(
      w.t.app,
      'POST',
      '/serve/violation',
      { ...FORM, content: '一键处理' },
      u.token,
    );
    owner = { token: u.token, id: r.env.data.id };
  });

  it('lists requests with filters, sorts and pages, and opens one with its car’s violations', async () => {
    // A second user makes three more requests, so with the owner's there are four. The clock moves
    // on a second after each, which gives the from and to filters something to separate.
    const other = await register(w.t);
    for (const [path, carNum] of [
      ['/serve/inspection', 'AB8888'],
      ['/serve/banking', 'A6J520'],
      ['/serve/insurance', 'A12345'],
    ] as const) {
      const extra: Record<string, string> = path === '/serve/insurance' ? { chejia: 'LSV123', fadongji: 'E99' } : {};
      assert.equal((await call(w.t.app, 'POST', path, { ...FORM, carNum, ...extra }, other.token)).env.ret, 1);
      w.t.clock.advance(1000);
    }
    const list = async (qs: string) => {
      const res = await send(w.c, 'GET', `/requests?${qs}`, w.ops.support);
      assert.equal(res.statusCode, 200, res.body);
      return res.json<{ items: { id: number; kind: string; carNum: string }[]; total: number }>();
    };
    // The plate filter matches part of a plate in either case: a123 finds the two requests for
    // A12345. The phone filter finds all four by the contact number and three by the second user's
    // account. With the new requests at 0, 1000 and 2000 ms and the clock at 3000, the bound is
    // 500: two lie after it, and the first of them lies before it together with the owner's.
    const cases: [string, number][] = [
      ['', 4],
      ['kind=violation', 1],
      ['status=pending', 4],
      ['status=done', 0],
      ['plate=a123', 2],
      ['phone=5550000', 4],
      [`phone=${other.phone}`, 3],
      [`from=${w.t.clock.now() - 2500}`, 2],
      [`to=${w.t.clock.now() - 2500}`, 2],
    ];
    for (const [qs, total] of cases) assert.equal((await list(qs)).total, total, qs);
    // Four rows in pages of three leave one on page 2, and in descending order that is the oldest,
    // the owner's.
    const paged = await list('page=2&size=3&sort=created_at&order=desc');
    assert.deepEqual([paged.items.length, paged.total], [1, 4]);
    assert.equal(paged.items[0]!.id, owner.id, 'the oldest last');
    assert.equal((await list('sort=id&order=asc&size=1')).items[0]!.id, owner.id);
    // A sort name that is not accepted is answered with an error instead of being ignored or
    // passed on as a column.
    assert.equal((await send(w.c, 'GET', '/requests?sort=pwd_hash', w.ops.support)).statusCode, 400);

    const one = (await send(w.c, 'GET', `/requests/${owner.id}`, w.ops.support)).json<{
      kindLabel: string;
      contactName: string;
      userHasCar: boolean;
      violations: { wfxw: string }[];
    }>();
    assert.equal(one.kindLabel, '一键处理违章');
    assert.equal(one.contactName, '王先生');
    assert.equal(one.userHasCar, true);
    // Sorted on both sides, so the order in which violations are returned is not part of the
    // check.
    assert.deepEqual(one.violations.map((v) => v.wfxw).sort(), ['违停', '闯红灯']);
    assert.equal((await send(w.c, 'GET', '/requests/999999', w.ops.support)).statusCode, 404);
  });

  it('tells the user once per change: one 服务通知 message and one notification per device that wants one', async () => {
    // Rows may exist from the set-up and the test before, so the checks below look at growth from
    // here, not at totals.
    const before = {
      messages: await countRows(w.t, 'messages'),
      outbox: await countRows(w.t, 'push_outbox'),
      audit: await countRows(w.t, 'audit_log'),
    };
    const change = { status: 'working', reply: '已收到，正在为您办理' };
    const first = await send(w.c, 'PUT', `/requests/${owner.id}`, w.ops.support, change);
    assert.equal(first.statusCode, 200, first.body);
    assert.equal(first.json<{ statusLabel: string }>().statusLabel, '处理中');
    await w.c.inject({
      method: 'GET',
      url: '/admin/api/session',
      headers: { host: '127.0.0.1:8090', cookie: w.ops.support.cookie },
    });
    // The same request again, and twice at once: nothing more is told, stored or logged.
    const again = await Promise.all(
      [1, 2, 3].map(() => send(w.c, 'PUT', `/requests/${owner.id}`, w.ops.support, change)),
    );
    // A repeat is a success that changes nothing, not a conflict: all three answer 200 while the
    // counts below still show one change. The outbox grows by two because dev-a and dev-b are
    // switched on and dev-c is off.
    assert.deepEqual(
      again.map((r) => r.statusCode),
      [200, 200, 200],
    );
    assert.equal(await countRows(w.t, 'messages'), before.messages + 1);
    assert.equal(await countRows(w.t, 'push_outbox'), before.outbox + 2);
    assert.equal(await countRows(w.t, 'audit_log'), before.audit + 1);

    const msgs = await call<{ content: { type: string; title: string; desc: string; contentUrl: string }[] }>(
      w.t.app,
      'GET',
      '/userMsg',
      {},
      owner.token,
    );
    const notice = msgs.env.data.content[0]!;
    // The title joins the kind's label and the new status's label, and the operator's reply
    // becomes the description.
    assert.deepEqual(
      [notice.type, notice.title, notice.desc],
      ['服务通知', '您的一键处理违章申请处理中', '已收到，正在为您办理'],
    );
    // The message holds a full URL, while inject calls the app in process, so just the path is
    // passed on.
    const page = await w.t.app.inject({
      method: 'GET',
      url: new URL(notice.contentUrl).pathname,
      headers: { t: owner.token },
    });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /客服回复：已收到，正在为您办理/);
    const outbox = await w.t.db
      .selectFrom('push_outbox')
      .select(['device_token', 'title'])
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    assert.deepEqual(outbox.map((o) => o.device_token).sort(), ['dev-a', 'dev-b']);

    // Delivered after the write committed, through the outbox.
    for (let i = 0; i < 100 && w.push.sent.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(w.push.sent.map((p) => p.deviceToken).sort(), ['dev-a', 'dev-b']);

    const mine = await call<{ content: { id: number; status: string; statusLabel: string; reply: string }[] }>(
      w.t.app,
      'GET',
      '/userServices',
      {},
      owner.token,
    );
    assert.deepEqual(
      mine.env.data.content.map((r) => [r.id, r.statusLabel, r.reply]),
      [[owner.id, '处理中', '已收到，正在为您办理']],
    );
  });

  it('keeps statuses in their order and asks a reason for closing', async () => {
    // The rows run in order on a request the previous test left at working. Going back to pending
    // is a conflict, and closing needs a reason that is more than spaces. None of the refused rows
    // may change the status, or done would not be accepted; after done, both working and closed
    // are conflicts.
    const cases: [object, number][] = [
      [{ status: 'pending' }, 409],
      [{ status: 'closed' }, 400],
      [{ status: 'closed', closeReason: '   ' }, 400],
      [{ status: 'bogus' }, 400],
      [{ assigneeId: 999999 }, 400],
      [{ status: 'done', reply: '已办理完毕' }, 200],
      [{ status: 'working' }, 409],
      [{ status: 'closed', closeReason: '重复' }, 409],
    ];
    for (const [body, status] of cases) {
      assert.equal(
        (await send(w.c, 'PUT', `/requests/${owner.id}`, w.ops.support, body)).statusCode,
        status,
        JSON.stringify(body),
      );
    }
    // Notes can still be written once the request is done, although its status can no longer move.
    const notes = await send(w.c, 'PUT', `/requests/${owner.id}`, w.ops.support, { notes: '内部：已电话确认' });
    assert.equal(notes.statusCode, 200);
    const mine = await call<{ content: { statusLabel: string; reply: string }[] }>(
      w.t.app,
      'GET',
      '/userServices',
      {},
      owner.token,
    );
    assert.deepEqual(
      [mine.env.data.content[0]!.statusLabel, mine.env.data.content[0]!.reply],
      ['已完成', '已办理完毕'],
    );
    // Searches the whole answer, not just the fields read above, so a note leaking under any name
    // would be found.
    assert.doesNotMatch(JSON.stringify(mine.env), /内部/, 'notes stay with the operator');
  });

  it('gives a request only to an operator who may work on it, and offers only those', async () => {
    const idOf = async (name: string) =>
      (await w.t.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
    // Each row holds a name, a role, whether the operator is disabled, and the status expected
    // when the request is assigned to them. The last value also decides who should be offered as
    // an assignee.
    const cases: [string, 'admin' | 'support' | 'editor' | 'publisher', boolean, number][] = [
      ['guanli', 'admin', false, 200],
      ['kefu2', 'support', false, 200],
      ['kefu3', 'support', true, 400],
      ['bianji', 'editor', false, 400],
      ['fabu', 'publisher', false, 400],
    ];
    for (const [name, role, off] of cases) {
      await addOperator(w.t, name, role);
      if (off) await w.t.db.updateTable('operators').set({ disabled_at: 1 }).where('name', '=', name).execute();
    }
    const offered = await send(w.c, 'GET', '/requests/assignees', w.ops.support);
    assert.equal(offered.statusCode, 200, offered.body);
    // Expected are desk, guanli and kefu2. The comparison function is needed because the default
    // sort compares numbers as text and would put 10 before 9.
    assert.deepEqual(
      offered
        .json<{ items: { id: number }[] }>()
        .items.map((o) => o.id)
        .sort((a, b) => a - b),
      [await idOf('desk'), ...(await Promise.all(cases.filter((c) => c[3] === 200).map((c) => idOf(c[0]))))].sort(
        (a, b) => a - b,
      ),
    );
    // One at a time, because the order decides the end state: guanli is assigned, kefu2 replaces
    // them, and the three refusals after that must leave kefu2 in place.
    for (const [name, , , status] of cases) {
      const res = await send(w.c, 'PUT', `/requests/${owner.id}`, w.ops.support, { assigneeId: await idOf(name) });
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
    }
    const refused = await send(w.c, 'PUT', `/requests/${owner.id}`, w.ops.support, {
      assigneeId: await idOf('bianji'),
    });
    assert.equal(refused.json<{ message: string }>().message, '该处理人的角色不能处理服务申请');
    const now = (await send(w.c, 'GET', `/requests/${owner.id}`, w.ops.support)).json<{ assigneeId: number }>();
    assert.equal(now.assigneeId, await idOf('kefu2'));
    // 未指派 gives it back to nobody.
    const none = await send(w.c, 'PUT', `/requests/${owner.id}`, w.ops.support, { assigneeId: null });
    assert.equal(none.json<{ assigneeId: number | null }>().assigneeId, null, none.body);
  });

  it('answers the user’s own requests only, newest first, paged', async () => {
    const stranger = await register(w.t);
    assert.deepEqual(
      (await call<{ content: unknown[] }>(w.t.app, 'GET', '/userServices', {}, stranger.token)).env.data.content,
      [],
    );
    // Without a token the answer carries ret -1 rather than an empty list.
    assert.equal((await call(w.t.app, 'GET', '/userServices', {})).env.ret, -1);
    // Three requests, 20 seconds apart on the test clock, fill one page of two and leave one for
    // the second page.
    for (let i = 0; i < 3; i++) {
      await call(w.t.app, 'POST', '/serve/inspection', { ...FORM, content: `第${i}次` }, stranger.token);
      w.t.clock.advance(20_000);
    }
    const page1 = await call<{ content: { crTime: string; kindLabel: string }[] }>(
      w.t.app,
      'GET',
      '/userServices',
      { page: 1, size: 2 },
      stranger.token,
    );
    const page2 = await call<{ content: unknown[] }>(
      w.t.app,
      'GET',
      '/userServices',
      { page: 2, size: 2 },
      stranger.token,
    );
    assert.equal(page1.env.data.content.length, 2);
    assert.equal(page2.env.data.content.length, 1);
    assert.equal(page1.env.data.content[0]!.kindLabel, '预约年检');
    // The times are compared as text, and equal ones pass too.
    assert.ok(page1.env.data.content[0]!.crTime >= page1.env.data.content[1]!.crTime);
  });

  it('counts the backlog by kind and age, unread feedback and requests per day', async () => {
    const d = (await send(w.c, 'GET', '/dashboard', w.ops.support)).json<{
      open: { kind: string; pending: number; working: number; olderThanDay: number }[];
      unreadFeedback: number;
      perDay: { day: string; count: number }[];
    }>();
    // The clock was advanced by just 63 seconds in the tests above, so 30 entries mean that days
    // without requests are listed with a count as well.
    assert.equal(d.perDay.length, 30);
    const total = d.perDay.reduce((n, x) => n + x.count, 0);
    // One row is enough, since total counts all matches whatever the page size. By now that is
    // seven: the owner's, three from the second user and three from the stranger.
    const all = (await send(w.c, 'GET', '/requests?size=1', w.ops.support)).json<{ total: number }>().total;
    assert.equal(total, all);
    assert.equal(d.open.find((o) => o.kind === 'violation')!.pending, 0, 'the one-key request is done');
    assert.ok(d.open.find((o) => o.kind === 'inspection')!.pending >= 1);
    // Two days on, each inspection request is older than a day and none has been taken up, so both
    // figures below must agree.
    w.t.clock.advance(2 * 86_400_000);
    // The session has long ended by then.
    w.ops.support = await signIn(w.t, w.c, 'desk');
    const later = (await send(w.c, 'GET', '/dashboard', w.ops.support)).json<{
      open: { kind: string; olderThanDay: number; pending: number }[];
    }>();
    const insp = later.open.find((o) => o.kind === 'inspection')!;
    assert.equal(insp.olderThanDay, insp.pending);
  });
});

describe('feedback answered from the console', () => {
  const w = consoleSuite({ support: 'desk' });

  // Relies on the list putting the newest feedback first, so call it right after sending one.
  const latest = async () =>
    (await send(w.c, 'GET', '/feedback?size=1', w.ops.support)).json<{ items: { id: number; status: string }[] }>()
      .items[0]!;

  it('tells a signed-in sender in a message, as text; a sender without an account is called back', async () => {
    const u = await register(w.t);
    const html = '<img src=x onerror=alert(1)>好用';
    await call(w.t.app, 'PUT', '/userFeedback', { content: html, phone: '13912345678' }, u.token);
    const signedIn = await latest();
    assert.equal(signedIn.status, 'unread');
    const one = (await send(w.c, 'GET', `/feedback/${signedIn.id}`, w.ops.support)).json<{ content: string }>();
    assert.equal(one.content, html, 'the console gets the text as sent, to show as text');

    assert.equal(
      (await send(w.c, 'PUT', `/feedback/${signedIn.id}`, w.ops.support, { status: 'read' })).json<{
        statusLabel: string;
      }>().statusLabel,
      '已读',
    );
    // Counted after the feedback was marked read, so the difference below comes from the replies
    // alone.
    const messages = await countRows(w.t, 'messages');
    const r = await send(w.c, 'PUT', `/feedback/${signedIn.id}`, w.ops.support, { reply: '感谢<b>建议</b>' });
    // The operator sent no status: the reply itself moves the feedback to replied, and the
    // sender's account makes the channel a message.
    assert.deepEqual(
      [r.json<{ status: string; replyChannel: string }>().status, r.json<{ replyChannel: string }>().replyChannel],
      ['replied', 'message'],
    );
    await send(w.c, 'PUT', `/feedback/${signedIn.id}`, w.ops.support, { reply: '感谢<b>建议</b>' });
    assert.equal(await countRows(w.t, 'messages'), messages + 1, 'once');
    // The recipient is looked up through the feedback row, which holds a user id because it was
    // sent with a token.
    const m = await w.t.db
      .selectFrom('messages')
      .select(['type', 'title', 'body'])
      .where(
        'user_id',
        '=',
        (await w.t.db.selectFrom('feedback').select('user_id').where('id', '=', signedIn.id).executeTakeFirstOrThrow())
          .user_id!,
      )
      .orderBy('created_at', 'desc')
      .executeTakeFirstOrThrow();
    assert.deepEqual([m.type, m.title], ['服务通知', '您的意见反馈有了回复']);
    // The message body quotes the feedback and is served as a page, so markup from the user or the
    // operator must arrive escaped: < becomes &lt; and shows as plain characters.
    assert.doesNotMatch(m.body, /<img|<b>/);
    assert.match(m.body, /&lt;img src=x onerror=alert\(1\)&gt;/);

    // The empty token leaves this feedback without an account, so the phone number is the way to
    // reach the sender.
    await call(w.t.app, 'PUT', '/userFeedback', { content: '没有账号的反馈', phone: '13987654321' }, '', '10.1.1.1');
    const anonymous = await latest();
    const before = await countRows(w.t, 'messages');
    const called = await send(w.c, 'PUT', `/feedback/${anonymous.id}`, w.ops.support, {
      reply: '已电话回复，问题已解决',
    });
    assert.equal(called.json<{ replyChannel: string; phone: string }>().replyChannel, 'phone');
    assert.equal(called.json<{ phone: string }>().phone, '13987654321');
    // With no account there is nobody to write to, so the reply is stored without adding a
    // message.
    assert.equal(await countRows(w.t, 'messages'), before);
    const filtered = (await send(w.c, 'GET', '/feedback?status=replied', w.ops.support)).json<{ total: number }>();
    // Both feedbacks are answered by now, which gives two replied here and none unread on the
    // dashboard.
    assert.equal(filtered.total, 2);
    assert.equal(
      (await send(w.c, 'GET', '/dashboard', w.ops.support)).json<{ unreadFeedback: number }>().unreadFeedback,
      0,
    );
  });
});
