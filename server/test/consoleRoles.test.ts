/*
 * Walks the console's own list of routes and sends each a good request, to check roles, sessions
 * and the audit log. `SAMPLES` builds the request for a route and `MAY` says which roles should
 * get through; the walks join the two by method and address. All tests share one world, built once
 * by `makeWorld` with an operator signed in per role. Samples therefore have to leave the shared
 * rows usable, or make rows of their own. The last test looks closely at a single change and the
 * audit row it writes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import type { OperatorRole } from '../src/db/schema.ts';
import { call, register, type TestApp } from './helpers.ts';
import {
  addOperator,
  type ConsoleWorld,
  fileUpload,
  openConsole,
  type Operator,
  PASSWORD,
  send,
  signIn,
} from './consoleHelpers.ts';
import { updateService } from '../src/services/updates.ts';
import { unpackExport } from '../src/updates/exportArchive.ts';
import { readExportFrom } from '../src/updates/exportFolder.ts';
import { entriesOf, exportFiles, picture, tarGz, uploadForm } from './updateExports.ts';

/** Who may do what, as the console's roles are meant: written out here, not read from the server. */
const MAY: Record<OperatorRole, (action: string) => boolean> = {
  admin: () => true,
  // `users.restore` would match the pattern, so it is ruled out first. `session` is compared
  // whole, so an action such as `session.signin` is not let in by it. The dot after the group ties
  // the match to a full area name.
  support: (a) => a === 'session' || (a !== 'users.restore' && /^(dashboard|requests|feedback|users)\./.test(a)),
  editor: (a) => a === 'session' || /^(news|banners|announcements)\./.test(a),
  publisher: (a) => a === 'session' || /^(imports|updates)\./.test(a),
};
/**
 * The keys come in the order written above, so each route is tried by admin first and publisher
 * last.
 */
const ROLES = Object.keys(MAY) as OperatorRole[];

/**
 * The ids are made once and used by every walk, so a sample that deletes or uses up its row must
 * not take it from here.
 */
interface World extends ConsoleWorld<OperatorRole> {
  /** An operator that the write samples change. */
  targetId: number;
  /** An article, and a picture as an upload's body. */
  newsId: number;
  /**
   * Spread into a sample as it is, giving it the multipart body together with the matching
   * headers.
   */
  picture: { body: Buffer; headers: Record<string, string> };
  /** A user with a request and a piece of feedback. */
  userId: number;
  requestId: number;
  feedbackId: number;
}

let seq = 0;
/**
 * One counter serves titles, names and runtime versions, so a value is never repeated within a
 * run, whatever the prefix: 标题4 may be followed by 备注5.
 */
const fresh = (what: string) => `${what}${(seq += 1)}`;

/**
 * The address is relative to `/admin/api`. A sample is a function so that it runs anew for each
 * request, and it may be async because some insert a row first.
 */
type Sample = (
  w: World,
) =>
  | { url: string; body?: unknown; headers?: Record<string, string> }
  | Promise<{ url: string; body?: unknown; headers?: Record<string, string> }>;

/**
 * One good request per console route. A route added without a sample fails the walk below, so
 * that none escapes the role and audit checks.
 */
