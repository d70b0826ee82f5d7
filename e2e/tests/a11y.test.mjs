// axe-core on every screen and overlay the journeys reach, and a name and a role for everything a finger or
// the Tab key can act on. A failure lists each problem with where it is and how axe would fix it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { axeViolations, describeViolations, unnamedTouchables } from '../lib/axe.mjs';
import { back, barTakesTaps, button, DEMO, see, shown, withPhone as withLibPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';
import { settled, waitUntil } from '../lib/waits.mjs';

/**
 * Text colours the design names itself, kept although they miss the 4.5:1 of small text (each ratio beside it).
 * Any other pair that misses it fails.
 */
const DESIGN_COLOURS = [
  // The accent: buttons' faces, the chosen salutation, the current tab's label, the SMS code button, "取消".
  ['#ffffff', '#2d9eff'], // 2.82
  ['#2d9eff', '#ffffff'], // 2.82
  // The tab bar's labels of the other tabs.
  ['#9d9c9c', '#ffffff'], // 2.74
  // A liked article's count.
  ['#36a0fc', '#ffffff'], // 2.77
  // The retry button of an empty list.
  ['#ffffff', '#4193c5'], // 3.38
  // The bars of pushed screens and of the tabs' own screens.
  ['#ffffff', '#2995ff'], // 3.07
];

// A library's own tap area, which the Tab key stops at without a name: the sheet library's tap outside its
// buttons does what its own 取消 does.
const SHEET_BACKDROP = 'div[tabindex="0"]:not([role]):has(button[aria-label="取消"])';

let server;

before(async () => {
  server = await startServer();
});

after(async () => {
  await server?.stop();
});

/** A phone whose every check is collected; the test fails at its end with all of them, screen by screen. */
async function withPhone(journey, options = {}) {
  await withLibPhone(
    async (phone) => {
      const { page } = phone;
      const problems = [];
      /** Checks what is shown now, once its overlays have faded in: a half-faded colour is no colour. */
      const check = async (where, { ignore = [], inline = false } = {}) => {
        await settled(page);
        const violations = await axeViolations(page, { keptColours: DESIGN_COLOURS, inline });
        if (violations.length > 0) problems.push(describeViolations(where, violations));
        if (inline) return;
        for (const t of await unnamedTouchables(page, { ignore })) {
          problems.push(
            `${where}: a touchable without ${t.role ? 'a name' : 'a role'}, showing "${t.shows}"\n  ${t.html}`,
          );
        }
      };
      await journey(phone, check);
      assert.equal(problems.length, 0, `\n${problems.join('\n')}`);
    },
    { consoleErrors: true, ...options },
  );
}

const demoUser = () => server.session(DEMO);

/** A tap on a bar button that leaves the screen open; the bar then takes the next tap. */
async function tapBar(page, name) {
  await button(page, name).click();
  await barTakesTaps(page);
}

describe('signed out', () => {
  test('the guide, the four tabs, the sign-in chooser and the account screens it leads to', async () => {
    await withPhone(
      async ({ page }, check) => {
        await page.goto(server.baseUrl);
        await page.getByRole('tab', { name: '第1页', selected: true }).waitFor();
        await check('the guide');
        await page.getByRole('tab', { name: '第3页' }).click();
        await button(page, '立即体验').click();

        await page.getByTestId('home-list').getByTestId('news-cell').first().waitFor();
        await check('the home screen');
        await button(page, '代缴违章').click();
        await button(page, '手机号登录').waitFor();
        await check('the sign-in chooser');
        await button(page, '手机号登录').click();
        await see(page, '手机登录');
        await check('phone sign-in');
        await shown(page.getByRole('link', { name: '注册' })).click();
        await see(page, '手机号注册');
        await check('registration');
        await back(page);
        await shown(page.getByRole('link', { name: '忘记密码？' })).click();
        await see(page, '找回密码');
        await check('password recovery');
        await back(page);
        await back(page);

        for (const [tab, shows] of [
          ['门店', '功能开发中，敬请期待..'],
          ['资讯', '资讯'],
          ['我的', '客服微信：QVLAPP'],
        ]) {
          await page.getByRole('tab', { name: tab }).click();
          await see(page, shows);
          await page.getByText('请先登录', { exact: true }).waitFor({ state: 'hidden' });
          await check(`the ${tab} tab`);
        }
      },
      { guideSeen: false },
    );
  });

  test('a code button and a sending button say they are busy; the code button keeps the focus', async () => {
    await withPhone(async ({ page }) => {
      await page.goto(server.baseUrl);
      await page.getByRole('tab', { name: '我的' }).click();
      await button(page, '登录').click();
      await button(page, '手机号登录').click();
      await see(page, '手机登录');
      await shown(page.getByRole('link', { name: '注册' })).click();
      await see(page, '手机号注册');
      await shown(page.getByRole('textbox', { name: '手机号码', exact: true })).fill('13600007311');
      await shown(page.getByRole('textbox', { name: '手机验证码', exact: true })).fill('000000');
      await shown(page.getByRole('textbox', { name: '设置6～20位密码', exact: true })).fill('walk2026');

      const held = [];
      let holding = true;
      await page.route(/\/v1\/(sendSms|register)\b/, (route) => (holding ? held.push(route) : route.continue()));
      const busy = (name) =>
        page.waitForFunction(
          (label) => document.querySelector(`button[aria-label="${label}"][aria-busy="true"]`),
          name,
        );

      await shown(page.getByRole('textbox', { name: '手机验证码', exact: true })).focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await busy('获取验证码');
      await waitUntil(() => held.length === 1, { what: 'the code asked for' });
      await held.shift().continue();
      // Counting down, its name says the wait, and the keyboard is still on it.
      const counting = shown(page.getByRole('button', { name: /^\d+秒后可重试$/ }));
      await counting.waitFor();
      assert.notEqual(await counting.getAttribute('aria-busy'), 'true');
      assert.ok(await counting.evaluate((el) => el === document.activeElement), 'focus stays on the code button');

      await button(page, '注册').click();
      await busy('注册');
      assert.equal(await button(page, '注册').getAttribute('aria-disabled'), 'true');
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    });
  });

  test('an article, its share sheet, a banner page and the about page', async () => {
    await withPhone(async ({ page }, check) => {
      await page.goto(server.baseUrl);
      await page.getByRole('tab', { name: '资讯' }).click();
      await shown(page.getByTestId('welfare-news-cell')).first().click();
      await see(page, '资讯详情');
      await page.getByText(/^阅读人数/).waitFor();
      await check('an article');
      await tapBar(page, '分享');
      await button(page, '朋友圈').waitFor();
      await check('the share sheet of an article');
      await button(page, '取消').click();
      await back(page);

      await page.getByRole('tab', { name: '查违章' }).click();
      await shown(page.getByRole('link', { name: '广告 1' })).click();
      await page.frameLocator('iframe').first().getByText('添加车辆后即可查看违章记录').waitFor();
      await check('a banner page');
      await back(page);

      await page.getByRole('tab', { name: '我的' }).click();
      await button(page, '关于').click();
      await see(page, '关于我们');
      await check('the about page');
    });
  });

  // The pages the app frames: the server's own HTML, which allows no script, so the check goes in around it.
  test('the server pages the app shows in its frames', async () => {
    const { token } = await demoUser();
    // A message page is its owner's alone, asked for with the owner's token as the app asks.
    const owned = new URL('/pages/messages/', server.baseUrl).href;
    const messages = await server.call('GET', '/userMsg', {}, token);
    assert.equal(messages.envelope.ret, 1, messages.envelope.msg);
    const [message] = messages.envelope.data.content;
    await withPhone(
      async ({ page }, check) => {
        for (const [where, address] of [
          ['an article page', `${server.baseUrl}/pages/news/1`],
          ['a banner page', `${server.baseUrl}/pages/ads/1`],
          ['the about page', `${server.baseUrl}/v1/webUrl?type=${encodeURIComponent('关于')}`],
          ['a message page', message.contentUrl],
        ]) {
          await page.setExtraHTTPHeaders(address.startsWith(owned) ? { t: token } : {});
          await page.goto(address);
          await check(where, { inline: true });
        }
      },
      { bypassCSP: true },
    );
  });
});

describe('signed in', () => {
  test('the violation check: the home screen, cars, violations, handling, adding a car, a service form', async () => {
    await withPhone(
      async ({ page }, check) => {
        await page.goto(server.baseUrl);
        await button(page, '桂A12345 查看详情').waitFor();
        await check('the home screen with a car');
        await button(page, '桂A12345 查看详情').click();
        await page.getByTestId('violation-card').first().waitFor();
        await check('the violations list');
        await page.getByTestId('violation-card').first().click();
        await page.getByTestId('violation-details').waitFor();
        await check('a violation in full');
        await back(page);
        await button(page, '车辆信息').click();
        await page
          .getByTestId('vehicle-information')
          .getByText(/^数据更新时间/)
          .waitFor();
        await check('the vehicle information');
        await back(page);
        await button(page, '一键处理违章').click();
        await page.getByRole('dialog', { name: '违章处理' }).waitFor();
        await check('the handling form');
        await button(page, '提交').click();
        await see(page, '请输入姓氏！');
        await check('the handling form with its message');
        await button(page, '关闭违章处理').click();
        await back(page);

        await button(page, '删除桂A12345').click();
        await page.getByRole('dialog', { name: '确定删除A12345车辆吗？' }).waitFor();
        await check('the prompt box');
        await button(page, '取消').click();
        await button(page, '点我添加车辆').click();
        await see(page, '收不到验证码？');
        await check('adding a car by its reserved phone');
        await shown(page.getByRole('link', { name: '切换方式' })).click();
        await page.getByTestId('add-car-number').waitFor();
        await check('adding a car by its frame number');
        // The frame-number screen opens on the stack the user is on: back leads through adding by phone and My
        // cars to the Mine screen.
        await back(page);
        await see(page, '收不到验证码？');
        await back(page);
        await button(page, '点我添加车辆').waitFor();
        await back(page);
        await page.getByRole('tab', { name: '查违章' }).click();
        for (const entry of ['特惠保险', '预约年检']) {
          await button(page, entry).click();
          await page.getByTestId('service-form').waitFor();
          await check(`the service form ${entry}`);
          await back(page);
        }
      },
      { signedIn: await demoUser() },
    );
  });

  test('the Mine tab: personal information, its action sheet, nickname, password, settings, feedback, messages, sharing', async () => {
    await withPhone(
      async ({ page }, check) => {
        await page.goto(server.baseUrl);
        await page.getByRole('tab', { name: '我的' }).click();
        await page.getByTestId('msg-badge').waitFor();
        await check('the Mine screen');
        await button(page, '我的资料').click();
        await see(page, '个人信息');
        await check('personal information');
        await button(page, '头像').click();
        await button(page, '拍照').waitFor();
        await check('the avatar action sheet', { ignore: [SHEET_BACKDROP] });
        await button(page, '取消').click();
        await button(page, '拍照').waitFor({ state: 'detached' });
        await shown(page.getByRole('button', { name: /^昵称 / })).click();
        await see(page, '修改昵称');
        await check('the nickname');
        await back(page);
        await button(page, '修改密码').click();
        await see(page, '修改密码');
        await check('the password change');
        await back(page);
        await back(page);

        for (const [row, title] of [
          ['设置', '设置'],
          ['意见反馈', '意见反馈'],
        ]) {
          await button(page, row).click();
          await see(page, title);
          await check(`the ${title} screen`);
          await back(page);
        }
        await shown(page.getByRole('button', { name: /^我的消息 \d+$/ })).click();
        await see(page, '欢迎使用 Quolvy');
        await check('my messages');
        await shown(page.getByText('欢迎使用 Quolvy', { exact: true })).click();
        await see(page, '消息详情');
        await check('a message');
        await back(page);
        await back(page);
        await button(page, '分享给好友').click();
        await button(page, '朋友圈').waitFor();
        await check('the share sheet of the app');
        await button(page, '取消').click();
      },
      { signedIn: await demoUser() },
    );
  });
});
