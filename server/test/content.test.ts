/*
 * Drives an in-process app over its HTTP routes and checks what readers get: banners, news with
 * likes and its page cache, HTML pages, user messages and the static web build. Requests go
 * through `call` where the JSON envelope matters, and through `t.app.inject` or `fetchPage` where
 * the status, headers or raw bytes do. The content, cache and messages groups each seed one app in
 * `before` and share it between their tests, so likes, users and clock moves carry over. The web
 * build group makes its own apps, because it changes the files on disk between them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { call, makeApp, register, type TestApp } from './helpers.ts';
import { seedDemo } from '../src/seed/demo.ts';
import type { UserRecord } from '../src/repos/users.ts';

/**
 * The fields these tests read from a news entry. `zanCount` is the same for all readers, while
 * `zaned` depends on whose token asked.
 */
interface NewsItem {
  id: number;
  title: string;
  titlePics: string[];
  contentUrl: string;
  readCount: number;
  zanCount: number;
  zaned: boolean;
}

/**
 * The caller's `env` is spread last, so it can override the version. The seed takes its time from
 * the app's own test clock, and its phone and password are the ones the messages test signs in
 * with. A log N of 10 gives scrypt a cost of 2^10 = 1024, which keeps hashing quick.
 */
async function seeded(env: Record<string, string> = {}): Promise<TestApp> {
  const t = await makeApp({ env: { ANDROID_VERSION: '1.2.3', ...env } });
  await seedDemo(t.db, { phone: '13800000000', password: 'demo-pass', scryptLogN: 10, now: t.clock.now() });
  return t;
}

/** Fetches an absolute page address the way the app does, with the token header. */
async function fetchPage(t: TestApp, url: string, token = '') {
  // `inject` opens no connection and would ignore a wrong host, so the origin is checked here
  // before it is dropped. Just the path is sent on, so a query in `url` would be lost. The default
  // empty token stands for a reader who is not signed in.
  const u = new URL(url);
  assert.equal(u.origin, 'http://quolvy.test');
  return t.app.inject({ method: 'GET', url: `${u.pathname}?`, headers: { t: token, f: '1', v: '1.0.0' } });
}

