// The operator's side of feedback, announcements and accounts, and what the user's app shows after each.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO_OPERATOR, expectAccessible, signInConsole, startConsoleServer, withConsole } from '../lib/console.mjs';
import { back, button, DEMO, see, shown, signIn, withPhone } from '../lib/phone.mjs';

const REPLY = '感谢反馈，地图已修复，请更新后再试。';

/**
 * One server serves every test below and nothing resets it between them. Feedback sent by one test
 * is still listed in the next, and the account switched off by the second test is not switched on
 * again. The first test signs in as the same user, so it has to come before that one; the tests
 * after it work in the console alone.
 */
let server;

/** Feedback from someone without an account, as the app sends it. */
async function sendFeedback(content) {
  // Content goes in the query, so Chinese text has to be percent-encoded to arrive whole.
  const url = `${server.baseUrl}/v1/userFeedback?content=${encodeURIComponent(content)}&phone=13900000001`;
  const sent = await fetch(url, { method: 'PUT' });
  // A refused send fails here, not later as a wait for a row that never comes.
  assert.equal(sent.status, 200);
}

before(async () => {
  server = await startConsoleServer();
});

after(async () => {
  // If the start failed there is no server, and the optional call keeps this hook from adding an
  // error of its own.
  await server?.stop();
});