const SAMPLES: Record<string, Sample> = {
  'GET /admin/api/session': () => ({ url: '/session' }),
  'POST /admin/api/logout': () => ({ url: '/logout' }),
  // The same password again: the walk's operators sign in with it afterwards.
  'POST /admin/api/session/password': () => ({
    url: '/session/password',
    body: { currentPassword: PASSWORD, newPassword: PASSWORD },
  }),
  'GET /admin/api/operators': () => ({ url: '/operators?page=1&size=5&sort=name&order=asc' }),
  'GET /admin/api/operators/:id': (w) => ({ url: `/operators/${w.targetId}` }),
  'POST /admin/api/operators': () => ({
    url: '/operators',
    body: {
      name: `new${Math.random().toString(36).slice(2, 8)}`,
      displayName: '新同事',
      role: 'support',
      password: 'a-long-password',
    },
  }),
  'PUT /admin/api/operators/:id': (w) => ({
    url: `/operators/${w.targetId}`,
    body: { displayName: `改${Date.now() % 1000}` },
  }),
  'GET /admin/api/audit': () => ({ url: '/audit?page=1&size=10&action=session.signin' }),
  'GET /admin/api/requests': () => ({ url: '/requests?status=pending&kind=violation&plate=A1&sort=created_at' }),
  'GET /admin/api/requests/:id': (w) => ({ url: `/requests/${w.requestId}` }),
  'GET /admin/api/requests/assignees': () => ({ url: '/requests/assignees' }),
  // Notes change every time: an unchanged request is no write at all.
  'PUT /admin/api/requests/:id': (w) => ({ url: `/requests/${w.requestId}`, body: { notes: fresh('备注') } }),
  'GET /admin/api/feedback': () => ({ url: '/feedback?status=unread' }),
  'GET /admin/api/feedback/:id': (w) => ({ url: `/feedback/${w.feedbackId}` }),
  'PUT /admin/api/feedback/:id': (w) => ({ url: `/feedback/${w.feedbackId}`, body: { reply: fresh('回复') } }),
  'GET /admin/api/users': () => ({ url: '/users?q=139' }),
  'GET /admin/api/users/:id': (w) => ({ url: `/users/${w.userId}` }),
  'POST /admin/api/users/:id/endSessions': (w) => ({ url: `/users/${w.userId}/endSessions` }),
  // Registered before enable: the walk leaves the account switched on, ready for the next.
  'POST /admin/api/users/:id/disable': (w) => ({ url: `/users/${w.userId}/disable` }),
  'POST /admin/api/users/:id/enable': (w) => ({ url: `/users/${w.userId}/enable` }),
  'GET /admin/api/dashboard': () => ({ url: '/dashboard' }),
  'GET /admin/api/news': () => ({ url: '/news?status=published&q=t&sort=published_at' }),
  'GET /admin/api/news/:id': (w) => ({ url: `/news/${w.newsId}` }),
  'POST /admin/api/news': () => ({
    url: '/news',
    body: { title: fresh('标题'), source: '正文', pics: [STORED_PICTURE], status: 'draft' },
  }),
  'PUT /admin/api/news/:id': (w) => ({
    url: `/news/${w.newsId}`,
    body: { title: fresh('标题'), source: '正文', pics: ['assets/news-1.jpg'], status: 'published' },
  }),
  // Each delete takes an article of its own.
  'DELETE /admin/api/news/:id': async (w) => ({ url: `/news/${await addArticle(w.t)}` }),
  'POST /admin/api/news/pictures': (w) => ({ url: '/news/pictures', ...w.picture }),
  'GET /admin/api/banners': () => ({ url: '/banners?page=1&size=5&sort=sort&order=asc' }),
  'GET /admin/api/banners/:id': async (w) => ({ url: `/banners/${await addBanner(w.t)}` }),
  'POST /admin/api/banners': () => ({
    url: '/banners',
    body: { title: fresh('广告'), pic: STORED_BANNER, target: 'url', url: 'https://quolvy.example/a', enabled: true },
  }),
  'PUT /admin/api/banners/:id': async (w) => ({
    url: `/banners/${await addBanner(w.t)}`,
    body: { title: fresh('广告'), enabled: false, startsOn: '2026-12-01', endsOn: '2026-12-31' },
  }),
  'DELETE /admin/api/banners/:id': async (w) => ({ url: `/banners/${await addBanner(w.t)}` }),
  // A new banner goes last, so there is always one before it to change places with.
  'POST /admin/api/banners/:id/move': async (w) => ({
    url: `/banners/${await addBanner(w.t)}/move`,
    body: { to: 'up' },
  }),
  'POST /admin/api/banners/pictures': (w) => ({ url: '/banners/pictures', ...w.picture }),
  'POST /admin/api/banners/preview': () => ({ url: '/banners/preview', body: { title: '预览', source: '**b**' } }),
  'GET /admin/api/announcements': () => ({ url: '/announcements' }),
  'GET /admin/api/announcements/:id': async (w) => ({ url: `/announcements/${await addAnnouncement(w)}` }),
  'POST /admin/api/announcements': () => ({
    url: '/announcements',
    body: { title: '公告', body: '内容', plates: ['桂A12345'] },
  }),
  // A sent announcement sends nothing more: each send takes one of its own.
  'POST /admin/api/announcements/:id/send': async (w) => ({ url: `/announcements/${await addAnnouncement(w)}/send` }),
  'GET /admin/api/imports': () => ({ url: '/imports?page=1&size=5' }),
  'POST /admin/api/imports/dryRun': () => ({ url: '/imports/dryRun', ...IMPORT_FILE }),
  'POST /admin/api/imports': () => ({ url: '/imports', ...IMPORT_FILE }),
  'POST /admin/api/news/preview': () => ({ url: '/news/preview', body: { title: '预览', source: '**b**' } }),
  'GET /admin/api/updates': () => ({ url: '/updates?platform=android&runtimeVersion=1.0.0' }),
  'GET /admin/api/updates/channels': () => ({ url: '/updates/channels' }),
  'GET /admin/api/updates/signing': () => ({ url: '/updates/signing' }),
  // Each publish, rollback and raise has a runtime version of its own.
  'POST /admin/api/updates': async () => {
    // The counter moves twice on this line: from 4, the export is called update5 and its version
    // is 7.6.0. Versions starting with 7 are kept for this route and those with 8 for `published`,
    // so the two never meet.
    const { files } = exportFiles(fresh('update'), [picture(1)], `7.${(seq += 1)}.0`);
    return { url: '/updates', ...uploadForm(await tarGz(entriesOf(files)), { name: fresh('更新') }) };
  },
  'POST /admin/api/updates/rollback': async (w) => ({
    url: '/updates/rollback',
    body: { platform: 'android', runtimeVersion: await published(w, 100) },
  }),
  'POST /admin/api/updates/rollout': async (w) => ({
    url: '/updates/rollout',
    body: { platform: 'android', runtimeVersion: await published(w, 10), percent: 20 },
  }),
};

