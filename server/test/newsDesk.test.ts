/*
 * Follows a news article from the console to its readers. The cleaning and Markdown functions are
 * tested directly; the rest goes through an app, where articles are written through w.c as
 * w.ops.editor and read back through w.t.app. Time is the suite's own clock, moved by hand to
 * reach a publishing hour. A cover has to be uploaded before an article can name it, so most of
 * the console tests begin with cover(). Articles are looked up by id, so others in the list do no
 * harm.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { call } from './helpers.ts';
import { consoleSuite, type Operator, send, signIn, uploadPicture } from './consoleHelpers.ts';
import { cleanHtml, renderArticle } from '../src/pages/markdown.ts';

describe('article HTML cleaning', () => {
  // What is tried, the input, and the exact output. The comparison is on the whole string, so it
  // also fixes how tags are written out, such as the " />" that closes a picture.
  const CASES: [string, string, string][] = [
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event attribute', '<img src="/media/news/a.jpg" onerror="alert(1)">', '<img src="/media/news/a.jpg" />'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link in disguise', '<a href="&#106;ava&#x09;script:alert(1)">x</a>', '<a>x</a>'],
    ['a data: link', '<a href="data:text/html,<script>1</script>">x</a>', '<a>x</a>'],
    ['an iframe', '<iframe src="https://elsewhere.example/"></iframe><p>ok</p>', '<p>ok</p>'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">', ''],
    ['a style attribute', '<p style="position:fixed;inset:0">cover</p>', '<p>cover</p>'],
    ['a style element', '<style>body{display:none}</style><p>x</p>', '<p>x</p>'],
    ['a class, to borrow the page style', '<p class="meta">x</p>', '<p>x</p>'],
    ['a foreign picture', '<img src="https://tracker.example/p.gif">', ''],
    ...[
      '/media/news/../../v1/userCenter',
      '/media/./a.jpg',
      '/media//a.jpg',
      '/media/%2e%2e/a.jpg',
      '/media\\..\\a.jpg',
    ].map((src): [string, string, string] => [`our own path that leaves /media: ${src}`, `<img src="${src}">`, '']),
    ['a protocol-relative link', '<a href="//elsewhere.example/">x</a>', '<a>x</a>'],
    ['svg with script inside', '<svg><script>alert(1)</script></svg>', ''],
    ['a form', '<form action="https://x.example"><input name="p"></form>', ''],
    ['a second h1', '<h1>t</h1>', '<h2>t</h2>'],
    [
      'what is allowed stays',
      '<p><a href="https://quolvy.example/a" title="t">a</a> <strong>b</strong></p>',
      '<p><a href="https://quolvy.example/a" title="t">a</a> <strong>b</strong></p>',
    ],
  ];
  it('turns hostile HTML into clean HTML', () => {
    for (const [what, input, output] of CASES) assert.equal(cleanHtml(input), output, what);
  });

  it('shows raw HTML in Markdown as text and drops javascript: links written in Markdown', () => {
    // The two kinds of input end differently. Raw HTML is escaped and shown as text, and the
    // javascript: link is never made into a link, so its Markdown stays as typed. The heading
    // becomes h2, as the page's h1 holds the title.
    const html = renderArticle(
      '# 标题\n\n<script>alert(1)</script> [点我](javascript:alert(1)) ![图](/media/news/a.jpg)',
    );
    assert.equal(
      html,
      '<h2>标题</h2>\n<p>&lt;script&gt;alert(1)&lt;/script&gt; [点我](javascript:alert(1)) <img src="/media/news/a.jpg" alt="图" /></p>\n',
    );
  });
});

/**
 * A plain 40 by 30 picture with a marker in its EXIF data. withMetadata makes sharp write the
 * marker into the file, so a test can tell whether it outlives the upload.
 */
async function png(color: string): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 30, channels: 3, background: color } })
    .withMetadata({ exif: { IFD0: { Copyright: 'secret-location' } } })
    .png()
    .toBuffer();
}

const upload = (c: FastifyInstance, who: Operator, pic: Buffer) => uploadPicture(c, '/news/pictures', who, pic);