test('feedback sent from the app is answered in the console and the answer is among the user’s messages', async () => {
  await withPhone(async (phone) => {
    await withConsole(async (desk) => {
      const app = phone.page;
      await app.goto(server.baseUrl);
      await signIn(app, DEMO);
      await button(app, '意见反馈').click();
      await see(app, '意见反馈');
      await app.getByTestId('feedback-content').fill('地图打不开');
      await app.getByTestId('feedback-phone').fill(DEMO.phone);
      await button(app, '提交').click();
      await see(app, '感谢您的反馈，提交成功');

      const page = desk.page;
      await signInConsole(page, server.consoleUrl, DEMO_OPERATOR);
      await page.getByRole('menuitem', { name: '意见反馈' }).click();
      await page.getByRole('cell', { name: '地图打不开' }).click();
      // Opening it marks it read.
      await page.getByRole('heading', { name: /反馈 #\d+ 已读/ }).waitFor();
      await page.getByText('回复会以“服务通知”发到用户的“我的消息”。').waitFor();
      await page.getByRole('textbox', { name: '回复' }).fill(REPLY);
      // Two clicks stand for an impatient operator. The message count at the end of the test
      // checks that only one reply came of them.
      await page.getByRole('button', { name: '保存回复' }).dblclick();
      await page.getByRole('heading', { name: /反馈 #\d+ 已回复/ }).waitFor();
      await expectAccessible(page, 'console feedback replied');
      await desk.screenshot('console-feedback');

      // The app was opened before the reply was written, so it is loaded afresh before its
      // messages are looked at.
      await app.reload();
      await shown(app.getByRole('button', { name: /^我的消息 \d+$/ })).click();
      await see(app, '我的消息');
      const answer = shown(app.getByRole('button')).filter({ hasText: '您的意见反馈有了回复' });
      // One reply, one message, however often the button was clicked.
      await answer.getByText(REPLY).waitFor();
      await phone.screenshot('feedback-answer');
      // `count()` does not wait, so it is read only after the reply text has appeared; any earlier
      // and it could be 0 for a message still loading.
      const count = await answer.count();
      if (count !== 1) throw new Error(`${count} messages for one reply`);
      await back(app);
    });
  });
});

test('an account switched off in the console is signed out in the app at its next request', async () => {
  await withPhone(async (phone) => {
    await withConsole(async (desk) => {
      const app = phone.page;
      await app.goto(server.baseUrl);
      await signIn(app, DEMO);

      const page = desk.page;
      await signInConsole(page, server.consoleUrl, DEMO_OPERATOR);
      await page.getByRole('menuitem', { name: '用户' }).click();
      await page.getByRole('cell', { name: DEMO.phone }).click();
      await page.getByRole('button', { name: '停用账号' }).click();
      // The second click lands while the first is being handled. It must not undo the first, which
      // the wait for 启用账号 below confirms: that button is offered for an account that is off.
      await page.getByRole('dialog', { name: '停用账号' }).getByRole('button', { name: '确定' }).dblclick();
      await page.getByText('账号已停用', { exact: true }).waitFor();
      await page.getByRole('button', { name: '启用账号' }).waitFor();
      await expectAccessible(page, 'console user switched off');

      // The app's next request finds the session gone and the user signed out.
      await shown(app.getByRole('button', { name: /^我的消息 \d+$/ })).click();
      // The page was not reloaded since the sign-in, so the button just tapped still had its
      // signed-in label. The refusal is met by the tap itself.
      await see(app, '登录已失效，请重新登录');
      await back(app);
      await button(app, '登录').waitFor();
    });
  });
});

test('a reply typed before the opening of unread feedback has marked it read is kept', async () => {
  // Each feedback text is used by one test only, so its row can be found among those left by the
  // others.
  const content = '第二条反馈：违章查询很慢';
  await sendFeedback(content);
  await withConsole(async (desk) => {
    const page = desk.page;
    await signInConsole(page, server.consoleUrl, DEMO_OPERATOR);
    // The marking is held until the operator has typed, as on a slow line.
    let release;
    // A promise runs its executor at once, so `release` is set before the route below can need it.
    const typed = new Promise((resolve) => (release = resolve));
    // The handler must be in place before the row is clicked, since opening the feedback sends the
    // request. It serves one request, and later ones pass untouched.
    await page.route(
      '**/admin/api/feedback/*',
      async (route) => {
        await typed;
        await route.continue();
      },
      { times: 1 },
    );
    await page.getByRole('menuitem', { name: '意见反馈' }).click();
    await page.getByRole('cell', { name: content }).click();
    const reply = page.getByRole('textbox', { name: '回复' });
    await reply.fill('已转技术同事排查');
    // Listening starts before the release; the other way round, the answer could arrive unseen and
    // the wait would run out.
    const marked = page.waitForResponse((r) => r.request().method() === 'PUT');
    release();
    await marked;
    await page.getByRole('heading', { name: /反馈 #\d+ 已读/ }).waitFor();
    // The heading has already changed to 已读, so the form has taken in the new state by now, and
    // the typed text must have outlived that.
    assert.equal(await reply.inputValue(), '已转技术同事排查');
  });
});

test('a list that fails to load says so and loads on 重试, rather than showing an empty list', async () => {
  const content = '列表加载失败时的反馈';
  await sendFeedback(content);
  await withConsole(
    async (desk) => {
      const page = desk.page;
      await signInConsole(page, server.consoleUrl, DEMO_OPERATOR);
      // An empty JSON object carries no message, so the alert has only the status to report:
      // 请求失败（500）.
      const failing = (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
      await page.route('**/admin/api/feedback?*', failing);
      await page.getByRole('menuitem', { name: '意见反馈' }).click();
      const failed = page.getByRole('alert').filter({ hasText: '加载失败：请求失败（500）' });
      await failed.waitFor();
      await desk.screenshot('console-list-failed');
      // These checks do not wait, so they follow the alert. The first two texts claim an empty
      // list, and the pattern is the pager's row range.
      for (const claim of ['没有意见反馈', '还没有意见反馈', /第 \d+-\d+ 条/]) {
        assert.equal(await page.getByText(claim).count(), 0, `a failed list shows ${claim}`);
      }
      // The same pattern and handler as above must be passed to take the route away; while it
      // stands, 重试 would get another 500.
      await page.unroute('**/admin/api/feedback?*', failing);
      await failed.getByRole('button', { name: '重试' }).click();
      await page.getByRole('cell', { name: content }).waitFor();
      await page.getByText(/第 1-\d+ 条，共 \d+ 条/).waitFor();
    },
    { refusals: [500] },
  );
});

test('with the keyboard alone an operator reaches a row of a list and opens it', async () => {
  const content = '只用键盘打开的反馈';
  await sendFeedback(content);
  await withConsole(async (desk) => {
    const page = desk.page;
    await signInConsole(page, server.consoleUrl, DEMO_OPERATOR);
    await page.getByRole('menuitem', { name: '意见反馈' }).click();
    const row = page.getByRole('row').filter({ hasText: content });
    // Without this wait, Tab could run past the place of a row that is not drawn yet.
    await row.waitFor();
    // The row itself must hold the focus; a focused link or button inside it does not count.
    const rowFocused = () => row.evaluate((r) => r === document.activeElement);
    // From the menu, past the filters and the column headings.
    await page.getByRole('menuitem', { name: '意见反馈' }).focus();
    // Focus is checked before each press, so at most 30 presses are made: on the check after the
    // thirtieth, `tabs` is 30 and the assertion ends a loop that could otherwise go round for
    // ever.
    for (let tabs = 0; !(await rowFocused()); tabs++) {
      assert.ok(tabs < 30, 'Tab never reached the row');
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: /反馈 #\d+/ }).waitFor();
    await page.getByText(content, { exact: true }).waitFor();
  });
});