describe('content', () => {
  let t: TestApp;
  before(async () => (t = await seeded()));
  after(() => t.close());

  it('lists the banners with absolute addresses; only clickable ones have a page', async () => {
    const r = await call<{ list: { picUrl: string; canClick: boolean; clickUrl: string }[] }>(
      t.app,
      'GET',
      '/main/pics',
    );
    assert.equal(r.env.data.list.length, 3);
    // Compares the flags in list order, so a change in the order of the banners fails here too.
    assert.deepEqual(
      r.env.data.list.map((b) => b.canClick),
      [true, true, false],
    );
    for (const b of r.env.data.list) {
      assert.match(b.picUrl, /^http:\/\/quolvy\.test\/media\/assets\/banner-\d\.jpg$/);
      const pic = await t.app.inject({ method: 'GET', url: new URL(b.picUrl).pathname });
      assert.equal(pic.statusCode, 200);
      assert.equal(pic.headers['content-type'], 'image/jpeg');
    }
    const page = await fetchPage(t, r.env.data.list[0]!.clickUrl);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<title>桂A车主专享/);
    // Asked for by its path, because a page left out of the list could still be answered to
    // someone who types its address.
    assert.equal((await t.app.inject({ method: 'GET', url: '/pages/ads/3' })).statusCode, 404);
  });

  it('pages the news by 10, newest first, ending with a short page', async () => {
    const pages: NewsItem[][] = [];
    // The seed holds 27 articles: pages 1 and 2 are full, page 3 has the remaining 7, and page 4
    // lies past the end and is an empty list, not an error.
    for (const page of [1, 2, 3, 4]) {
      pages.push((await call<{ content: NewsItem[] }>(t.app, 'GET', '/news', { size: 10, page })).env.data.content);
    }
    assert.deepEqual(
      pages.map((p) => p.length),
      [10, 10, 7, 0],
    );
    const ids = pages.flat().map((n) => n.id);
    // 27 entries with 27 distinct ids show that no article was repeated or skipped where one page
    // ends and the next begins.
    assert.equal(new Set(ids).size, 27);
    assert.equal(pages[0]![0]!.title, 'Quolvy 上线啦：桂A车主的用车助手');
    for (const n of pages.flat()) {
      assert.ok(n.titlePics.length === 1 || n.titlePics.length === 3);
      assert.equal(n.contentUrl, `http://quolvy.test/pages/news/${n.id}`);
      // The list was fetched without a token, so nothing can count as liked by the reader.
      assert.equal(n.zaned, false);
    }
  });

  it('serves an article page with its pictures at absolute addresses', async () => {
    const [first] = (await call<{ content: NewsItem[] }>(t.app, 'GET', '/news', { size: 1, page: 1 })).env.data.content;
    const page = await fetchPage(t, first!.contentUrl);
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /^text\/html/);
    assert.ok(page.body.includes(first!.title));
    assert.ok(page.body.includes('src="http://quolvy.test/media/assets/'), 'pictures by absolute address');
    // Far above the 27 seeded articles, so an unknown id must give a 404 and not an empty page.
    assert.equal((await t.app.inject({ method: 'GET', url: '/pages/news/99999' })).statusCode, 404);
  });

  it('toggles a like per user and shows zaned to that user only', async () => {
    const a = await register(t);
    const b = await register(t);
    // Like and unlike are the same request, and the answer tells which one it was. Article 5 has
    // no likes at this point, so the first call gives 1, the one from `b` makes it 2, and the
    // second from `a` brings it back to 1.
    const like = await call<{ zaned: boolean; zanCount: number }>(t.app, 'PUT', '/news/zan', { newsId: 5 }, a.token);
    assert.deepEqual([like.env.ret, like.env.data], [1, { zaned: true, zanCount: 1 }]);
    await call(t.app, 'PUT', '/news/zan', { newsId: 5 }, b.token);
    // Asks for 50 entries, more than the 27 seeded, so that article 5 is on page 1 wherever it
    // stands in the order. The list is fetched again on each call, so it shows the state after the
    // latest like.
    const item = async (token: string) =>
      (await call<{ content: NewsItem[] }>(t.app, 'GET', '/news', { size: 50, page: 1 }, token)).env.data.content.find(
        (n) => n.id === 5,
      )!;
    assert.deepEqual([(await item(a.token)).zaned, (await item(a.token)).zanCount], [true, 2]);
    assert.equal((await item('')).zaned, false);
    const unlike = await call<{ zaned: boolean; zanCount: number }>(t.app, 'PUT', '/news/zan', { newsId: 5 }, a.token);
    assert.deepEqual(unlike.env.data, { zaned: false, zanCount: 1 });
    // The unlike by `a` must take away that user's like alone.
    assert.equal((await item(b.token)).zaned, true);
    // No token gives -1. The unknown article below is tried with a valid token, so that its
    // message comes from the article check and not from the sign-in check.
    assert.equal((await call(t.app, 'PUT', '/news/zan', { newsId: 5 })).env.ret, -1);
    assert.equal((await call(t.app, 'PUT', '/news/zan', { newsId: 4242 }, a.token)).env.msg, '该资讯不存在');
  });

  it('takes taps sent at once one after another, each answer saying what was stored', async () => {
    const u = await register(t);
    // Seven toggles start together on an article this user has not liked. Handled in turn, taps 1,
    // 3, 5 and 7 like and taps 2, 4 and 6 unlike, which gives 4 and 3. Two taps that read the same
    // state would both report a like and upset that split.
    const taps = await Promise.all(
      Array.from({ length: 7 }, () => call<{ zaned: boolean }>(t.app, 'PUT', '/news/zan', { newsId: 6 }, u.token)),
    );
    const liked = taps.filter((r) => r.env.data.zaned).length;
    assert.deepEqual([liked, taps.length - liked], [4, 3], 'a like and an unlike in turn');
    const mine = (await call<{ content: NewsItem[] }>(t.app, 'GET', '/news', { size: 50, page: 1 }, u.token)).env.data
      .content;
    // An odd number of toggles ends on a like, so the stored state must agree with the last
    // answer.
    assert.equal(mine.find((n) => n.id === 6)!.zaned, true);
  });

  it('answers the Android version setting and the about page as HTML', async () => {
    // The data is the ANDROID_VERSION that `seeded` put into the environment, passed through
    // unchanged.
    assert.deepEqual((await call(t.app, 'GET', '/newVer')).env, { ret: 1, msg: '成功', data: '1.2.3' });
    // The type is 关于, percent-encoded. It goes through `inject` because the answer is a page and
    // not an envelope, whereas the unknown type further down is answered with an envelope.
    const about = await t.app.inject({
      method: 'GET',
      url: '/v1/webUrl?type=%E5%85%B3%E4%BA%8E',
      headers: { t: '', f: '2', v: '1.0.0' },
    });
    assert.equal(about.statusCode, 200);
    assert.match(about.headers['content-type'] as string, /^text\/html; charset=utf-8/);
    assert.match(about.body, /^<!doctype html>/);
    assert.ok(about.body.includes('关于我们') && about.body.includes('1.2.3'));
    assert.equal((await call(t.app, 'GET', '/webUrl', { type: '隐私' })).env.msg, '页面不存在');
  });
});

