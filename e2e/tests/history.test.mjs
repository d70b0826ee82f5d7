/*
 * Checks that the browser's history matches the app's own navigation: a pushed screen, a tab
 * change or an open dialog costs one back, and the address follows. The helpers pair an address
 * check with a wait for what the screen shows, because the address can change before the screen
 * has been drawn. Tests start from a typed address or from home, move about by clicks, then walk
 * the history step by step. Those that need a user start the phone with a session, either the demo
 * one made in the `before` hook or that of a newly registered account.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { back, button, DEMO, see, shown, withPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';

// The browser's back and forward, its address bar and a reload, as the app's own navigation.
let server;
let demo;

before(async () => {
  server = await startServer();
  demo = await server.session(DEMO);
});

after(async () => {
  await server?.stop();
});

/**
 * Compares path and query together, so a leftover query fails the wait: '/mine' does not match
 * '/mine?x=1'. Origin and hash are ignored.
 */
const at = (page, path) => page.waitForURL((url) => url.pathname + url.search === path);
const onTab = (page, name) => page.getByRole('tab', { name, selected: true }).waitFor();
/** The Mine screen is on top: its entries show, and no bar of a screen pushed over it. */
const onMine = async (page) => {
  await onTab(page, '我的');
  await button(page, '关于').waitFor();
  // Counts bars in the document, hidden ones included, so a popped screen has to be removed and
  // not just covered before this wait ends.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="kz-nav-bar"]').length === 0);
};

describe('signed out', () => {
  test('back pops a pushed screen, forward opens it again, and both follow the bar back button', async () => {
    await withPhone(async ({ page }) => {
      await page.goto(server.baseUrl);
      await onTab(page, '查违章');
      await page.getByRole('tab', { name: '我的' }).click();
      await at(page, '/mine');
      await button(page, '关于').click();
      await see(page, '关于我们');
      await at(page, '/mine/about-us');
      // The history menu names the app, not the screen's route.
      assert.equal(await page.title(), 'Quolvy');

      await page.goBack();
      await at(page, '/mine');
      await onMine(page);

      await page.goForward();
      await see(page, '关于我们');
      await at(page, '/mine/about-us');

      // The bar's back takes the entry with it: the browser's back then goes on to the tab before.
      await back(page);
      await at(page, '/mine');
      await onMine(page);
      await page.goBack();
      await at(page, '/');
      await onTab(page, '查违章');
      // Home is now current with '/mine' ahead of it; forward reaches Mine, not the about screen
      // that the bar's back closed.
      await page.goForward();
      await onMine(page);
    });
  });

  test('a reload keeps the tab and the screen, and an unknown address opens the home tab', async () => {
    await withPhone(async ({ page }) => {
      await page.goto(`${server.baseUrl}/welfare`);
      await onTab(page, '资讯');
      await page.reload();
      await onTab(page, '资讯');

      await page.goto(`${server.baseUrl}/mine/about-us`);
      await see(page, '关于我们');
      await page.reload();
      await see(page, '关于我们');
      await at(page, '/mine/about-us');

      await page.goto(`${server.baseUrl}/mine/no-such-screen`);
      await onTab(page, '查违章');
      await at(page, '/');
    });
  });

  test('an address typed afresh has the screens beneath it: back pops to them instead of leaving', async () => {
    await withPhone(async ({ page }) => {
      await page.goto(`${server.baseUrl}/mine/about-us`);
      await see(page, '关于我们');
      // One address was typed, yet back lands on '/mine': the app has to lay an entry for the
      // screen beneath under the typed one. Forward then returns to the typed screen.
      await page.goBack();
      await at(page, '/mine');
      await onMine(page);
      await page.goForward();
      await see(page, '关于我们');

      // Popped by the bar, the entry beneath is not a dead stop: one back leaves the app's last screen.
      await page.goto(`${server.baseUrl}/mine/set-up`);
      await see(page, '设置');
      await back(page);
      await onMine(page);
      // Typing '/mine/set-up' put its entries after '/mine/about-us'. The bar's back led to Mine,
      // so a single browser back must reach '/mine/about-us' and not stop on a second Mine entry.
      await page.goBack();
      await at(page, '/mine/about-us');
      await see(page, '关于我们');
    });
  });

  test('an address behind the sign-in gate opens the screen beneath it, with no record in the address', async () => {
    await withPhone(async ({ page }) => {
      // This phone has no session, so the gate turns the car list away and Mine is left, with its
      // sign-in text as proof that nobody is signed in.
      await page.goto(`${server.baseUrl}/mine/my-car`);
      await onMine(page);
      await at(page, '/mine');
      await shown(page.getByText('登录', { exact: true })).waitFor();
    });
  });
});

/** A dialog is open; `open: false` waits until none is. */
const dialog = (page, open = true) =>
  page.waitForFunction(
    (open) => [...document.querySelectorAll('[aria-modal="true"]')].some((d) => d.getClientRects().length) === open,
    open,
  );

