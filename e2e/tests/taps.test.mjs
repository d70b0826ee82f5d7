/*
 * Checks what taps do at awkward moments: under a toast, at the limits of a form, on a link inside
 * an article, and twice in quick succession. Each test runs in a phone from `withPhone`, signed in
 * where the journey needs a user, against one shared server. The double-tap tests come from tables
 * that pair a place with a gesture, a finger's tap on a phone or a mouse's click on a desktop.
 * They act, wait until the app's timers have run out, and only then check that nothing more has
 * happened.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { back, DEMO, DOUBLE_TAP_MS, withPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';
import { afterAppTimers, waitUntil } from '../lib/waits.mjs';

let server;

before(async () => {
  server = await startServer();
});

after(async () => {
  await server?.stop();
});

const demoUser = () => server.session(DEMO);

/** A new account through the API, signed in as the app would be. */
async function newUser(phoneNumber) {
  // What `register` answers goes straight into `session`, in the place where the demo user passes
  // `DEMO`.
  return server.session(await server.register(phoneNumber, 'secret-123'));
}

const button = (page, name) => page.getByRole('button', { name, exact: true });
/**
 * Keeps the visible matches only. A name may also match an element that is in the page but hidden,
 * and a Playwright action on several matches fails.
 */
const shown = (locator) => locator.filter({ visible: true });
const text = (page, words) => page.getByText(words, { exact: true }).last();

