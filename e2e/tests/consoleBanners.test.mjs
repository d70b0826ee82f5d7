// An editor puts a banner on the app's home screen from the console: a picture uploaded, an article as its
// target, moved to the front with the arrows. A tap on it in the app opens that article, which the console keeps from
// being deleted while the banner leads there; switched off, it is gone, even from a home screen loaded before.
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';

import {
  addOperator,
  expectAccessible,
  openResource,
  signInConsole,
  startConsoleServer,
  withConsole,
} from '../lib/console.mjs';
import { back, see, shown as onScreen, withPhone } from '../lib/phone.mjs';
import { repeatUntil } from '../lib/waits.mjs';

const PICTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'avatar.png');
const TITLE = '春运出行提醒';
// The newest article of the demo news.
const ARTICLE = 'Quolvy 上线啦：桂A车主的用车助手';

let server;

before(async () => {
  server = await startConsoleServer();
});

after(async () => {
  await server?.stop();
});

/** The banners the app is given when its home screen loads. */
async function homeBanners(app, url) {
  const reply = app.waitForResponse((r) => new URL(r.url()).pathname === '/v1/main/pics');
  await app.goto(url);
  const { data } = await (await reply).json();
  await app.getByRole('link', { name: '广告 1' }).first().waitFor();
  return data.list;
}

/** Presses 保存 and waits for the server to have taken the change. */
async function save(page, method, pathname) {
  const saved = page.waitForResponse((r) => r.request().method() === method && new URL(r.url()).pathname === pathname);
  await page.getByRole('button', { name: '保存' }).click();
  assert.equal((await saved).status(), 200);
}

test('a banner added in the console leads to its article in the app, and switched off it is gone', async () => {
  const editor = await addOperator(server, { name: 'bianji', role: '编辑' });
  await withPhone(async (phone) => {
    await withConsole(
      async (desk) => {
        const page = desk.page;
        const app = phone.page;
        await signInConsole(page, server.consoleUrl, editor);

        await page.getByRole('menuitem', { name: '广告位' }).click();
        await page.getByRole('link', { name: '新建' }).click();
        await page.getByRole('textbox', { name: /^标题/ }).fill(TITLE);
        await page.getByLabel('选择广告图片文件').setInputFiles(PICTURE);
        await page.getByRole('img', { name: '广告图片' }).waitFor();
        await page.getByRole('radio', { name: '一篇资讯' }).check();
        await page.getByRole('combobox', { name: '资讯' }).fill('Quolvy 上线啦');
        await page.getByRole('option', { name: ARTICLE }).click();
        await expectAccessible(page, 'console banner form');
        await save(page, 'POST', '/admin/api/banners');

        // New banners go last: three arrows up bring it to the front.
        const rowOf = () => page.getByRole('row').filter({ hasText: TITLE });
        await openResource(page, '广告位', rowOf().getByText('展示中', { exact: true }));
        for (let moved = 0; moved < 3; moved += 1) {
          const up = page.getByRole('button', { name: `上移 ${TITLE}` });
          await up.click();
          // Each move is seen in the list before the next.
          await page
            .getByRole('row')
            .nth(4 - moved - 1)
            .filter({ hasText: TITLE })
            .waitFor();
        }
        assert.ok(await page.getByRole('button', { name: `上移 ${TITLE}` }).isDisabled(), 'first now');
        await desk.screenshot('console-banners');

        const shown = await homeBanners(app, server.baseUrl);
        assert.equal(shown[0].target, 'article');
        assert.equal(shown[0].news.title, ARTICLE);
        const picture = app.getByRole('link', { name: '广告 1' }).first().locator('img');
        assert.ok(await picture.evaluate((img) => img.complete && img.naturalWidth > 0), 'the banner picture loads');
        await app.getByRole('link', { name: '广告 1' }).first().click();
        await app.getByText(/^阅读人数： /).waitFor();
        await app.frameLocator('iframe').first().getByRole('heading', { name: ARTICLE }).waitFor();
        await phone.screenshot('banner-article');

        // The article is not deleted while the banner leads to it: the console says which banner does.
        await page.getByRole('menuitem', { name: '资讯' }).click();
        await page.getByRole('row').filter({ hasText: ARTICLE }).first().click();
        await page.getByRole('button', { name: '删除' }).click();
        await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
        await page.getByText(`首页广告「${TITLE}」正跳转到这篇资讯，请先修改或删除广告`).waitFor();
        await openResource(page, '广告位', rowOf());

        // Switched off in the console: the next home screen has the three demo banners only. The form shows the
        // list's copy first and is filled again with the banner as read: the switch is turned once that has come.
        const read = page.waitForResponse(
          (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === `/admin/api/banners/${shown[0].id}`,
        );
        await rowOf().click();
        await read;
        const enabled = page.getByLabel('启用', { exact: true });
        await repeatUntil(
          page,
          () => enabled.click(),
          async () => !(await enabled.isChecked()),
          { what: 'the banner switched off' },
        );
        await save(page, 'PUT', `/admin/api/banners/${shown[0].id}`);
        await rowOf().getByText('已停用', { exact: true }).waitFor();

        // The home screen still holding the banner asks again at the tap, and opens no article the banner no
        // longer leads to.
        await back(app);
        const askedAgain = app.waitForResponse((r) => new URL(r.url()).pathname === '/v1/main/pics');
        await app.getByRole('link', { name: '广告 1' }).first().click();
        await askedAgain;
        await see(app, '该资讯已下线');
        await phone.screenshot('banner-gone');
        assert.equal(await onScreen(app.getByText(/^阅读人数： /)).count(), 0, 'no article opened');
        const after = await homeBanners(app, server.baseUrl);
        assert.deepEqual(after.map((b) => b.id).includes(shown[0].id), false);
        assert.equal(after.length, shown.length - 1);
        assert.equal(
          await app
            .getByTestId('home-banner')
            .first()
            .getByLabel(/^广告 \d+$/)
            .count(),
          after.length,
        );
      },
      { refusals: [409] },
    );
  });
});
