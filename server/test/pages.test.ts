/*
 * Requests the served HTML pages through an in-process app, and checks which public addresses the
 * settings accept. The first suite fills one app's database once, directly and not through the
 * API, and its first test reads those rows back as pages. The demo test seeds an app of its own,
 * so its articles don't mix with those rows. The address tests need no app: they pass plain
 * environment objects to publicAddress and loadSettings, and compare the result or the thrown
 * message.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { makeApp, register, type TestApp } from './helpers.ts';
import { insertMessage } from '../src/repos/messages.ts';
import { findUserByPhone } from '../src/repos/users.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { loadSettings, publicAddress } from '../src/settings.ts';

/**
 * The sample ends in an entity that is already escaped. Text escaped exactly once turns its
 * `&amp;` into `&amp;amp;`; code that left existing entities alone, or escaped twice, would give
 * something other than ESCAPED.
 */
const MARKUP = '<script>alert("x")</script><img src=x onerror=alert(1)>&amp;';
const ESCAPED = '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;&amp;amp;';

describe('pages', () => {
  let t: TestApp;
  let token: string;
  let messageId: string;
  before(async () => {
    t = await makeApp();
    const now = t.clock.now();
    // The test asks for /pages/news/1, so this has to be the first row put into the table. The
    // banner below has the same tie to /pages/ads/1.
    await t.db
      .insertInto('news')
      .values({ title: MARKUP, title_pics: '[]', body: '<p>正文</p>', read_count: 0, published_at: now })
      .execute();
    await t.db
      .insertInto('banners')
      .values({ pic: 'assets/banner-1.jpg', target: 'ad', title: MARKUP, body: '<p>正文</p>', sort: 0 })
      .execute();
    const user = await register(t);
    token = user.token;
    // The lookup by phone supplies the numeric user id that the message row needs as its owner.
    const owner = await findUserByPhone(t.db, user.phone);
    messageId = 'a'.repeat(32);
    await insertMessage(t.db, {
      id: messageId,
      userId: owner!.id,
      type: MARKUP,
      title: MARKUP,
      summary: '',
      body: '<p>正文</p>',
      createdAt: now,
    });
  });
  after(() => t.close());

  it('are whole documents at phone width whose operator-written titles and types show as text', async () => {
    for (const [name, url] of [
      ['an article', '/pages/news/1'],
      ['a banner page', '/pages/ads/1'],
      ['a message', `/pages/messages/${messageId}`],
    ]) {
      // The bare `?` adds an empty query string, which must not change the answer. The token is
      // sent for all three pages, and is that of the message's owner.
      const r = await t.app.inject({ method: 'GET', url: `${url}?`, headers: { t: token } });
      assert.equal(r.statusCode, 200, name);
      const html = r.body;
      // Anchored at the very start, as the last check of the loop is at the very end, so nothing
      // may be printed before the doctype or after the closing newline.
      assert.match(html, /^<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">/, name);
      assert.match(html, /<meta name="viewport" content="width=device-width,initial-scale=1">/, name);
      assert.ok(html.includes(`<title>${ESCAPED}</title>`), `${name}: the title element`);
      assert.ok(html.includes(`<h1>${ESCAPED}</h1>`), `${name}: the heading`);
      // The markup never reaches the page as markup: only the body's own paragraph is an element.
      assert.ok(!html.includes('<script>') && !html.includes('<img src=x'), name);
      // Bodies are stored as HTML and go out unescaped, unlike titles and types.
      assert.ok(html.includes('<p>正文</p>'), name);
      assert.match(html, /<\/body>\n<\/html>\n$/, name);
    }
    const message = await t.app.inject({ method: 'GET', url: `/pages/messages/${messageId}`, headers: { t: token } });
    assert.ok(message.body.includes(`<div class="meta">${ESCAPED} · `), 'the message type');
  });

  it('the demo articles link to the one before by a relative address, which the page answers', async () => {
    const demo = await makeApp();
    try {
      await seedDemo(demo.db, { phone: '13800000000', password: 'demo-pass', scryptLogN: 10, now: demo.clock.now() });
      const rows = await demo.db.selectFrom('news').select(['id', 'title', 'body']).orderBy('id').execute();
      // Ordered by id, so the first article is the one before the second and has none to link to
      // itself.
      const [first, second] = rows;
      assert.ok(!first!.body.includes('相关阅读'));
      const link = /<p>相关阅读：<a href="(\/pages\/news\/\d+)">([^<]+)<\/a><\/p>/.exec(second!.body);
      // slice(1) drops the whole match and leaves the address and the link text. With no match the
      // optional chaining gives undefined, which fails here with a readable difference.
      assert.deepEqual(link?.slice(1), [`/pages/news/${first!.id}`, first!.title]);
      // No token is sent: an article opens without signing in.
      const r = await demo.app.inject({ method: 'GET', url: link![1]! });
      assert.equal(r.statusCode, 200);
      assert.ok(r.body.includes(`<h1>${first!.title}</h1>`));
    } finally {
      await demo.close();
    }
  });
});

describe('PUBLIC_URL', () => {
  it('must be https in production, loopback excepted; any http(s) address elsewhere', () => {
    // Each case is the value, whether it is production, and the outcome: a string is the address
    // returned, a RegExp the error thrown. A trailing slash is dropped, while the letter case of
    // the host is kept as written.
    const cases: [string | undefined, boolean, string | RegExp][] = [
      ['https://quolvy.example', true, 'https://quolvy.example'],
      ['https://quolvy.example:8443/', true, 'https://quolvy.example:8443'],
      [undefined, true, 'http://127.0.0.1:8080'],
      ['http://127.0.0.1:8080', true, 'http://127.0.0.1:8080'],
      ['http://127.12.0.3', true, 'http://127.12.0.3'],
      ['http://localhost:8080', true, 'http://localhost:8080'],
      ['http://LOCALHOST:8080', true, 'http://LOCALHOST:8080'],
      ['http://[::1]:8080', true, 'http://[::1]:8080'],
      ['http://quolvy.example', false, 'http://quolvy.example'],
      ['http://192.168.1.20:8080', false, 'http://192.168.1.20:8080'],
      ['http://quolvy.example', true, /PUBLIC_URL must be an https address in production/],
      ['http://192.168.1.20:8080', true, /PUBLIC_URL must be an https address in production/],
      // Not loopback, only named like it.
      ['http://127.0.0.1.quolvy.example', true, /PUBLIC_URL must be an https address in production/],
      ['http://localhost.quolvy.example', true, /PUBLIC_URL must be an https address in production/],
      ['ftp://quolvy.example', false, /PUBLIC_URL must be an absolute http\(s\) address/],
    ];
    for (const [value, production, expected] of cases) {
      // An unset variable is a missing key, not a key holding undefined.
      const env = value === undefined ? {} : { PUBLIC_URL: value };
      const label = `${value} ${production ? 'in production' : 'in development'}`;
      if (expected instanceof RegExp) assert.throws(() => publicAddress(env, production), expected, label);
      else assert.equal(publicAddress(env, production), expected, label);
    }
  });

  it('unset, is the loopback address of the HTTP port in use', () => {
    // The last case sets both variables: the explicit address with port 9000 wins over the one
    // derived from port 18080.
    const cases: [Record<string, string>, string][] = [
      [{}, 'http://127.0.0.1:8080'],
      [{ HTTP_PORT: '18080' }, 'http://127.0.0.1:18080'],
      [{ HTTP_PORT: '18080', PUBLIC_URL: 'http://127.0.0.1:9000' }, 'http://127.0.0.1:9000'],
    ];
    for (const [env, expected] of cases) assert.equal(loadSettings(env).publicUrl, expected, JSON.stringify(env));
    // Production keeps its rule: the derived loopback address passes, as any loopback one does.
    assert.equal(publicAddress({}, true, 18080), 'http://127.0.0.1:18080');
  });

  it('stops the server at start in production', () => {
    // The pattern includes the refused value, so an error about some other production setting
    // would not satisfy it.
    assert.throws(
      () => loadSettings({ NODE_ENV: 'production', SEED_DEMO: '0', PUBLIC_URL: 'http://quolvy.example' }),
      /PUBLIC_URL must be an https address in production, got "http:\/\/quolvy.example"/,
    );
  });
});