describe('a home card that opens screens of the Mine tab', () => {
  // Each back leaves one screen, as the app's own back does, then the Mine tab, then home: never the app.
  const onMyCars = (page) => see(page, '我的车辆');
  // Each row holds a card's label, its account, the screen it opens and the screens found beneath
  // on the way back. `account` is a function because this loop runs while the tests are being
  // registered, before the `before` hook has started the server or set `demo`.
  for (const [card, account, opens, steps] of [
    [
      '桂A12345 查看详情',
      () => demo,
      () => ['/mine/violations-list', (page) => button(page, '一键处理违章').waitFor()],
      [
        ['/mine/my-car', onMyCars],
        ['/mine', onMine],
      ],
    ],
    [
      '点我添加车辆',
      async () => server.session(await server.register('13700006666', 'pass-6666')),
      () => ['/mine/add-car-with-phone', (page) => see(page, '添加车辆')],
      [['/mine', onMine]],
    ],
  ]) {
    test(`"${card}": the browser's back walks down the screens it opened and back to home`, async () => {
      const session = await account();
      await withPhone(
        async ({ page }) => {
          await page.goto(server.baseUrl);
          await onTab(page, '查违章');
          await button(page, card).click();
          const [path, shows] = opens();
          await at(page, path);
          await shows(page);
          // For the 桂A12345 card one click leads to the violations list, and the way back is
          // '/mine/my-car', '/mine', '/': three backs. For the add-car card it is '/mine' and '/':
          // two. Neither may skip a screen or stop twice on one.
          for (const [beneath, showsBeneath] of steps) {
            await page.goBack();
            await at(page, beneath);
            await showsBeneath(page);
          }
          await page.goBack();
          await at(page, '/');
          await onTab(page, '查违章');
        },
        { signedIn: session },
      );
    });
  }
});

describe('a finished detour', () => {
  test('after registration the user is back on Mine, and back goes on to the tab before, past the forms', async () => {
    await withPhone(async ({ page }) => {
      await page.goto(server.baseUrl);
      await onTab(page, '查违章');
      await page.getByRole('tab', { name: '我的' }).click();
      await button(page, '登录').click();
      await button(page, '手机号登录').click();
      await see(page, '手机登录');
      await page.getByRole('link', { name: '注册' }).click();
      await see(page, '手机号注册');
      await at(page, '/mine/phone-registration');
      await page.getByTestId('code-form-phone').fill('13700005555');
      // The click is passed in as a function, so the helper decides when the code is requested and
      // can return the one that results from it.
      const code = await server.smsCodeAfter(() => button(page, '获取验证码').click());
      await page.getByTestId('code-form-code').fill(code);
      await page.getByTestId('code-form-password').fill('pass-5555');
      await button(page, '注册').click();
      await shown(page.getByTestId('msg-badge')).waitFor();
      await at(page, '/mine');

      // Sign-in and registration were both passed on the way, yet one back from Mine reaches '/':
      // neither form may remain in the history between them.
      await page.goBack();
      await at(page, '/');
      await onTab(page, '查违章');
    });
  });
});

describe('dialogs, signed out', () => {
  // However the share sheet closes, one back then pops the article: no entry is left for back to spend.
  for (const [way, close] of [
    ['the browser back', (page) => page.goBack()],
    ['its 取消', (page) => button(page, '取消').click()],
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['a tap outside', (page) => page.getByTestId('kz-share-backdrop').click({ position: { x: 20, y: 20 } })],
  ]) {
    test(`the share sheet closed by ${way} leaves the article, and the next back pops it`, async () => {
      await withPhone(async ({ page }) => {
        await page.goto(server.baseUrl);
        await page.getByTestId('home-list').getByTestId('news-cell').first().click();
        await see(page, '资讯详情');
        await page.waitForURL(/\/information-details\?id=\d+$/);
        const article = page.url();
        await button(page, '分享').click();
        await dialog(page);
        await close(page);
        // Waiting for the sheet to be gone before going back matters: a back pressed while it is
        // still open would close the sheet instead of popping the article.
        await dialog(page, false);
        await see(page, '资讯详情');
        assert.equal(page.url(), article);

        await page.goBack();
        await at(page, '/');
        await see(page, '汽车资讯');
        await page.waitForFunction(() => document.querySelectorAll('[data-testid="kz-nav-bar"]').length === 0);
      });
    });
  }

  test('the sign-in chooser: back closes it; its answer opens the sign-in form, which one back pops', async () => {
    await withPhone(async ({ page }) => {
      await page.goto(server.baseUrl);
      await page.getByRole('tab', { name: '我的' }).click();
      await at(page, '/mine');
      await button(page, '我的消息').click();
      await dialog(page);
      await page.goBack();
      await dialog(page, false);
      await onMine(page);
      await at(page, '/mine');

      await button(page, '我的消息').click();
      await button(page, '手机号登录').click();
      await see(page, '手机登录');
      await at(page, '/mine/login?type=Mine');
      // The chooser's own entry must not survive under the form: one back goes from
      // '/mine/login?type=Mine' to Mine, and the next from Mine to the home tab.
      await page.goBack();
      await onMine(page);
      await at(page, '/mine');
      await page.goBack();
      await onTab(page, '查违章');
    });
  });
});