/** A runtime version of its own with one update, reaching this share of devices. */
async function published(w: World, rolloutPercent: number): Promise<string> {
  // A version of its own keeps earlier samples from counting: the rollout sample raises 10 percent
  // to 20, which would be no raise if an earlier role had already moved the same version.
  const version = `8.${(seq += 1)}.0`;
  const { files } = exportFiles(fresh('update'), [picture(2)], version);
  // Packed and unpacked again, because the service takes an export as it is read from an unpacked
  // archive.
  const exported = readExportFrom(await unpackExport(await tarGz(entriesOf(files))));
  // Published through the service and not the route, so the sample can be made for a role that may
  // not publish. What is then refused is the rollback or the raise itself.
  await updateService(w.t.app.ctx).publish(exported, { name: 'u', description: '', rolloutPercent });
  return version;
}

/**
 * Inserted directly, so that it can be made for any role under test, also those that may not
 * create one.
 */
async function addAnnouncement(w: World): Promise<number> {
  const row = await w.t.db
    .insertInto('announcements')
    .values({ title: 't', body: 'b', plates_json: '["A12345"]', push: 0, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * This and the two picture keys are declared after `SAMPLES`, which works because the samples read
 * them when called, not when the table is built. The same file is imported by each role allowed to
 * and again by the audit walk, so a repeated import has to succeed and be audited too.
 */
const IMPORT_FILE = fileUpload(
  'file',
  'a.json',
  'application/json',
  JSON.stringify({
    vehicles: [
      {
        carNum: 'A77777',
        reservedPhone: '13800000077',
        upTime: '2026-12-01 08:00:00',
        info: [[], [], [], []],
        violations: [],
      },
    ],
  }),
);

/**
 * Shaped like a key of the store: the kind, 32 hex digits and an extension. `pictureUpload` puts a
 * real picture under it before any sample runs.
 */
const STORED_PICTURE = `news/${'a'.repeat(32)}.png`;

const STORED_BANNER = `banners/${'b'.repeat(32)}.png`;

/**
 * Appends at the end of the order. On an empty table the maximum is null, so the first banner gets
 * 1, then 2 and so on. The maximum is read in one statement and used in the next, so two calls at
 * once could get the same place; the tests await them one by one.
 */
async function addBanner(t: TestApp): Promise<number> {
  const last = await t.db
    .selectFrom('banners')
    .select((eb) => eb.fn.max<number>('sort').as('n'))
    .executeTakeFirst();
  // `Number` is there because an aggregate may come back from the driver as something other than a
  // plain number.
  const row = await t.db
    .insertInto('banners')
    .values({ title: 'b', pic: STORED_BANNER, body: '', sort: Number(last?.n ?? 0) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Gives the world its lasting article and each delete sample one to lose. A role that is refused
 * the delete leaves its article behind, which no test counts.
 */
async function addArticle(t: TestApp): Promise<number> {
  const row = await t.db
    .insertInto('news')
    .values({ title: 't', title_pics: '["assets/news-1.jpg"]', body: '<p>b</p>', read_count: 0, published_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Does two things with one small PNG: stores it under both fixed keys, which samples and inserted
 * banners name, and returns it as an upload for the picture routes.
 */
async function pictureUpload(t: TestApp): Promise<World['picture']> {
  const pic = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
  await t.app.ctx.blobs.put(STORED_PICTURE, pic, 'image/png');
  await t.app.ctx.blobs.put(STORED_BANNER, pic, 'image/png');
  return fileUpload('pic', 'a.png', 'image/png', pic);
}

async function makeWorld(): Promise<World> {
  // The names `op-<role>` are relied on later: `sessionFor` signs in by them and the audit walk
  // expects `op-admin`.
  const base = await openConsole(
    Object.fromEntries(ROLES.map((role) => [role, `op-${role}`])) as Record<OperatorRole, string>,
  );
  const { t } = base;
  // Has to be a support operator: the last test expects that role in the audit row's `before`.
  await addOperator(t, 'target', 'support');
  const target = await t.db.selectFrom('operators').select('id').where('name', '=', 'target').executeTakeFirstOrThrow();
  // The user, the request and the feedback go in through the app's own API, as a phone would send
  // them, so the console reads rows written the usual way.
  const u = await register(t);
  const form = { content: '一键处理', carNum: 'A12345', phone: '13912345678', man: 1, xing: '李' };
  const r = await call<{ id: number }>(t.app, 'POST', '/serve/violation', form, u.token);
  await call(t.app, 'PUT', '/userFeedback', { content: '建议', phone: '13912345678' }, u.token);
  // The world is new, so this is the one feedback row there is, and it also tells the user's id.
  const f = await t.db.selectFrom('feedback').select(['id', 'user_id']).executeTakeFirstOrThrow();
  return {
    ...base,
    targetId: target.id,
    newsId: await addArticle(t),
    picture: await pictureUpload(t),
    userId: f.user_id!,
    requestId: r.env.data.id,
    feedbackId: f.id,
  };
}

/** Logging out ends the session the walk goes on with: it gets a session of its own. */
async function sessionFor(w: World, role: OperatorRole, route: string): Promise<Operator> {
  // Without this, the logout sample would end the shared session and each later route would refuse
  // that role for want of one. `signIn` remembers the secret from the first enrolment, and moves
  // the clock on 30 seconds for a new code.
  return route === 'POST /admin/api/logout' ? signIn(w.t, w.c, `op-${role}`) : w.ops[role];
}

describe('console roles and audit, route by route', () => {
  let w: World;
  before(async () => (w = await makeWorld()));
  after(() => w.close());

  // Read at call time, as `w` is not set until the before hook has run. Routes that name no action
  // are left out of the walks.
  const routes = () => w.c.consoleRoutes.filter((r) => r.action);

  it('has a sample for every console route', () => {
    // Compared as a list, so a failure prints the routes that lack a sample.
    const missing = w.c.consoleRoutes.filter((r) => r.action && !SAMPLES[`${r.method} ${r.url}`]);
    assert.deepEqual(missing, []);
  });

  it('lets each role do what it may and answers 403 to the rest', async () => {
    for (const r of routes()) {
      const key = `${r.method} ${r.url}`;
      for (const role of ROLES) {
        const who = await sessionFor(w, role, key);
        // Made anew for each role, also where a refusal is expected, so that no role depends on
        // what the one before it left.
        const sample = await SAMPLES[key]!(w);
        // The cast only satisfies the type; the route's real method is sent.
        const res = await send(w.c, r.method as 'GET', sample.url, who, sample.body, sample.headers);
        const label = `${role} ${key} (${r.action})`;
        // Success may be any status below 300, but a refusal has to be 403 exactly: a 400 or 401
        // would mean that something other than the role had stopped the request.
        if (MAY[role](r.action!)) assert.ok(res.statusCode < 300, `${label}: ${res.statusCode} ${res.body}`);
        else assert.equal(res.statusCode, 403, label);
      }
    }
  });

  it('answers 401 to every route without a session, however its address is spelt', async () => {
    // The router decodes escapes, so each spelling reaches the same route.
    const spellings = ['/admin/api', '/%61dmin/api', '/admin/%61pi', '/%61%64%6d%69%6e/api'];
    // `%61` is the letter a, so `/%61dmin` decodes to `/admin`; the last spelling escapes the
    // whole word. A 404 for any of them fails the test as well.
    for (const r of routes()) {
      for (const prefix of spellings) {
        const sample = await SAMPLES[`${r.method} ${r.url}`]!(w);
        // Injected directly, since `send` writes the prefix itself. Host and origin are the
        // console's own, so what the request lacks is the session and its token.
        const res = await w.c.inject({
          method: r.method as 'GET',
          url: `${prefix}${sample.url}`,
          headers: { host: '127.0.0.1:8090', origin: 'http://127.0.0.1:8090', ...sample.headers },
          ...(sample.body ? { payload: sample.body as object } : {}),
        });
        // A write without a session has no CSRF token to show either; both refusals keep it out.
        assert.ok([401, 403].includes(res.statusCode), `${r.method} ${prefix}${r.url}: ${res.statusCode}`);
      }
    }
  });

  it('writes exactly one audit row, by the operator and from the address, for every write', async () => {
    // A POST that only reads (a preview) names a read action and writes nothing.
    for (const r of routes().filter((x) => x.method !== 'GET' && !x.action?.endsWith('.read'))) {
      const key = `${r.method} ${r.url}`;
      // Admin may do everything, so one role is enough to reach each write. For logout this signs
      // in again, which must happen before the newest audit id is read.
      const who = await sessionFor(w, 'admin', key);
      // Made first: a sample may set up what it changes, which is no console write.
      const sample = await SAMPLES[key]!(w);
      // Rows above this id belong to the request that follows. With an empty log there is no row,
      // and the count starts from 0.
      const before = await w.t.db.selectFrom('audit_log').select('id').orderBy('id', 'desc').executeTakeFirst();
      const res = await send(w.c, r.method as 'POST', sample.url, who, sample.body, sample.headers);
      assert.ok(res.statusCode < 300, `${key}: ${res.statusCode} ${res.body}`);
      const rows = await w.t.db
        .selectFrom('audit_log')
        .selectAll()
        .where('id', '>', before?.id ?? 0)
        .execute();
      // Exactly one, so both a write that is not recorded and one recorded twice are caught.
      assert.equal(rows.length, 1, key);
      assert.equal(rows[0]!.operator_name, 'op-admin', key);
      assert.equal(rows[0]!.client_ip, '127.0.0.1', key);
    }
  });

  it('records before and after of a change, and never a password', async () => {
    // Changes the shared target for good, from support to editor, so a test that needs its old
    // role has to come before this one.
    const res = await send(w.c, 'PUT', `/operators/${w.targetId}`, w.ops.admin, {
      role: 'editor',
      password: 'another-long-one',
    });
    assert.equal(res.statusCode, 200);
    const row = await w.t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    assert.equal(row.action, 'operators.update');
    assert.equal(JSON.parse(row.before_json!).role, 'support');
    assert.equal(JSON.parse(row.after_json!).role, 'editor');
    // The log tells that the password changed by a flag alone. The next check looks for the new
    // password in clear and for the word scrypt, which a stored hash could carry, on both sides of
    // the change.
    assert.equal(JSON.parse(row.after_json!).passwordChanged, true);
    assert.doesNotMatch(`${row.before_json}${row.after_json}`, /another-long-one|scrypt/);
    const list = await send(
      w.c,
      'GET',
      `/audit?targetType=operator&targetId=${w.targetId}&action=operators.update`,
      w.ops.admin,
    );
    // At least one, not exactly one: the audit walk has already updated the same operator when the
    // whole suite runs.
    assert.ok(list.json<{ total: number }>().total >= 1);
  });
});