describe('news from the console', () => {
  const w = consoleSuite({ editor: 'bianji' });

  // Reads the list as the app's readers do, not through the console, so it shows what publishing
  // changes for them.
  const listed = async () =>
    (await call<{ content: { id: number; titlePics: string[] }[] }>(w.t.app, 'GET', '/news', { page: 1, size: 50 })).env
      .data.content;
  const served = async (id: number) => (await w.t.app.inject({ method: 'GET', url: `/pages/news/${id}` })).statusCode;
  // Gives both forms of an uploaded picture: the name is what an article sends in pics, the url is
  // what the list later returns in titlePics.
  const cover = async () => {
    const res = await upload(w.c, w.ops.editor, await png('#336699'));
    assert.equal(res.statusCode, 200, res.body);
    return res.json<{ name: string; url: string }>();
  };

  it('re-encodes an uploaded picture and refuses what is no picture', async () => {
    const input = await png('#113355');
    const res = await upload(w.c, w.ops.editor, input);
    assert.equal(res.statusCode, 200, res.body);
    const { name } = res.json<{ name: string }>();
    // The stored name is 32 hex digits under news/, with nothing of the uploader's choosing in it.
    assert.match(name, /^news\/[0-9a-f]{32}\.png$/);
    const media = await w.t.app.inject({ method: 'GET', url: `/media/${name}` });
    assert.equal(media.statusCode, 200);
    assert.notDeepEqual(media.rawPayload, input);
    // latin1 turns each byte into one character, so a plain ASCII marker can be searched for in
    // binary data.
    assert.doesNotMatch(media.rawPayload.toString('latin1'), /secret-location/);

    // SVG is an image format too, but one that can carry script. It is refused by the same message
    // as any other format that isn't JPEG or PNG.
    const bad = await upload(w.c, w.ops.editor, Buffer.from('<svg onload="alert(1)"></svg>'));
    assert.equal(bad.statusCode, 400);
    assert.equal(bad.json<{ message: string }>().message, '图片只能是JPEG或PNG格式');
  });

  it('serves an article only while published and from its time on, and readers see each change at once', async () => {
    const pic = await cover();
    // A draft: neither listed nor served.
    const draft = await send(w.c, 'POST', '/news', w.ops.editor, {
      title: '新规',
      source: '正文 **加粗**',
      pics: [pic.name],
      status: 'draft',
    });
    assert.equal(draft.statusCode, 200, draft.body);
    const { id } = draft.json<{ id: number }>();
    const before = await listed();
    assert.ok(!before.some((n) => n.id === id));
    assert.equal(await served(id), 404);

    // Published for an hour from now: still neither, until the hour has come.
    const later = w.t.clock.now() + 3_600_000;
    const res = await send(w.c, 'PUT', `/news/${id}`, w.ops.editor, {
      title: '新规',
      source: '正文 **加粗**',
      pics: [pic.name],
      status: 'published',
      publishedAt: later,
    });
    // The status sent was "published"; the label differs because the time still lies ahead. The
    // list and the page must go by that time as well, not by the status alone.
    assert.equal(res.json<{ statusLabel: string }>().statusLabel, '定时发布');
    assert.ok(!(await listed()).some((n) => n.id === id));
    assert.equal(await served(id), 404);
    w.t.clock.advance(3_600_000);
    // The console's own session has gone idle over the hour.
    w.ops.editor = await signIn(w.t, w.c, 'bianji');
    const shown = (await listed()).find((n) => n.id === id);
    // The article was saved with the picture's name, and readers get its address.
    assert.deepEqual(shown?.titlePics, [pic.url]);
    const pageRes = await w.t.app.inject({ method: 'GET', url: `/pages/news/${id}` });
    assert.equal(pageRes.statusCode, 200);
    assert.match(pageRes.body, /<p>正文 <strong>加粗<\/strong><\/p>/);

    // Unpublished, then deleted: gone from the list at once, not after the cache's second.
    await listed();
    const off = await send(w.c, 'PUT', `/news/${id}`, w.ops.editor, {
      title: '新规',
      source: 'x',
      pics: [pic.name],
      status: 'draft',
    });
    assert.equal(off.json<{ statusLabel: string }>().statusLabel, '未发布');
    assert.ok(!(await listed()).some((n) => n.id === id));
    assert.equal(await served(id), 404);
    assert.equal((await send(w.c, 'DELETE', `/news/${id}`, w.ops.editor)).statusCode, 200);
    assert.equal((await send(w.c, 'GET', `/news/${id}`, w.ops.editor)).statusCode, 404);

    // One row for each change in the order made: the draft, the scheduling, the unpublishing and
    // the deletion. Reading an article adds none. The id column is text, hence String(id).
    const actions = await w.t.db
      .selectFrom('audit_log')
      .select('action')
      .where('target_type', '=', 'news')
      .where('target_id', '=', String(id))
      .orderBy('id')
      .execute();
    assert.deepEqual(
      actions.map((a) => a.action),
      ['news.create', 'news.update', 'news.update', 'news.delete'],
    );
  });

  it('publishes now when no time is given, and shows a new article to readers at once', async () => {
    const pic = await cover();
    // Fills the list's cache before the article exists. Without this call the check below could
    // pass even if a new article left an old cached list in place.
    await listed();
    const res = await send(w.c, 'POST', '/news', w.ops.editor, {
      title: '即时',
      source: 'a',
      pics: [pic.name],
      status: 'published',
    });
    const { id, statusLabel } = res.json<{ id: number; statusLabel: string }>();
    assert.equal(statusLabel, '已发布');
    assert.ok((await listed()).some((n) => n.id === id));

    // An emptied time field (null) is no time either: now, not the first moment of 1970.
    await send(w.c, 'PUT', `/news/${id}`, w.ops.editor, { status: 'draft' });
    // Moves the clock away from the first publishing time. Otherwise an article that merely kept
    // its old time would pass the comparison with now.
    w.t.clock.advance(60_000);
    const emptied = await send(w.c, 'PUT', `/news/${id}`, w.ops.editor, { status: 'published', publishedAt: null });
    assert.equal(emptied.json<{ publishedAt: number }>().publishedAt, w.t.clock.now(), emptied.body);
  });

  it('takes one or three covers, each uploaded here first', async () => {
    const pic = await cover();
    // The names in "two covers" are good ones, so that case fails on the count alone; the three
    // after it have a good count and fail on the name. All are sent as drafts, so the rules hold
    // before publishing too.
    const cases: [string, string[]][] = [
      ['no cover', []],
      ['two covers', [pic.name, pic.name]],
      ['a name never uploaded', ['news/00000000000000000000000000000000.png']],
      ['a path out of the folder', ['../settings.json']],
      ['a picture that ships with the server', ['assets/logo.png']],
    ];
    for (const [what, pics] of cases) {
      const res = await send(w.c, 'POST', '/news', w.ops.editor, { title: '图', source: 'a', pics, status: 'draft' });
      assert.equal(res.statusCode, 400, what);
    }
    // Repeating one picture is allowed: the rule is about how many covers there are, not whether
    // they differ.
    const three = await send(w.c, 'POST', '/news', w.ops.editor, {
      title: '三图',
      source: 'a',
      pics: [pic.name, pic.name, pic.name],
      status: 'draft',
    });
    assert.equal(three.statusCode, 200);
  });

  it('changes only what an edit sends: an article written as HTML keeps its body, a draft published shows now', async () => {
    // Put straight into the table, as this is an article whose body is HTML and which has no
    // Markdown source. Its published_at of 0 is a real time, the start of 1970.
    const { id } = await w.t.db
      .insertInto('news')
      .values({
        title: '旧文',
        title_pics: '["assets/news-1.jpg"]',
        body: '<p>旧的正文</p>',
        read_count: 3,
        published_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Sends the status alone. A save that treated the absent source as empty would wipe the body,
    // which the last check would show.
    const off = await send(w.c, 'PUT', `/news/${id}`, w.ops.editor, { status: 'draft' });
    assert.equal(off.statusCode, 200, off.body);
    w.t.clock.advance(60_000);
    const on = await send(w.c, 'PUT', `/news/${id}`, w.ops.editor, { status: 'published' });
    // Going from draft to published takes the present time, although the row had a time of 0
    // before it was withdrawn.
    assert.equal(on.json<{ publishedAt: number }>().publishedAt, w.t.clock.now());
    const pageRes = await w.t.app.inject({ method: 'GET', url: `/pages/news/${id}` });
    assert.match(pageRes.body, /<p>旧的正文<\/p>/);
  });

  it('previews the page as a phone shows it, cleaned', async () => {
    const res = await send(w.c, 'POST', '/news/preview', w.ops.editor, {
      title: '预览',
      source: '<img src=x onerror=alert(1)> **b**',
    });
    const { html } = res.json<{ html: string }>();
    assert.match(html, /<h1>预览<\/h1>/);
    assert.match(html, /<strong>b<\/strong>/);
    // The img tag in the source comes out escaped, as "&lt;img", so no real tag may appear. The
    // bold text beside it shows that the rest is still rendered.
    assert.doesNotMatch(html, /<img/);
  });
});
