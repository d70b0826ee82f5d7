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

const at = (page, path) => page.waitForURL((url) => url.pathname + url.search === path);
const onTab = (page, name) => page.getByRole('tab', { name, selected: true }).waitFor();
/** The Mine screen is on top: its entries show, and no bar of a screen pushed over it. */
const onMine = async (page) => {
  await onTab(page, '我的');
  await button(page, '关于').waitFor();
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
      await page.goBack();
      await at(page, '/mine/about-us');
      await see(page, '关于我们');
    });
  });

  test('an address behind the sign-in gate opens the screen beneath it, with no record in the address', async () => {
    await withPhone(async ({ page }) => {
      await page.goto(`${server.baseUrl}/mine/my-car`);
      await onMine(page);
      await at(page, '/mine');
      await shown(page.getByText('登录', { exact: true })).waitFor();
    });
  });
});

describe('signed in', () => {
  test('an address behind the sign-in gate opens its screen, and the plate never shows in an address', async () => {
    await withPhone(
      async ({ page }) => {
        await page.goto(`${server.baseUrl}/mine/my-car`);
        await see(page, '我的车辆');
        await shown(page.getByTestId('car-row')).first().getByText('查看详情').click();
        await button(page, '一键处理违章').waitFor();
        await at(page, '/mine/violations-list');
        assert.doesNotMatch(page.url(), /桂|%E6%A1%82|carNumber/);

        await page.goBack();
        await see(page, '我的车辆');
        await at(page, '/mine/my-car');
        await page.goBack();
        await at(page, '/mine');
        await onMine(page);
      },
      { signedIn: demo },
    );
  });
});
