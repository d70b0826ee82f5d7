/*
 * Follows pictures through the blob store and out to the pages that show them. The first suite
 * uploads pictures, names them in articles and banners, and looks in the store after each delete
 * or change to see which are gone. The second seeds demo rows that name bundled files and moves
 * those files into the store. The third opens a console world per storage setting and compares the
 * image sources its pages allow. The suites share no world, only the helpers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { makeApp, type TestApp } from './helpers.ts';
import { consoleSuite, openConsole, send, uploadPicture } from './consoleHelpers.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { moveBundledPictures } from '../src/seed/bundledPictures.ts';
import { SERVER_ROOT } from '../src/settings.ts';

/**
 * A plain 30×20 PNG. Callers pass a different colour for each upload, so that no two pictures in
 * the suite have the same bytes.
 */
const picture = (color: string) =>
  sharp({ create: { width: 30, height: 20, channels: 3, background: color } })
    .png()
    .toBuffer();

describe('stored pictures of articles and banners', () => {
  const w = consoleSuite({ editor: 'bianji' });

  // A found blob comes with an open body stream; it is destroyed unread, so that asking leaves
  // nothing open.
  const stored = async (key: string) => {
    const blob = await w.t.app.ctx.blobs.get(key);
    blob?.body.destroy();
    return blob !== undefined;
  };
  // Returns the stored name, which serves both as the key for `stored` and as the path after
  // `/media/`.
  const upload = async (url: string, color: string) => {
    const res = await uploadPicture(w.c, url, w.ops.editor, await picture(color));
    assert.equal(res.statusCode, 200, res.body);
    return res.json<{ name: string }>().name;
  };
  // Takes the response still pending, so that calls can be nested. The body is parsed for deletes
  // as well, whose result goes unused, so a 200 without JSON would fail here.
  const ok = async (res: Promise<{ statusCode: number; body: string; json: <T>() => T }>) => {
    const r = await res;
    assert.equal(r.statusCode, 200, r.body);
    return r.json<{ id: number }>();
  };

  it('removes a deleted article’s pictures, but not one another article or a banner still shows', async () => {
    // `Promise.all` keeps the order of the colours, so each name stands for a known picture
    // although the uploads run together.
    const [only, shared, inBody, inBanner] = await Promise.all(
      ['#111111', '#222222', '#333333', '#444444'].map((color) => upload('/news/pictures', color)),
    );
    const article = (pics: string[], source: string) =>
      ok(send(w.c, 'POST', '/news', w.ops.editor, { title: '标题', source, pics, status: 'published' }));
    // The first article names all four pictures: three as its own pics and one only in its
    // Markdown source. A reference can sit in either place, and both have to count.
    const first = await article([only!, shared!, inBanner!], `正文\n\n![](/media/${inBody})`);
    const second = await article([shared!], '另一篇');
    const banner = await ok(
      send(w.c, 'POST', '/banners', w.ops.editor, {
        title: '广告',
        pic: await upload('/banners/pictures', '#555555'),
        target: 'ad',
        source: `![](/media/${inBanner})`,
        enabled: true,
      }),
    );

    await ok(send(w.c, 'DELETE', `/news/${first.id}`, w.ops.editor));
    // With the first article gone, `only` and `inBody` have no row left; `shared` is held by the
    // second article and `inBanner` by the banner's source. The store is read right after the
    // answer, so the removal has to be finished by then.
    assert.deepEqual(await Promise.all([only!, shared!, inBody!, inBanner!].map(stored)), [false, true, false, true]);
    await ok(send(w.c, 'DELETE', `/news/${second.id}`, w.ops.editor));
    assert.equal(await stored(shared!), false);
    // `inBanner` was uploaded as a news picture, yet its last holder is a banner: references count
    // across both tables, whatever the key's prefix.
    await ok(send(w.c, 'DELETE', `/banners/${banner.id}`, w.ops.editor));
    assert.equal(await stored(inBanner!), false);
  });

  it('removes the picture a change replaced', async () => {
    const [old, next] = await Promise.all(['#666666', '#777777'].map((color) => upload('/banners/pictures', color)));
    const banner = await ok(
      send(w.c, 'POST', '/banners', w.ops.editor, { title: '广告', pic: old, target: 'none', enabled: true }),
    );
    await ok(send(w.c, 'PUT', `/banners/${banner.id}`, w.ops.editor, { pic: next }));
    assert.deepEqual(await Promise.all([old!, next!].map(stored)), [false, true]);

    const [cover, body] = await Promise.all(['#888888', '#999999'].map((color) => upload('/news/pictures', color)));
    const a = await ok(
      send(w.c, 'POST', '/news', w.ops.editor, {
        title: '标题',
        source: `![](/media/${body})`,
        pics: [cover],
        status: 'draft',
      }),
    );
    // Only `source` is sent. The cover must survive because a field left out keeps its value,
    // while the picture named in the old source loses its last reference.
    await ok(send(w.c, 'PUT', `/news/${a.id}`, w.ops.editor, { source: '换了正文' }));
    assert.deepEqual(await Promise.all([cover!, body!].map(stored)), [true, false]);
  });
});