/** The API requests to `pathname` the page sends from now on. */
function requestsTo(page, pathname) {
  // The array is live: it goes on filling after it is returned, so call this before the action and
  // read the length afterwards. Queries are ignored, and '/login/phone' stands for
  // `/v1/login/phone`.
  const seen = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/v1${pathname}`) seen.push(request);
  });
  return seen;
}

test('a toast does not stop a tap on the button under it', async () => {
  await withPhone(async (phone) => {
    const { page } = phone;
    await page.goto(server.baseUrl);
    await page.getByTestId('tab-Mine').click();
    await button(page, '登录').click();
    await button(page, '手机号登录').click();
    await text(page, '手机登录').waitFor();
    await page.getByTestId('login-phone').fill(DEMO.phone);
    // A wrong password on purpose, to bring up the toast.
    await page.getByTestId('login-password').fill('not-the-password');
    const logins = requestsTo(page, '/login/phone');
    await button(page, '登录').click();
    const refusal = text(page, '手机号或密码错误');
    await refusal.waitFor();
    await phone.screenshot('toast-over-button');
    // The toast sits over the middle of the button: the tap there reaches the button all the same.
    const [toastBox, buttonBox] = [await refusal.boundingBox(), await button(page, '登录').boundingBox()];
    const x = buttonBox.x + buttonBox.width / 2;
    const y = buttonBox.y + buttonBox.height / 2;
    // Without this the test could pass with the toast somewhere else, where it would prove
    // nothing.
    assert.ok(x > toastBox.x && x < toastBox.x + toastBox.width, 'the toast covers the middle of the button');
    await page.getByTestId('login-password').fill(DEMO.pwd);
    // A bare click at the point, not on the locator: Playwright's own click first waits until the
    // button would receive it, and so could wait until a blocking toast had gone.
    await page.mouse.click(x, y);
    await page.getByTestId('msg-badge').waitFor();
    // The refused attempt and the one from under the toast. A login sent twice by the second click
    // would make it 3.
    assert.equal(logins.length, 2);
  });
});

test('feedback stops at what the server takes, counts near the end, and reaches the server', async () => {
  await withPhone(async (phone) => {
    const { page } = phone;
    await page.goto(server.baseUrl);
    await page.getByTestId('tab-Mine').click();
    await button(page, '意见反馈').click();
    await text(page, '意见反馈').waitFor();
    const field = page.getByTestId('feedback-content');
    // 1200 of the 1500 characters allowed is still far enough from the end for no count to show.
    await field.fill('反'.repeat(1200));
    assert.equal(await page.getByTestId('feedback-count').count(), 0, 'no count far from the end');
    // 600 characters too many: the field keeps the first 1500 and the count reads 1500/1500.
    await field.fill('反'.repeat(2100));
    assert.equal((await field.inputValue()).length, 1500);
    assert.equal(await page.getByTestId('feedback-count').innerText(), '1500/1500');
    await page.getByTestId('feedback-phone').fill('13700006666');
    await phone.screenshot('feedback-at-limit');
    await button(page, '提交').click();
    await text(page, '感谢您的反馈，提交成功').waitFor();
  });
});

test('a request the server refuses as too large is named so, not as a network error', async () => {
  await withPhone(async (phone) => {
    const { page } = phone;
    // Status 431 is HTTP's answer to request headers that are too large. The body is empty, so the
    // words waited for below cannot come from the server; the app has to choose them by the
    // status.
    await page.route('**/v1/userFeedback?*', (route) => route.fulfill({ status: 431, body: '' }));
    await page.goto(server.baseUrl);
    await page.getByTestId('tab-Mine').click();
    await button(page, '意见反馈').click();
    await page.getByTestId('feedback-content').fill('车辆信息不对');
    await page.getByTestId('feedback-phone').fill('13700006666');
    await button(page, '提交').click();
    await text(page, '提交的内容过长，请删减后再试').waitFor();
    await text(page, '意见反馈').waitFor();
  });
});

test('a file that is not a picture, chosen as the avatar, is named so and nothing is sent', async () => {
  // The name ends in .png while the content is plain text, so the refusal has to come from looking
  // at the content and not at the extension.
  const notPicture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-file-')), 'notes.png');
  fs.writeFileSync(notPicture, 'plain words, not a picture');
  await withPhone(
    async (phone) => {
      const { page } = phone;
      const uploads = requestsTo(page, '/userInfo');
      await page.goto(server.baseUrl);
      await page.getByTestId('tab-Mine').click();
      await button(page, '我的资料').click();
      await text(page, '个人信息').waitFor();
      await button(page, '头像').click();
      // The wait for the chooser starts before the click that opens it; the other way round the
      // event could be missed.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByText('从相册选取', { exact: true }).click(),
      ]);
      await chooser.setFiles(notPicture);
      await text(page, '请选择图片文件').waitFor();
      // Compared as a list of methods so that a failure shows which requests were sent.
      assert.deepEqual(
        uploads.map((r) => r.method()),
        [],
      );
    },
    { signedIn: await demoUser() },
  );
  fs.rmSync(path.dirname(notPicture), { recursive: true, force: true });
});

test("a related article followed inside an article takes the first one's bar away", async () => {
  await withPhone(async (phone) => {
    const { page } = phone;
    // Nothing below taps the like button, so this must still be empty at the end.
    const likes = requestsTo(page, '/news/zan');
    await page.goto(server.baseUrl);
    await page.getByRole('tab', { name: '资讯' }).click();
    // The newest article links to the one before it.
    await page.getByTestId('welfare-news-cell').first().click();
    const frame = page.frameLocator('[data-testid="html-page"] iframe');
    const related = frame.getByRole('link').last();
    await related.waitFor();
    const relatedTitle = await related.innerText();
    // The first article's bar and share button must have appeared before the link is followed, or
    // finding them absent later would say nothing.
    await page.getByTestId('like-button').waitFor();
    await button(page, '分享').waitFor();
    await related.click();
    await frame.getByRole('heading', { name: relatedTitle }).waitFor();
    // Waits until the bar has left the page altogether. It has to come before the two counts,
    // which are read once and do not wait.
    await page.getByTestId('news-bottom-bar').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('like-button').count(), 0);
    assert.equal(await button(page, '分享').count(), 0);
    await phone.screenshot('article-related');
    // Exactly one: while two back buttons are in the page, the click below would fail for matching
    // both.
    await waitUntil(async () => (await button(page, '返回').count()) === 1, { what: 'a way back' });
    await button(page, '返回').click();
    await page.getByTestId('welfare-news-cell').first().waitFor();
    assert.equal(likes.length, 0);
  });
});

test('adding by number from My cars stays on the Mine tab; My cars and the home plate learn of the car', async () => {
  await withPhone(
    async (phone) => {
      const { page } = phone;
      await page.goto(server.baseUrl);
      await page.getByTestId('tab-Mine').click();
      // The name goes on with more text after the bracket, so only its start is matched.
      await page.getByRole('button', { name: /^我的车辆（/ }).click();
      await shown(button(page, '点我添加车辆')).click();
      await shown(page.getByTestId('add-car-plate')).fill('6J520');
      await shown(page.getByRole('link', { name: '切换方式' })).click();
      const plate = shown(page.getByTestId('add-car-number-plate'));
      await plate.waitFor();
      // The plate typed on the first screen has to come along when the way of adding is switched.
      assert.equal(await plate.inputValue(), '6J520');
      await shown(page.getByTestId('add-car-number-frame')).fill('520520');
      await shown(button(page, '确定添加')).click();
      await text(page, '车辆添加成功！').waitFor();

      // Back the way the user came: through the add-by-phone screen to My cars, which shows the car.
      await back(page);
      // Waiting for each screen before going back again keeps two steps from running into one.
      await shown(page.getByTestId('add-car-plate')).waitFor();
      await back(page);
      await shown(page.getByRole('button', { name: '桂A6J520 查看详情' })).waitFor();
      await back(page);
      await page.getByTestId('tab-CheckViolation').click();
      // The page was not loaded again since the car was added, so the home plate must have learnt
      // of it within the running app.
      await shown(page.getByTestId('plate-card')).filter({ hasText: '桂A6J520' }).waitFor();
    },
    { signedIn: await newUser('13700007777') },
  );
});

// A quick double tap, as a finger makes it: two touches at the middle of the element.
async function doubleTap(page, locator) {
  // Measured once, before the first tap: the second tap must land on the same point even if
  // another screen is there by then. The touchscreen takes bare coordinates, so neither tap waits
  // for an element.
  const box = await locator.boundingBox();
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

// A double click with a computer's mouse, as many people open anything.
const doubleClick = async (page, locator) => locator.dblclick();

/**
 * Whether an input or a textarea has the focus, which is the trace a stray second tap on a field
 * would leave.
 */
const focusedField = (page) =>
  page.evaluate(() => ['INPUT', 'TEXTAREA'].includes(document.activeElement?.tagName ?? ''));

// The web shows a new screen at once: the second tap or click must not reach what the new screen has under it.
for (const [what, tapped, shows, path] of [
  [
    'on 点我添加车辆 opens the add screen and leaves its code field alone',
    (page) => shown(button(page, '点我添加车辆')),
    (page) => shown(page.getByTestId('add-car-plate')).waitFor(),
    '/mine/add-car-with-phone',
  ],
  [
    "on the add screen's back closes that screen only",
    async (page) => {
      await shown(button(page, '点我添加车辆')).click();
      await shown(page.getByTestId('add-car-plate')).waitFor();
      return shown(button(page, '返回'));
    },
    (page) => shown(button(page, '点我添加车辆')).waitFor(),
    '/mine/my-car',
  ],
]) {
  // The gesture sets the kind of device too: `desktop` goes on to `withPhone`. Two places with two
  // gestures make four tests.
  for (const [gesture, twice, desktop] of [
    ['tap', doubleTap, false],
    ['click', doubleClick, true],
  ]) {
    test(`a double ${gesture} ${what}`, async () => {
      await withPhone(
        async ({ page }) => {
          await page.goto(`${server.baseUrl}/mine/my-car`);
          await shown(button(page, '点我添加车辆')).waitFor();
          // `tapped` may do some work first: the back-button case opens the add screen and then
          // hands over its button. The plain case returns a locator at once, which `await` passes
          // through.
          await twice(page, await tapped(page));
          await shows(page);
          // Whatever the second tap set going has gone by now.
          await afterAppTimers(page, DOUBLE_TAP_MS);
          // In the back-button case, a second tap that got through would go back once more and
          // leave another path here.
          assert.equal(new URL(page.url()).pathname, path);
          assert.equal(await focusedField(page), false, 'a field took the second tap');
        },
        { signedIn: await demoUser(), desktop },
      );
    });
  }
}

// An overlay shows at once as well: the rest of the tap or click that opened it must not close it again.
for (const [what, address, opener, opened] of [
  ['the sign-in chooser', '/mine', (page) => shown(button(page, '登录')), (page) => button(page, '手机号登录')],
  [
    'the share sheet of an article',
    '/welfare',
    async (page) => {
      // The sheet belongs to an article, so one has to be opened before there is a share button to
      // hand over.
      await page.getByTestId('welfare-news-cell').first().click();
      return shown(button(page, '分享'));
    },
    (page) => page.getByTestId('kz-share-backdrop'),
  ],
]) {
  for (const [gesture, twice, desktop] of [
    ['tap', doubleTap, false],
    ['click', doubleClick, true],
  ]) {
    test(`a double ${gesture} opens ${what} and leaves it open`, async () => {
      await withPhone(
        async ({ page }) => {
          await page.goto(`${server.baseUrl}${address}`);
          await twice(page, await opener(page));
          await opened(page).waitFor();
          // The overlay has already been seen open, so this wait gives the second tap its chance
          // to close it; the count after it shows whether it did.
          await afterAppTimers(page, DOUBLE_TAP_MS);
          assert.equal(await opened(page).count(), 1);
        },
        { desktop },
      );
    });
  }
}

// An overlay that a choice closes uncovers the screen beneath: the rest of that tap or click must not reach it.
for (const [gesture, twice, desktop] of [
  ['tap', doubleTap, false],
  ['click', doubleClick, true],
]) {
  test(`a double ${gesture} on a sign-in choice closes the chooser and touches nothing beneath`, async () => {
    await withPhone(
      async ({ page }) => {
        await page.goto(`${server.baseUrl}/mine`);
        await shown(button(page, '登录')).click();
        // The choice sits in an overlay that closes on the first tap, so the second one comes down
        // where the screen beneath is showing.
        await twice(page, button(page, '微信帐号登录'));
        // This message shows that the first tap did count as a choice, so the chooser was not
        // merely dismissed.
        await text(page, '未安装微信客户端').waitFor();
        await afterAppTimers(page, DOUBLE_TAP_MS);
        assert.equal(await button(page, '微信帐号登录').count(), 0, 'the chooser closed');
        assert.equal(await page.getByTestId('kz-share-backdrop').count(), 0, 'no share sheet opened beneath');
        // An unchanged path shows that the rest of the gesture did not open another screen from
        // the one beneath.
        assert.equal(new URL(page.url()).pathname, '/mine');
      },
      { desktop },
    );
  });
}