// Time moves here only through `t.clock.advance`, so the age of a kept page is exact and the tests
// never wait. The app is separate from the one in the group above, so no earlier request has
// filled its cache.
describe('the news page cache', () => {
  let t: TestApp;
  before(async () => (t = await seeded()));
  after(() => t.close());

  // The same size and page on every call, so that repeated calls can meet the same kept page.
  const top = async (token = '') =>
    (await call<{ content: NewsItem[] }>(t.app, 'GET', '/news', { size: 1, page: 1 }, token)).env.data.content[0]!;

  it('shows a change made elsewhere within a second, and this app own like at once', async () => {
    const u = await register(t);
    // This read puts the page in the cache and starts its second. It is made with a token and the
    // next one without, yet that one still gets the old title, so the kept news is shared between
    // readers.
    const first = await top(u.token);
    // As an import or another server process would: straight into the table.
    await t.db.updateTable('news').set({ title: '别处改过的标题' }).where('id', '=', first.id).execute();
    t.clock.advance(999);
    assert.equal((await top()).title, first.title, 'kept for 999 ms');
    t.clock.advance(1);
    assert.equal((await top()).title, '别处改过的标题', 'read afresh at 1000 ms');
    // The clock does not move between the like and the next read, so the new count cannot come
    // from the kept page running out. The like itself has to make it stale.
    await call(t.app, 'PUT', '/news/zan', { newsId: first.id }, u.token);
    const liked = await top(u.token);
    assert.deepEqual([liked.zaned, liked.zanCount], [true, first.zanCount + 1], 'right after the like');
  });

  it('sends readers without an account what a fresh read sends, and their count moves with a like', async () => {
    const u = await register(t);
    const get = (token = '') => t.app.inject({ method: 'GET', url: '/v1/news?size=3&page=2', headers: { t: token } });
    // Lets whatever the test before left in the cache run out, so the first read below is a fresh
    // one.
    t.clock.advance(1000);
    // The awaits run one after another, left to right: the first request fills the cache, the
    // second finds the page kept, and the third goes the signed-in way.
    const [first, kept, signedIn] = [await get(), await get(), await get(u.token)];
    // A signed-in reader who liked nothing gets the page through the schema as every other reply.
    for (const r of [first, kept]) {
      assert.equal(r.body, signedIn.body);
      // A kept reply may be sent by a shorter route than the others, so the headers are compared
      // as well as the body.
      for (const name of ['content-type', 'content-security-policy', 'cache-control', 'x-content-type-options']) {
        assert.equal(r.headers[name], signedIn.headers[name], name);
      }
    }
    const top3 = (r: { body: string }) => (JSON.parse(r.body) as { data: { content: NewsItem[] } }).data.content[0]!;
    // The clock stands still here too, so the anonymous page must show the higher count without
    // waiting for its second to pass.
    await call(t.app, 'PUT', '/news/zan', { newsId: top3(first).id }, u.token);
    assert.equal(top3(await get()).zanCount, top3(first).zanCount + 1);
  });

  it('sends them the same bytes gzipped when their client takes gzip, fresh or kept', async () => {
    const u = await register(t);
    const get = (headers: Record<string, string>) =>
      t.app.inject({ method: 'GET', url: '/v1/news?size=4&page=1', headers: { t: '', ...headers } });
    // Each Accept-Encoding value with whether the reply should be gzipped. `*` admits gzip, a
    // weight of 0 refuses it, and `br` alone falls back to plain text. With `br;q=1, gzip;q=0.5`
    // gzip is still used although the client prefers the other.
    const cases: [string, boolean][] = [
      ['gzip', true],
      ['gzip, deflate, br, zstd', true],
      ['br;q=1, gzip;q=0.5', true],
      ['*', true],
      ['br', false],
      ['gzip;q=0', false],
      ['identity', false],
    ];
    // The reference text comes from a signed-in reader without likes, whose page reads the same as
    // an anonymous one.
    const plain = (await t.app.inject({ method: 'GET', url: '/v1/news?size=4&page=1', headers: { t: u.token } })).body;
    for (const round of ['fresh', 'kept']) {
      // Moves the clock once, ahead of the first case. It then stands still, so the requests that
      // follow fall within the same second.
      if (round === 'fresh') t.clock.advance(1000);
      for (const [accept, gzipped] of cases) {
        const r = await get({ 'accept-encoding': accept });
        const name = `${round}, ${accept}`;
        assert.equal(r.headers['content-encoding'], gzipped ? 'gzip' : undefined, name);
        // Expected on plain replies as well: a shared cache that stored one without it could hand
        // the wrong form to the next client.
        assert.equal(r.headers.vary, 'accept-encoding', name);
        assert.equal(gzipped ? gunzipSync(r.rawPayload).toString() : r.body, plain, name);
        // The length must count the bytes sent, so for a gzipped reply it is the compressed size
        // and not that of the text.
        assert.equal(Number(r.headers['content-length']), r.rawPayload.length, name);
      }
    }
  });
});

