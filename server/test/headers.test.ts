/*
 * Checks the caching, framing and script-policy headers of an app that serves a throwaway web
 * build and seeded demo rows. The app, the web folder and the address of one seeded message are
 * set up once before the tests and shared by them, so rows and clock changes left by one test stay
 * for the next. Most requests are injected without a network; the absolute-address test opens a
 * listener on the same app, which the closing hook then shuts.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makeApp, register, type TestApp } from './helpers.ts';
import { seedDemo } from '../src/seed/demo.ts';

/** A web build as Expo exports it: an index page and a bundle that names the inline script it needs. */
function webBuild(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-web-'));
  fs.mkdirSync(path.join(root, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><div id="root"></div><script src="/_expo/x.js"></script>',
  );
  // The web-build policy test expects this same hash back in `script-src`, so the two literals
  // have to change together.
  fs.writeFileSync(
    path.join(root, '_expo/static/js/web/index-1.js'),
    `var FRAME_POLICY="script-src 'sha256-ORFPLfOK1LsSAWU9AYSgCqo/H81OfkAetMUtxtvtNgk='";`,
  );
  fs.mkdirSync(path.join(root, 'assets/images'), { recursive: true });
  // Repeating `a1` 16 times gives 32 hex digits. The cache test expects such a name to be kept for
  // good, while `index-1.js`, in the same folder as a hashed bundle, must be asked for again.
  fs.writeFileSync(path.join(root, `assets/images/logo.${'a1'.repeat(16)}.png`), 'png');
  fs.writeFileSync(path.join(root, `_expo/static/js/web/index-${'b2'.repeat(16)}.js`), '');
  fs.writeFileSync(path.join(root, 'favicon.ico'), 'ico');
  return root;
}

/**
 * Turns a policy into an object, so comparisons ignore the order of directives: `img-src 'self'
 * data:; base-uri 'none'` gives `img-src` the value `'self' data:` and `base-uri` the value
 * `'none'`. A trailing semicolon would add an empty key and fail an exact comparison.
 */
const directives = (policy: string) =>
  Object.fromEntries(
    policy.split(/;\s*/).map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name!, values.join(' ')];
    }),
  );

