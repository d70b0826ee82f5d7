// The day's content and support work from the console: an editor writes an article with an uploaded
// picture and publishes it, and the app's news tab shows it; the authority's file is tried, then run; an announcement reaches 我的消息; support switches a user's account off
// and the app's sign-in is refused until an administrator switches it back on.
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
import { withPhone } from '../lib/phone.mjs';

const USER = { phone: '13800000000', pwd: 'quolvy2026' };
const PICTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'avatar.png');
const NEW_VIOLATION_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'new-violation.json',
);
const NOTICE = '元旦期间客服服务时间调整';
const TITLE = '桂A车主注意：春运期间高速免费通行安排';

let server;

before(async () => {
  server = await startConsoleServer();
});

after(async () => {
  await server?.stop();
});

test('an article written and published in the console shows in the news tab; a disabled account cannot sign in', async () => {
  await withPhone(async (phone) => {
    await withConsole(async (desk) => {
      const page = desk.page;
      const app = phone.page;
      const shown = (locator) => locator.filter({ visible: true });
      const appButton = (name) => shown(app.getByRole('button', { name, exact: true }));
      await signInConsole(page, server.consoleUrl);

      // The article: a cover uploaded (and drawn afresh by the server), Markdown, published now.
      await page.getByRole('menuitem', { name: '资讯' }).click();
      await page.getByRole('link', { name: '新建' }).click();
      // The form is there once its body field is; the list's title search is gone by then.
      await page.getByRole('textbox', { name: '正文' }).waitFor();
      await page.getByRole('textbox', { name: /^标题/ }).fill(TITLE);
      await page.getByLabel('选择图片文件').setInputFiles(PICTURE);
      await page.getByRole('img', { name: '封面 1' }).waitFor();
      await page
        .getByRole('textbox', { name: '正文' })
        .fill('春运期间7座以下小客车**免费通行**。\n\n<script>alert(1)</script>');
      await page.getByRole('button', { name: '预览' }).click();
      const preview = page.frameLocator('iframe[title="手机上的预览"]');
      await preview.getByRole('heading', { name: TITLE }).waitFor();
      await preview.getByText('免费通行', { exact: true }).waitFor();
      await expectAccessible(page, 'console article form');
      await page.getByRole('radio', { name: '发布', exact: true }).check();
      // Saved once the server has answered the create.
      const saved = page.waitForResponse(
        (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/admin/api/news',
      );
      await page.getByRole('button', { name: '保存' }).click();
      assert.equal((await saved).status(), 200);
      const row = page.getByRole('row').filter({ hasText: TITLE });
      await openResource(page, '资讯', row.getByText('已发布', { exact: true }));
      await desk.screenshot('console-news');

      // The app's news tab: the new article first, with its picture from our media.
      await app.goto(server.baseUrl);
      await app.getByRole('tab', { name: '资讯' }).click();
      const cell = shown(app.getByTestId('welfare-news-cell')).filter({ hasText: TITLE }).first();
      await cell.waitFor();
      await phone.screenshot('news-from-console');

      // The authority's file: tried first (nothing written), then run and kept among the runs.
      await page.getByRole('menuitem', { name: '数据导入' }).click();
      await page.getByLabel('选择导入文件').setInputFiles(NEW_VIOLATION_FILE);
      await page
        .getByRole('table', { name: '试运行结果' })
        .getByRole('row', { name: /新违章 \d+/ })
        .waitFor();
      await expectAccessible(page, 'console import dry run');
      await page.getByRole('button', { name: '执行导入' }).click();
      await page.getByRole('cell', { name: 'new-violation.json' }).waitFor();
      await desk.screenshot('console-import');

      // An announcement to every user, sent once.
      await page.getByRole('menuitem', { name: '公告' }).click();
      await page.getByRole('link', { name: '新建' }).click();
      await page.getByRole('textbox', { name: /^内容/ }).waitFor();
      await page.getByRole('textbox', { name: /^标题/ }).fill(NOTICE);
      await page.getByRole('textbox', { name: /^内容/ }).fill('1月1日客服服务时间为9:00至17:00。');
      await page.getByRole('button', { name: '保存' }).click();
      await page.getByRole('button', { name: '发送公告' }).click();
      await page.getByText(/已发送：\d+ 条消息/).waitFor();
      await expectAccessible(page, 'console announcement');

      // Support: the demo account found by its plate and switched off.
      await page.getByRole('menuitem', { name: '用户' }).click();
      await page.getByRole('textbox', { name: '手机号、昵称或车牌' }).fill('桂A12345');
      // The list reloads with the filter in its address; the row clicked is the filtered list's.
      await page.waitForURL((url) => decodeURIComponent(url.href).includes('桂A12345'));
      await page.getByRole('cell', { name: USER.phone }).click();
      await page.getByText('最近的服务申请').waitFor();
      await page.getByRole('button', { name: '停用账号' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
      await page.getByText('账号已停用').waitFor();
      await page.getByRole('button', { name: '启用账号' }).waitFor();
      await expectAccessible(page, 'console user');

      const signIn = async () => {
        await app.getByRole('tab', { name: '我的' }).click();
        await appButton('登录').click();
        await appButton('手机号登录').click();
        await shown(app.getByRole('textbox', { name: '手机号码', exact: true })).fill(USER.phone);
        await shown(app.getByRole('textbox', { name: '登录密码', exact: true })).fill(USER.pwd);
        await appButton('登录').click();
      };
      await signIn();
      await shown(app.getByText('该账号已被停用，请联系客服', { exact: true }))
        .first()
        .waitFor();

      // The administrator switches it back on: the same sign-in passes.
      await page.getByRole('button', { name: '启用账号' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
      await page.getByText('账号已启用').waitFor();
      await appButton('登录').click();
      await appButton('我的车辆（1）').waitFor();
      await shown(app.getByRole('button', { name: /^我的消息 \d+$/ })).click();
      await shown(app.getByText(NOTICE, { exact: true }))
        .first()
        .waitFor();
    });
  });
});

test('of two editors on one article, the one who saves second is told to reload, and the first keeps their change', async () => {
  const editor = await addOperator(server, { name: 'liangbian', role: '编辑' });
  await withConsole(
    async (desk) => {
      const page = desk.page;
      await signInConsole(page, server.consoleUrl, editor);
      await page.getByRole('menuitem', { name: '资讯' }).click();
      await page.getByRole('row').nth(1).click();
      const title = (p) => p.getByRole('textbox', { name: /^标题/ });
      await title(page).waitFor();
      const saved = (p) =>
        p.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/admin/api/news/'));

      // The same article opened in a second tab of the same session, changed and saved there first.
      const other = await desk.context.newPage();
      await other.goto(page.url());
      await title(other).fill('另一位编辑改的标题');
      const first = saved(other);
      await other.getByRole('button', { name: '保存' }).click();
      assert.equal((await first).status(), 200);

      await title(page).fill('晚一步改的标题');
      const second = saved(page);
      await page.getByRole('button', { name: '保存' }).click();
      assert.equal((await second).status(), 409);
      await page.getByText('该资讯在您打开后已被他人修改，请刷新后重新编辑').waitFor();
      await other.close();

      await page.reload();
      await title(page).waitFor();
      assert.equal(await title(page).inputValue(), '另一位编辑改的标题');
    },
    { refusals: [409] },
  );
});