describe('messages', () => {
  let t: TestApp;
  before(async () => (t = await seeded()));
  after(() => t.close());

  it('lists the user messages, counts the unread, and marks one read when its owner opens it', async () => {
    // Signs in as the seeded demo user, the one who has messages.
    const token = (await call(t.app, 'POST', '/login/phone', { phone: '13800000000', pwd: 'demo-pass' })).token!;
    const list = await call<{
      content: { type: string; title: string; crTime: string; desc: string; contentUrl: string; read: boolean }[];
    }>(t.app, 'GET', '/userMsg', {}, token);
    assert.equal(list.env.data.content.length, 4);
    for (const m of list.env.data.content) {
      assert.match(m.crTime, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      assert.match(m.contentUrl, /^http:\/\/quolvy\.test\/pages\/messages\/[0-9a-f]{32}$/);
    }
    // Reads the count from the user centre, a different route from the list, so the two must agree
    // on what is unread.
    const unread = async () => (await call<UserRecord>(t.app, 'GET', '/userCenter', {}, token)).env.data.msgCount;
    assert.equal(await unread(), 2);
    const stranger = await register(t);
    const target = list.env.data.content.find((m) => !m.read)!;
    // Anonymous and foreign readers get the same 404, so the status does not tell them that the
    // message exists, and the body must not give away its title.
    for (const who of ['', stranger.token]) {
      const denied = await fetchPage(t, target.contentUrl, who);
      assert.equal(denied.statusCode, 404);
      assert.ok(!denied.body.includes(target.title));
    }
    // Opening the page is what marks a message read, so the two refused visits must leave the
    // count at 2. The owner's visit below then brings it to 1.
    assert.equal(await unread(), 2, 'nobody else marks it read');
    const page = await fetchPage(t, target.contentUrl, token);
    assert.equal(page.statusCode, 200);
    assert.ok(page.body.includes(target.title));
    assert.equal(await unread(), 1);
    assert.deepEqual(
      (await call<{ content: unknown[] }>(t.app, 'GET', '/userMsg', {}, stranger.token)).env.data.content,
      [],
    );
  });
});

describe('web build', () => {
  it('serves the build at / with the app page for client routes, and the API beside it', async () => {
    const t = await makeApp();
    try {
      // `t` supplies an empty web root, which the test then fills. `t2` starts on the same
      // directory with the files in place, and `t` is closed last, after `t2` is done with it.
      const root = t.settings.webRoot;
      // No build yet: a short page says so.
      const missing = await t.app.inject({ method: 'GET', url: '/' });
      assert.match(missing.body, /web build of the app is missing/);
      fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
      fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="root">app</div>');
      fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
      const t2 = await makeApp({ env: { WEB_ROOT: root } });
      try {
        // The two deeper addresses match no file in the build, so they must get the index page for
        // the client's router to handle. `/news` without the `/v1` prefix is such a route, not the
        // API.
        for (const url of ['/', '/Mine/SetUpVC', '/news?x=1']) {
          const r = await t2.app.inject({ method: 'GET', url });
          assert.equal(r.statusCode, 200, url);
          assert.match(r.body, /id="root"/, url);
        }
        const js = await t2.app.inject({ method: 'GET', url: '/assets/app.js' });
        assert.match(js.headers['content-type'] as string, /javascript/);
        // The fallback must not swallow unknown API or media addresses: these keep their envelope
        // and their 404.
        const api = await t2.app.inject({ method: 'GET', url: '/v1/nothing' });
        assert.deepEqual(JSON.parse(api.body), { ret: -4, msg: '接口不存在', data: null });
        assert.equal((await t2.app.inject({ method: 'GET', url: '/media/assets/none.jpg' })).statusCode, 404);
        // Three ways to climb out of a media folder: plain dots, escaped dots and escaped slashes.
        // The body is checked and not the status, since an address that resolves to a client route
        // is rightly answered with the app page.
        for (const url of [
          '/media/assets/../../package.json',
          '/media/assets/%2e%2e/%2e%2e/package.json',
          '/media/avatars/..%2f..%2fpackage.json',
        ]) {
          const r = await t2.app.inject({ method: 'GET', url });
          assert.ok(!r.body.includes('quolvy-server'), url);
        }
      } finally {
        await t2.close();
      }
    } finally {
      await t.close();
    }
  });
});