describe('security headers', () => {
  let t: TestApp;
  let web: string;
  let messageUrl: string;
  before(async () => {
    web = webBuild();
    t = await makeApp({ env: { WEB_ROOT: web } });
    // The pages test logs in with this phone and password. The low scrypt cost keeps that login
    // quick.
    await seedDemo(t.db, { phone: '13800000000', password: 'demo-pass', scryptLogN: 10, now: t.clock.now() });
    // No order is asked for, so whichever message comes first must be one the demo account may
    // open: the pages test expects 200 for it.
    const m = await t.db.selectFrom('messages').select('id').executeTakeFirstOrThrow();
    messageUrl = `/pages/messages/${m.id}`;
  });
  after(async () => {
    await t.close();
    // `t.close()` removes only the app's data folder; the web folder was made separately and has
    // to be deleted here.
    fs.rmSync(web, { recursive: true, force: true });
  });

  const get = (url: string, token = '') => t.app.inject({ method: 'GET', url, headers: { t: token } });

  it('let browsers keep the web build’s files named by their content, and ask again for the rest', async () => {
    // `/some/screen` matches no file of the build yet must answer 200, as a screen address inside
    // the web app does.
    const cases: [string, string][] = [
      [`/assets/images/logo.${'a1'.repeat(16)}.png`, 'public, max-age=31536000, immutable'],
      [`/_expo/static/js/web/index-${'b2'.repeat(16)}.js`, 'public, max-age=31536000, immutable'],
      ['/_expo/static/js/web/index-1.js', 'public, max-age=0'],
      ['/favicon.ico', 'public, max-age=0'],
      ['/index.html', 'public, max-age=0'],
      ['/some/screen', 'no-cache'],
    ];
    for (const [url, cache] of cases) {
      const r = await get(url);
      assert.equal(r.statusCode, 200, url);
      assert.equal(r.headers['cache-control'], cache, url);
    }
  });

  it('give our pages a policy without scripts, our pictures only, framed by our own origin only', async () => {
    const demo = await t.app.inject({
      method: 'POST',
      url: '/v1/login/phone',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'phone=13800000000&pwd=demo-pass',
    });
    // The refusals are here because an error page needs the same policy as a good one. `%zz` is
    // not a valid percent escape, which makes the last address broken, not merely unknown.
    const cases: [string, string, number][] = [
      ['an article', '/pages/news/1', 200],
      ['a banner page', '/pages/ads/1', 200],
      ['a message', messageUrl, 200],
      ['the about page', `/v1/webUrl?type=${encodeURIComponent('关于')}`, 200],
      ['a missing article', '/pages/news/99999', 404],
      ["someone else's message", `/pages/messages/${'0'.repeat(32)}`, 404],
      ['a broken address', '/pages/news/%E4%zz', 400],
    ];
    for (const [name, url, status] of cases) {
      const r = await get(url, String(demo.headers.t));
      assert.equal(r.statusCode, status, name);
      assert.match(String(r.headers['content-type']), /^text\/html/, name);
      assert.deepEqual(
        directives(String(r.headers['content-security-policy'])),
        {
          'default-src': "'none'",
          'img-src': "'self' http://quolvy.test",
          'style-src': "'unsafe-inline'",
          'script-src': "'none'",
          'base-uri': "'none'",
          'form-action': "'none'",
          'frame-ancestors': "'self' http://quolvy.test",
        },
        name,
      );
      assert.equal(r.headers['x-frame-options'], 'SAMEORIGIN', name);
    }
  });

  it('give the web build a policy that runs its own scripts and the frame script its bundle names', async () => {
    for (const url of ['/', '/index.html', '/news/1']) {
      const r = await get(url);
      assert.equal(r.statusCode, 200, url);
      const d = directives(String(r.headers['content-security-policy']));
      assert.equal(d['script-src'], "'self' 'sha256-ORFPLfOK1LsSAWU9AYSgCqo/H81OfkAetMUtxtvtNgk='", url);
      assert.equal(d['frame-ancestors'], "'self'", url);
      assert.equal(d['object-src'], "'none'", url);
      assert.equal(d['connect-src'], "'self' blob: http://quolvy.test", url);
    }
  });

  it('send helmet’s headers on every reply, those of documents only on what can be opened as one', async () => {
    const u = await register(t);
    const about = `/v1/webUrl?type=${encodeURIComponent('关于')}`;
    // name, request, Cross-Origin-Resource-Policy, opened as a document
    const cases: [string, () => Promise<Awaited<ReturnType<typeof get>>>, string, boolean][] = [
      ['the API', () => get('/v1/newVer'), 'same-origin', false],
      ['an API refusal', () => get('/v1/userCenter'), 'same-origin', false],
      ['a signed-in reply', () => get('/v1/userCenter', u.token), 'same-origin', false],
      ['the kept news page', () => get('/v1/news?size=10&page=1'), 'same-origin', false],
      ['an unknown API address', () => get('/v1/no-such-api'), 'same-origin', false],
      ['a page from the API', () => get(about), 'same-origin', true],
      ['a picture', () => get('/media/assets/logo.png'), 'cross-origin', true],
      ['a page', () => get('/pages/news/1'), 'same-origin', true],
      ['the web build', () => get('/'), 'same-origin', true],
    ];
    // The last column decides three headers at once. Where it is false they are compared with
    // `undefined`, so they must be absent, not just different.
    for (const [name, send, corp, document] of cases) {
      const r = await send();
      assert.equal(r.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(r.headers['x-frame-options'], 'SAMEORIGIN', name);
      assert.equal(r.headers['cross-origin-resource-policy'], corp, name);
      assert.match(String(r.headers['strict-transport-security']), /max-age=\d+/, name);
      assert.equal(r.headers['x-powered-by'], undefined, name);
      assert.ok(r.headers['content-security-policy'], name);
      assert.equal(r.headers['referrer-policy'], document ? 'no-referrer' : undefined, name);
      assert.equal(r.headers['cross-origin-opener-policy'], document ? 'same-origin' : undefined, name);
      assert.equal(r.headers['x-xss-protection'], document ? '0' : undefined, name);
    }
    // What is not a page may not frame or be framed at all.
    const api = directives(String((await get('/v1/newVer')).headers['content-security-policy']));
    // An exact match again: an API reply may not be framed even by its own origin, unlike the
    // pages above.
    assert.deepEqual(api, { 'default-src': "'none'", 'frame-ancestors': "'none'" });
  });

  it('keep every API answer for its one request, however its address is spelt', async () => {
    // `%76` is `v` and `%31` is `1`, so the first four spellings all decode to `/v1/newVer`. A
    // check of the undecoded address would miss three of them.
    for (const url of ['/v1/newVer', '/v%31/newVer', '/%76%31/newVer', '/%761/newVer', '/v%31/no-such-api']) {
      const r = await get(url);
      assert.equal(r.headers['cache-control'], 'no-store', url);
      assert.equal(typeof JSON.parse(r.body).ret, 'number', `${url}: an envelope`);
    }
    // Not the API: a picture may be kept.
    assert.notEqual((await get('/%6dedia/assets/logo.png')).headers['cache-control'], 'no-store');
  });

  it('keep an API answer for its request when the address comes in absolute form, as to a proxy', async () => {
    // Port 0 lets the system pick a free port, which is read back from the returned address.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const token = (await register(t)).token;
    // inject() turns an absolute address into its path; a socket sends it as it is.
    const send = (target: string) =>
      new Promise<string>((resolve, reject) => {
        // `Connection: close` makes the server end the connection after its reply, and that end is
        // what settles the promise. On a kept-alive connection the test would sit waiting.
        const socket = net.connect(Number(new URL(address).port), '127.0.0.1', () =>
          socket.write(`GET ${target} HTTP/1.1\r\nHost: quolvy.test\r\nt: ${token}\r\nConnection: close\r\n\r\n`),
        );
        const chunks: Buffer[] = [];
        socket.on('data', (c: Buffer) => chunks.push(c)).on('error', reject);
        socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
      });
    for (const target of ['http://quolvy.test/v1/userCenter', 'HTTP://other.example/%76%31/userCenter']) {
      // Parsing what follows the first blank line as JSON works only while the server sends the
      // body whole, not in chunked encoding.
      const [head = '', body = ''] = (await send(target)).split('\r\n\r\n');
      assert.match(head, /^cache-control: no-store$/im, target);
      assert.equal(JSON.parse(body).ret, 1, target);
    }
    // Refusals travel with HTTP status 200, so only `ret` tells them apart from success. The new
    // account has added no car, hence the refused lookup.
    for (const target of ['http://quolvy.test/v1/no-such-api', 'http://quolvy.test/v1/carViolation?carNum=A1']) {
      const [head = '', body = ''] = (await send(target)).split('\r\n\r\n');
      assert.match(head, /^HTTP\/1\.1 200 /, target);
      assert.notEqual(JSON.parse(body).ret, 1, `${target}: a refusal in an envelope`);
    }
  });
});
