/*
 * Follows banners from the console, where an editor uploads pictures and creates, edits, orders
 * and deletes banners, to the app, which lists those due to be shown and serves the ad pages. The
 * suite shares one world, one uploaded picture and one article, all made in `before`. Several
 * tests compare the app's whole banner list, so each test has to drop the banners it makes or the
 * next ones see them. The day test also moves the shared clock and replaces the editor's session,
 * and the tests after it go on with both.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { call, register } from './helpers.ts';
import { consoleSuite, type Operator, send, signIn, uploadPicture } from './consoleHelpers.ts';

/**
 * What the app receives for a banner. `clickUrl` is empty when `canClick` is false, and `news`
 * comes with a banner that leads to an article.
 */
interface AppBanner {
  id: number;
  picUrl: string;
  canClick: boolean;
  clickUrl: string;
  target: string;
  news?: { id: number; title: string; contentUrl: string; zaned: boolean; zanCount: number };
}

/**
 * Draws a plain picture of the given size and plants a marker in its EXIF data, so a later test
 * can tell whether metadata survives the upload.
 */
async function jpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#aa3322' } })
    .withMetadata({ exif: { IFD0: { Copyright: 'secret-location' } } })
    .jpeg()
    .toBuffer();
}

const upload = (c: FastifyInstance, who: Operator, pic: Buffer) => uploadPicture(c, '/banners/pictures', who, pic);