describe('bundled news and banner pictures', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
    await seedDemo(t.db, { phone: '13800000000', password: 'demo-pass', scryptLogN: 10, now: t.clock.now() });
  });
  after(() => t.close());

  it('are moved into the blob store once, each file stored once, and served from there', async () => {
    const news = await t.db.selectFrom('news').select('id').execute();
    const banners = await t.db.selectFrom('banners').select('id').execute();
    // The count is of rows, not files: several rows may name one picture, as the 11 keys below
    // show.
    assert.equal(await moveBundledPictures(t.db, t.app.ctx.blobs), news.length + banners.length);
    // A second run finds nothing left to move, so running it again is harmless.
    assert.equal(await moveBundledPictures(t.db, t.app.ctx.blobs), 0);

    // Both tables are read under the same two column names, so one check covers the JSON list in
    // `title_pics` and the single key in `pic`.
    const rows = [
      ...(await t.db.selectFrom('news').select(['title_pics as a', 'body as b']).execute()),
      ...(await t.db.selectFrom('banners').select(['pic as a', 'body as b']).execute()),
    ];
    assert.ok(!rows.some((r) => /assets\//.test(r.a + r.b)), 'no row names a bundled file');
    const keys = new Set(rows.flatMap((r) => `${r.a} ${r.b}`.match(/(?:news|banners)\/[0-9a-f]{32}\.jpg/g) ?? []));
    // Eight news pictures and three banners, however many rows name them.
    assert.equal(keys.size, 11);
    for (const key of keys) {
      const res = await t.app.inject({ method: 'GET', url: `/media/${key}` });
      assert.equal(res.statusCode, 200, key);
      assert.equal(res.headers['content-type'], 'image/jpeg');
    }
    // The banner first in `sort` order is compared byte for byte with its bundled file: moving
    // must not re-encode it.
    const [banner] = await t.db.selectFrom('banners').select('pic').orderBy('sort').execute();
    const served = await t.app.inject({ method: 'GET', url: `/media/${banner!.pic}` });
    assert.deepEqual(served.rawPayload, fs.readFileSync(path.join(SERVER_ROOT, 'assets/banner-1.jpg')));
    const page = await t.app.inject({ method: 'GET', url: '/pages/ads/1' });
    // The key has a single dot, so one `replace` is enough to escape it for the pattern. The check
    // relies on page 1 belonging to the banner picked above.
    assert.match(page.body, new RegExp(`<img src="http://quolvy\\.test/media/${banner!.pic.replace('.', '\\.')}"`));
  });
});

describe('picture sources in the page policies, with pictures answered by a redirect to the bucket', () => {
  const bucket = {
    BLOB_STORE: 's3',
    S3_BUCKET: 'quolvy-media',
    S3_REGION: 'ap-guangzhou',
    S3_ACCESS_KEY_ID: 'key',
    S3_SECRET_ACCESS_KEY: 'secret',
  };
  // Each case holds a label, the settings and the `img-src` expected on the console. The bucket's
  // origin is added only with `MEDIA_REDIRECT`, when the browser fetches from it directly. Path
  // style leaves the endpoint's own origin, port included; otherwise the bucket's name goes in
  // front of the host.
  const CASES: [string, Record<string, string>, string][] = [
    ['our own address only', {}, "'self' data:"],
    ['a bucket, streamed through us', { ...bucket, S3_ENDPOINT: 'https://cos.example.com' }, "'self' data:"],
    [
      'a bucket in the path',
      { ...bucket, S3_ENDPOINT: 'https://minio.example.com:9000', S3_PATH_STYLE: '1', MEDIA_REDIRECT: '1' },
      "'self' data: https://minio.example.com:9000",
    ],
    [
      'a bucket in the host name',
      { ...bucket, S3_ENDPOINT: 'https://cos.example.com', MEDIA_REDIRECT: '1' },
      "'self' data: https://quolvy-media.cos.example.com",
    ],
  ];
  // Reads the sources up to the next semicolon. A missing header or directive gives undefined,
  // which then fails the comparison.
  const imgSrc = (policy: unknown) => /(?:^|; )img-src ([^;]*)/.exec(String(policy))?.[1];

  it('allow the bucket’s own origin and nothing wider, on the console and on our pages', async () => {
    // Inside this loop `console` is the expected policy, not the global object.
    for (const [what, env, console] of CASES) {
      const w = await openConsole({}, { app: { env } });
      try {
        const page = await w.c.inject({ method: 'GET', url: '/', headers: { host: '127.0.0.1:8090' } });
        assert.equal(imgSrc(page.headers['content-security-policy']), console, what);
        const ours = await w.t.app.inject({ method: 'GET', url: '/pages/ads/1' });
        const extra = console.replace("'self' data:", '');
        assert.equal(imgSrc(ours.headers['content-security-policy']), `'self' http://quolvy.test${extra}`, what);
      } finally {
        await w.close();
      }
    }
  });
});