describe('signed in', () => {
  test('an address behind the sign-in gate opens its screen, no plate shows in an address, and back closes the handling form, the delete prompt and the avatar sheet', async () => {
    await withPhone(
      async ({ page }) => {
        await page.goto(`${server.baseUrl}/mine/my-car`);
        await see(page, '我的车辆');
        await shown(page.getByTestId('car-row')).first().getByText('查看详情').click();
        await button(page, '一键处理违章').waitFor();
        await at(page, '/mine/violations-list');
        // Looks for the plate's first character both raw and percent-encoded, since 桂 becomes
        // %E6%A1%82 in an encoded address, and for a parameter named carNumber.
        assert.doesNotMatch(page.url(), /桂|%E6%A1%82|carNumber/);

        // The handling form: back closes it, the next back pops the list.
        await button(page, '一键处理违章').click();
        await page.getByTestId('handling-form').waitFor();
        await page.goBack();
        await dialog(page, false);
        await at(page, '/mine/violations-list');
        await page.goBack();
        await see(page, '我的车辆');
        await at(page, '/mine/my-car');

        // The delete prompt: back closes it and deletes nothing.
        await button(page, '删除桂A12345').click();
        await page.getByText('确定删除A12345车辆吗？').waitFor();
        await page.goBack();
        await dialog(page, false);
        // The row still being there is what shows that back cancelled the prompt and did not
        // confirm it.
        await shown(page.getByRole('button', { name: '桂A12345 查看详情' })).waitFor();
        await page.goBack();
        await onMine(page);

        // The avatar's source sheet: back cancels it and leaves personal information open; one more back pops it.
        await button(page, '我的资料').click();
        await see(page, '个人信息');
        await at(page, '/mine/personal');
        await button(page, '头像').click();
        await see(page, '从相册选取');
        await page.goBack();
        await page.getByText('从相册选取', { exact: true }).waitFor({ state: 'hidden' });
        await see(page, '个人信息');
        await at(page, '/mine/personal');
        await page.goBack();
        await onMine(page);
      },
      { signedIn: demo },
    );
  });

  // The dialog goes with the page it was open on; its history entry must go too, or one back is spent on nothing.
  for (const [dialogName, path, shows, open, opened] of [
    [
      "the avatar's source sheet",
      '/mine/personal',
      (page) => see(page, '个人信息'),
      (page) => button(page, '头像').click(),
      (page) => see(page, '从相册选取'),
    ],
    [
      'the delete prompt',
      '/mine/my-car',
      (page) => see(page, '我的车辆'),
      (page) => button(page, '删除桂A12345').click(),
      (page) => page.getByText('确定删除A12345车辆吗？').waitFor(),
    ],
  ]) {
    test(`a reload with ${dialogName} open shows the screen, and one back pops it`, async () => {
      await withPhone(
        async ({ page }) => {
          await page.goto(`${server.baseUrl}${path}`);
          await shows(page);
          await open(page);
          // The dialog has to be open before the reload; reloading sooner could leave no dialog
          // entry in the history to test.
          await opened(page);
          await page.reload();
          await shows(page);
          await dialog(page, false);
          // For '/mine/personal' this back must land on '/mine'. An entry left by the dialog would
          // keep it on the same screen and the next wait would time out.
          await page.goBack();
          await at(page, '/mine');
          await onMine(page);
        },
        { signedIn: demo },
      );
    });
  }

  test('a message opens from its key, as a push leads to it, and back goes to Mine', async () => {
    const messages = await server.call('GET', '/userMsg', {}, demo.token);
    const [message] = messages.envelope.data.content;
    // The id is the last part of the address: one ending in '/messages/7' gives '7'. This relies
    // on the demo user having at least one message, as `message` is undefined otherwise.
    const id = message.contentUrl.split('/').pop();
    await withPhone(
      async ({ page }) => {
        await page.goto(`${server.baseUrl}/mine/news-details?id=${id}`);
        await see(page, '消息详情');
        // The message is shown in an iframe with its own document, so the heading is looked up
        // through the frame's content; a lookup on the page itself would not find it.
        await page
          .getByTestId('html-page')
          .locator('iframe')
          .contentFrame()
          .getByRole('heading', { name: message.title })
          .waitFor();
        await page.goBack();
        await onMine(page);
        await at(page, '/mine');
      },
      { signedIn: demo },
    );
  });
});