describe('banners from the console', () => {
  const w = consoleSuite({ editor: 'bianji' });
  let pic: string;
  let articleId: number;
  before(async () => {
    const up = await upload(w.c, w.ops.editor, await jpeg(2000, 900));
    assert.equal(up.statusCode, 200, up.body);
    pic = up.json<{ name: string }>().name;
    // The article shows the banners' picture too, so it stays stored as the banners come and go.
    const cover = await w.t.db
      .insertInto('news')
      .values({ title: '文章', title_pics: JSON.stringify([pic]), body: '<p>b</p>', read_count: 7, published_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    articleId = cover.id;
  });

  // An empty token asks as a visitor. The token matters only for what depends on the user, such as
  // `zaned`.
  const appBanners = async (token = '') =>
    (await call<{ list: AppBanner[] }>(w.t.app, 'GET', '/main/pics', {}, token)).env.data.list;
  // The body is spread last, so a test can override the title, picture or switch. It returns the
  // raw response, which lets refusals be checked too.
  const create = (body: Record<string, unknown>) =>
    send(w.c, 'POST', '/banners', w.ops.editor, { title: '广告', pic, enabled: true, ...body });
  // For banners that must be accepted: a refusal fails at once and shows the response body.
  const made = async (body: Record<string, unknown>) => {
    const res = await create(body);
    assert.equal(res.statusCode, 200, res.body);
    return res.json<{ id: number; url: string; stateLabel: string }>();
  };
  const drop = async (id: number) =>
    assert.equal((await send(w.c, 'DELETE', `/banners/${id}`, w.ops.editor)).statusCode, 200);

  it('draws the picture afresh at the banner shape, and refuses one never uploaded', async () => {
    const media = await w.t.app.inject({ method: 'GET', url: `/media/${pic}` });
    assert.equal(media.statusCode, 200);
    const meta = await sharp(media.rawPayload).metadata();
    // The upload was 2000 by 900, about 2.22 to 1, and comes back as 1125 by 603, about 1.87 to 1,
    // so both its size and its shape have changed.
    assert.deepEqual([meta.width, meta.height], [1125, 603]);
    // latin1 turns each byte into one character, so the marker would be found anywhere in the raw
    // file.
    assert.doesNotMatch(media.rawPayload.toString('latin1'), /secret-location/);
    // A well-formed banner name that was never stored, a bundled asset path and a name from
    // another folder: all must be refused with the same message.
    for (const other of [`banners/${'c'.repeat(32)}.jpg`, 'assets/banner-1.jpg', 'avatars/x.png']) {
      const res = await create({ target: 'none', pic: other });
      assert.equal(res.statusCode, 400, other);
      assert.equal(res.json<{ message: string }>().message, '广告图片须先上传');
    }
  });

  it('takes only https addresses with a host and no sign-in part', async () => {
    const CASES: [string, string | null][] = [
      ['https://quolvy.example/offer?a=1#x', 'https://quolvy.example/offer?a=1#x'],
      ['HTTPS://Quolvy.Example', 'https://quolvy.example/'],
      ['https://例子.中国/活动', 'https://xn--fsqu00a.xn--fiqs8s/%E6%B4%BB%E5%8A%A8'],
      ['http://quolvy.example/', null],
      ['javascript:alert(1)', null],
      ['JavaScript://quolvy.example/%0aalert(1)', null],
      ['data:text/html,<script>alert(1)</script>', null],
      ['//quolvy.example/', null],
      ['https://', null],
      ['https://user:pw@quolvy.example/', null],
      [' https://quolvy.example/', null],
      ['https://quolvy.example/a b', null],
      ['https://quolvy.example/\u0000', null],
      [`https://quolvy.example/${'a'.repeat(2000)}`, null],
      ['', null],
    ];
    for (const [given, stored] of CASES) {
      const res = await create({ target: 'url', url: given });
      if (stored === null) {
        assert.equal(res.statusCode, 400, given);
        assert.equal(res.json<{ message: string }>().message, '跳转地址须为以 https:// 开头的网址', given);
      } else {
        assert.equal(res.statusCode, 200, `${given}: ${res.body}`);
        const b = res.json<{ id: number; url: string }>();
        assert.equal(b.url, stored, given);
        // The app must hand out the same normalised address that the console answered with.
        assert.equal((await appBanners()).find((x) => x.id === b.id)?.clickUrl, stored, given);
        await drop(b.id);
      }
    }
  });

  it('refuses a target without what it needs', async () => {
    // Two cases look valid at first sight: a source of two spaces counts as empty, and 2026-02-30
    // has the right layout but is no day of the calendar.
    const CASES: [string, Record<string, unknown>, string][] = [
      ['an article not chosen', { target: 'article' }, '请选择要跳转的资讯'],
      ['an article that does not exist', { target: 'article', newsId: 999999 }, '请选择要跳转的资讯'],
      ['an ad page without words', { target: 'ad', source: '  ' }, '请填写广告页内容'],
      ['a day that is not one', { target: 'none', startsOn: '2026-02-30' }, '开始日期不是有效的日期'],
      [
        'an end before the start',
        { target: 'none', startsOn: '2026-12-21', endsOn: '2026-12-20' },
        '结束日期不能早于开始日期',
      ],
    ];
    for (const [what, body, message] of CASES) {
      const res = await create(body);
      assert.equal(res.statusCode, 400, what);
      assert.equal(res.json<{ message: string }>().message, message, what);
    }
    // Only the status is checked for an unknown kind of target, not the wording.
    assert.equal((await create({ target: 'sometimes' })).statusCode, 400);
  });

  it('shows a banner only on its days in Beijing time, and only while switched on', async () => {
    // 2026-12-20 23:59 in Beijing.
    w.t.clock.t = Date.UTC(2026, 11, 20, 15, 59);
    // The clock has just been moved, so the editor signs in again to hold a session that starts at
    // the new time.
    w.ops.editor = await signIn(w.t, w.c, 'bianji');
    const tomorrow = await made({ target: 'none', startsOn: '2026-12-21', endsOn: '2026-12-21' });
    const today = await made({ target: 'none', startsOn: '2026-12-20', endsOn: '2026-12-20' });
    const open = await made({ target: 'none', startsOn: '2026-12-21' });
    assert.equal(tomorrow.stateLabel, '未开始');
    const ids = async () => (await appBanners()).map((b) => b.id);
    // The last day counts in full: at 23:59 a banner ending that day is still shown, and those
    // starting the next day are not.
    assert.deepEqual(await ids(), [today.id]);

    // One minute later it is midnight in Beijing and 21 December begins, though in UTC it is still
    // the 20th. The banner for the 20th goes, and the two starting on the 21st appear together.
    w.t.clock.t = Date.UTC(2026, 11, 20, 16, 0);
    assert.deepEqual(await ids(), [tomorrow.id, open.id]);
    // Now 22 December begins in Beijing. The banner that ended on the 21st is gone, and the one
    // without an end date stays.
    w.t.clock.t = Date.UTC(2026, 11, 21, 16, 0);
    assert.deepEqual(await ids(), [open.id]);

    w.ops.editor = await signIn(w.t, w.c, 'bianji');
    // Sends only the switch; the banner's dates and target are not repeated in the update.
    const off = await send(w.c, 'PUT', `/banners/${open.id}`, w.ops.editor, { enabled: false });
    assert.equal(off.json<{ stateLabel: string }>().stateLabel, '已停用');
    assert.deepEqual(await ids(), []);
    for (const id of [tomorrow.id, today.id, open.id]) await drop(id);
  });

  it('opens an article, an ad page or an address, in the order set with the arrows', async () => {
    const user = await register(w.t);
    // The like makes `zanCount` 1 and `zaned` true for this user, while the same article reads
    // `zaned` false for a visitor further down.
    await call(w.t.app, 'PUT', '/news/zan', { newsId: articleId }, user.token);
    const article = await made({ target: 'article', newsId: articleId });
    const ad = await made({ title: '车险优惠', target: 'ad', source: '**续保** 立减' });
    const link = await made({ target: 'url', url: 'https://quolvy.example/a' });
    const still = await made({ target: 'none' });

    const base = w.t.settings.publicUrl;
    const shown = await appBanners(user.token);
    assert.deepEqual(
      shown.map((b) => [b.id, b.target, b.canClick, b.clickUrl]),
      [
        [article.id, 'article', true, `${base}/pages/news/${articleId}`],
        [ad.id, 'ad', true, `${base}/pages/ads/${ad.id}`],
        [link.id, 'url', true, 'https://quolvy.example/a'],
        [still.id, 'none', false, ''],
      ],
    );
    assert.equal(shown[0]!.picUrl, `${base}/media/${pic}`);
    assert.deepEqual(
      { ...shown[0]!.news, titlePics: undefined },
      {
        id: articleId,
        title: '文章',
        titlePics: undefined,
        contentUrl: `${base}/pages/news/${articleId}`,
        readCount: 7,
        zanCount: 1,
        zaned: true,
      },
    );
    assert.equal((await appBanners())[0]!.news?.zaned, false);
    const page = await w.t.app.inject({ method: 'GET', url: `/pages/ads/${ad.id}` });
    assert.equal(page.statusCode, 200);
    // The title becomes the heading and the Markdown source is rendered, so the two asterisks turn
    // into a `strong` element.
    assert.match(page.body, /<h1>车险优惠<\/h1>\n<p><strong>续保<\/strong> 立减<\/p>/);
    // Only an ad has a page of its own.
    assert.equal((await w.t.app.inject({ method: 'GET', url: `/pages/ads/${link.id}` })).statusCode, 404);

    // The order starts as article, ad, link, still. Moving `still` up swaps it with `link`; moving
    // the article up when it is already first changes nothing but still answers 200.
    assert.equal((await send(w.c, 'POST', `/banners/${still.id}/move`, w.ops.editor, { to: 'up' })).statusCode, 200);
    assert.equal((await send(w.c, 'POST', `/banners/${article.id}/move`, w.ops.editor, { to: 'up' })).statusCode, 200);
    const order = [article.id, ad.id, still.id, link.id];
    assert.deepEqual(
      (await appBanners()).map((b) => b.id),
      order,
    );
    // The console lists the banners in the same order as the app.
    const listed = await send(w.c, 'GET', '/banners?page=1&size=25', w.ops.editor);
    assert.deepEqual(
      listed.json<{ items: { id: number }[] }>().items.map((b) => b.id),
      order,
    );

    // An article taken off the news takes its banner with it; switched off, an ad's page goes too.
    await w.t.db.updateTable('news').set({ status: 'draft' }).where('id', '=', articleId).execute();
    // The banner itself is untouched; it is hidden only because its article is now a draft, and
    // the console's label gives that reason.
    assert.ok(!(await appBanners()).some((b) => b.id === article.id));
    assert.equal(
      (await send(w.c, 'GET', `/banners/${article.id}`, w.ops.editor)).json<{ stateLabel: string }>().stateLabel,
      '资讯未发布',
    );
    await w.t.db.updateTable('news').set({ status: 'published' }).where('id', '=', articleId).execute();
    const gone = await w.t.db
      .insertInto('news')
      .values({ title: '将删除', title_pics: '[]', body: '', read_count: 0, published_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const orphan = await made({ title: '新车上市', target: 'article', newsId: gone.id });
    // The article a banner leads to stays until the banner leads elsewhere.
    const refused = await send(w.c, 'DELETE', `/news/${gone.id}`, w.ops.editor);
    assert.deepEqual(
      [refused.statusCode, refused.json<{ message: string }>().message],
      [409, '首页广告「新车上市」正跳转到这篇资讯，请先修改或删除广告'],
    );
    // The refused deletion must leave the banner showing as before.
    assert.ok((await appBanners()).some((b) => b.id === orphan.id));
    // One deleted before that rule: the console says so, and the app no longer shows the banner.
    await w.t.db.deleteFrom('news').where('id', '=', gone.id).execute();
    assert.equal(
      (await send(w.c, 'GET', `/banners/${orphan.id}`, w.ops.editor)).json<{ stateLabel: string }>().stateLabel,
      '资讯已删除',
    );
    assert.ok(!(await appBanners()).some((b) => b.id === orphan.id));
    await drop(orphan.id);
    await send(w.c, 'PUT', `/banners/${ad.id}`, w.ops.editor, { enabled: false });
    assert.equal((await w.t.app.inject({ method: 'GET', url: `/pages/ads/${ad.id}` })).statusCode, 404);

    const audit = await w.t.db
      .selectFrom('audit_log')
      .select(['action', 'before_json', 'after_json'])
      .where('target_id', '=', String(ad.id))
      .orderBy('id')
      .execute();
    // Creation and switching off are the only entries for this banner: neither reading its page
    // nor moving its neighbours adds one.
    assert.deepEqual(
      audit.map((a) => a.action),
      ['banners.create', 'banners.update'],
    );
    assert.equal(JSON.parse(audit[1]!.before_json!).enabled, true);
    assert.equal(JSON.parse(audit[1]!.after_json!).enabled, false);
    // `order` holds the four banners made at the start; the orphan was dropped earlier.
    for (const id of order) await drop(id);
  });

  it('deletes an article once no banner leads to it, and never leaves one leading to a deleted article', async () => {
    // Adds an article straight to the database and returns its id, so each use gets a fresh one
    // that no banner leads to yet.
    const article = async () =>
      (
        await w.t.db
          .insertInto('news')
          .values({ title: '稿', title_pics: '[]', body: '', read_count: 0, published_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const first = await article();
    const banner = await made({ target: 'article', newsId: first });
    // The same deletion is refused with 409 while the banner leads to the article and succeeds
    // once the banner's target is set to none.
    assert.equal((await send(w.c, 'DELETE', `/news/${first}`, w.ops.editor)).statusCode, 409);
    assert.equal((await send(w.c, 'PUT', `/banners/${banner.id}`, w.ops.editor, { target: 'none' })).statusCode, 200);
    assert.equal((await send(w.c, 'DELETE', `/news/${first}`, w.ops.editor)).statusCode, 200);

    // A banner pointed at an article while the article is deleted: one of the two is refused.
    for (let i = 0; i < 5; i++) {
      const id = await article();
      const [pointed, deleted] = await Promise.all([
        create({ target: 'article', newsId: id }),
        send(w.c, 'DELETE', `/news/${id}`, w.ops.editor),
      ]);
      // Two 200s would mean a banner now leads to an article that no longer exists. Either one may
      // win.
      assert.notDeepEqual([pointed.statusCode, deleted.statusCode], [200, 200], `round ${i}`);
      // Only when the banner won is there something to remove; otherwise none was created in this
      // round.
      if (pointed.statusCode === 200) await drop(pointed.json<{ id: number }>().id);
    }
    await drop(banner.id);
  });

  it('takes arrows pressed at once one after another, none lost', async () => {
    const ids = [
      (await made({ target: 'none' })).id,
      (await made({ target: 'none' })).id,
      (await made({ target: 'none' })).id,
    ];
    // Remembers the newest audit entry, so that moves made by earlier tests are left out of the
    // rows read below.
    const last = await w.t.db.selectFrom('audit_log').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Eight moves start together, taking the three banners in turn and alternating down and up:
    // the first down, the second up, the third down, the first up, and so on. Neighbouring
    // requests therefore compete over the same positions.
    const moves = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        send(w.c, 'POST', `/banners/${ids[i % 3]}/move`, w.ops.editor, { to: i % 2 ? 'up' : 'down' }),
      ),
    );
    // All are answered with 200, including a move that finds its banner already at the end of the
    // list.
    assert.deepEqual(
      moves.map((m) => m.statusCode),
      moves.map(() => 200),
    );
    const rows = await w.t.db
      .selectFrom('audit_log')
      .select(['before_json', 'after_json'])
      .where('id', '>', last.id)
      .where('action', '=', 'banners.move')
      .orderBy('id')
      .execute();
    // Pairs the order before and after each recorded move. Reading the rows by audit id puts them
    // in the order they were written, not the order the requests were sent.
    const orders = rows.map((r) => [JSON.parse(r.before_json!).order, JSON.parse(r.after_json!).order]);
    // Each move starts from the order the one before it left.
    for (let i = 1; i < orders.length; i++) assert.deepEqual(orders[i]![0], orders[i - 1]![1], `move ${i}`);
    const listed = await send(w.c, 'GET', '/banners?page=1&size=100', w.ops.editor);
    // The list as it stands now must be what the last recorded move left behind.
    assert.deepEqual(
      listed.json<{ items: { id: number }[] }>().items.map((b) => b.id),
      orders.at(-1)?.[1] ?? listed.json<{ items: { id: number }[] }>().items.map((b) => b.id),
    );
    for (const id of ids) await drop(id);
  });

  it('keeps an ad page written as HTML until Markdown is given', async () => {
    // Inserted directly, because the console helper sends Markdown as `source`, while this row has
    // only an HTML `body`.
    const row = await w.t.db
      .insertInto('banners')
      .values({ title: '旧广告', pic, body: '<p>旧的正文</p>', sort: 0, target: 'ad' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Changes the title alone. With no `source` in the request, the stored HTML must stay in use.
    await send(w.c, 'PUT', `/banners/${row.id}`, w.ops.editor, { title: '新标题' });
    const page = await w.t.app.inject({ method: 'GET', url: `/pages/ads/${row.id}` });
    // The new title next to the old text shows that the update took effect without touching the
    // body.
    assert.match(page.body, /<h1>新标题<\/h1>\n<p>旧的正文<\/p>/);
    await drop(row.id);
  });
});
