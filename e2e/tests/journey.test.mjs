// One owner's whole first visit, from a fresh install to signing in again, driven as a screen-reader user
// would: by the role and the name of each control.
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';

import {
  back as backOn,
  button as buttonOn,
  change as changeOn,
  field as fieldOn,
  see as seeOn,
  shown,
  signIn,
  withPhone,
} from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';
import { frames, repeatUntil, waitUntil } from '../lib/waits.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
// The authority's next export: the demo car with one violation it did not have.
const NEW_VIOLATION_FILE = path.resolve(here, '..', 'fixtures', 'new-violation.json');
const OWNER = { phone: '13600001234', pwd: 'guilin-2027' };
// A demo car and the phone the authority holds for it (the server's demo data).
const CAR = { plate: 'A12345', reservedPhone: '13800000000', shownPhone: '138****0000' };
const ALERT_TITLE = `您的车辆桂${CAR.plate}有新的违章`;

let server;

before(async () => {
  server = await startServer();
});

after(async () => {
  await server?.stop();
});

/** A finger's swipe from right to left across the middle of the window, as the touch screen reports it. */
async function swipeLeft(page) {
  const cdp = await page.context().newCDPSession(page);
  const at = (x) => [{ x, y: 420 }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(330) });
    // A frame drawn between moves, as a finger's moves come: a page that falls behind sees a drag, not a jump.
    for (let x = 302; x >= 50; x -= 28) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
      await frames(page, 1);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

test('a fresh install: the guide, registration, a car and its violations, handling, the alert, a nickname, sign-out and sign-in', async () => {
  await withPhone(
    async (phone) => {
      const { page } = phone;
      const smsCodeAfter = (phoneNumber, send) => server.smsCodeAfter(send, { phone: phoneNumber });
      const button = (name) => buttonOn(page, name);
      const field = (name) => fieldOn(page, name);
      const see = (text) => seeOn(page, text);
      const back = () => backOn(page);
      const change = (action) => changeOn(page, action);

      // The guide: swiped through, page by page, to the way in.
      await page.goto(server.baseUrl);
      await page.getByTestId('first-install-guide').waitFor();
      await page.getByRole('tab', { name: '第1页', selected: true }).waitFor();
      await phone.screenshot('journey-guide');
      // Swiped until the last page shows. A page that falls behind may take a swipe for a drag that springs
      // back, or fling past a page: how far a fling goes is the browser's, and a loaded machine changes it.
      // Each swipe waits for the pages to stand still.
      const pages = page.getByTestId('guide-pages');
      const scrolledTo = () => pages.evaluate((el) => el.scrollLeft);
      await repeatUntil(
        page,
        async () => {
          await swipeLeft(page);
          let last = await scrolledTo();
          await waitUntil(async () => {
            await frames(page, 5);
            const now = await scrolledTo();
            const still = now === last;
            last = now;
            return still;
          });
        },
        () => page.getByRole('tab', { name: '第3页', selected: true }).isVisible(),
        { what: "the guide's last page" },
      );
      await button('立即体验').click();
      await page.getByRole('tab', { name: '查违章', selected: true }).waitFor();
      await button('点我添加车辆').waitFor();

      // Registration with the code the console shows.
      await page.getByRole('tab', { name: '我的' }).click();
      await button('登录').click();
      await button('手机号登录').click();
      await shown(page.getByRole('link', { name: '注册' })).click();
      await see('手机号注册');
      await field('手机号码').fill(OWNER.phone);
      const code = await smsCodeAfter(OWNER.phone, () => button('获取验证码').click());
      await field('手机验证码').fill(code);
      await field('设置6～20位密码').fill(OWNER.pwd);
      await change(async () => {
        await button('注册').click();
        await see('注册成功');
      });
      // Signed in: straight back on the Mine screen, past the sign-in form.
      const nick = `车主${OWNER.phone.slice(-4)}`;
      await button(nick).waitFor();
      await button('我的车辆（0）').waitFor();

      // A demo car, proven by the code sent to the phone the authority holds for it.
      await page.getByRole('tab', { name: '查违章' }).click();
      await button('点我添加车辆').click();
      // The field follows the fixed "桂A".
      await field('车牌号码').fill(CAR.plate.slice(1));
      await page.waitForFunction(
        (shownPhone) => document.querySelector('[data-testid="add-car-phone-number"]')?.value === shownPhone,
        CAR.shownPhone,
      );
      const carCode = await smsCodeAfter(CAR.reservedPhone, () => button('获取验证码').click());
      await field('手机验证码').fill(carCode);
      await change(async () => {
        await button('确定添加').click();
        await see('车辆添加成功！');
      });

      // Its violations, one in full, and the request to have them handled.
      await button(`桂${CAR.plate} 查看详情`).click();
      await see('共3条违章数据');
      const cards = shown(page.getByRole('button', { name: /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/ }));
      assert.equal(await cards.count(), 3);
      await phone.screenshot('journey-violations');
      await cards.filter({ hasText: '2026-11-28 08:42:10' }).click();
      const details = page.getByTestId('violation-details');
      await details.getByText('南宁市青秀区民族大道与竹溪大道交叉口', { exact: true }).waitFor();
      await details.getByText('机动车违反禁令标志指示的', { exact: true }).waitFor();
      await back();
      await button('一键处理违章').click();
      const form = page.getByRole('dialog', { name: '违章处理' });
      assert.equal(await form.getByRole('textbox', { name: '联系电话' }).inputValue(), OWNER.phone);
      await form.getByRole('textbox', { name: '姓氏' }).fill('韦');
      await form.getByRole('radio', { name: '女士' }).click();
      await form.getByRole('button', { name: '提交' }).click();
      await see('提交成功！');
      await form.waitFor({ state: 'detached' });

      // The authority's next export finds a new violation: the alert waits among the messages.
      const imported = await server.importFile(NEW_VIOLATION_FILE);
      assert.match(imported, /new-violation messages/);
      await back();
      await back();
      await back();
      await page.getByRole('tab', { name: '我的', selected: true }).waitFor();
      await shown(page.getByRole('button', { name: /^我的消息 \d+$/ })).click();
      await see(ALERT_TITLE);
      // A message read announces the account again, as a change does.
      const alertPage = page.frameLocator('[data-testid="html-page"] iframe');
      await change(async () => {
        await shown(page.getByText(ALERT_TITLE, { exact: true })).click();
        await alertPage.getByText('违章地点：南宁市青秀区金湖路与东葛路交叉口', { exact: true }).waitFor();
        await alertPage.getByText('罚款金额：200元', { exact: true }).waitFor();
      });
      await phone.screenshot('journey-alert');
      await back();
      await back();

      // A new nickname, from the name line.
      await button(nick).click();
      await see('修改昵称');
      await field('昵称长度为2～10个字').fill('邕城车主');
      await change(async () => {
        await button('保存').click();
        await see('昵称修改成功！');
      });
      await button('邕城车主').waitFor();
      await button('我的车辆（1）').waitFor();

      // Signed out from personal information, then in again with the phone and password.
      await button('我的资料').click();
      await see('个人信息');
      await shown(page.getByRole('button', { name: '昵称 邕城车主' })).waitFor();
      await change(async () => {
        await button('退出登录').click();
        await button('登录').waitFor();
      });
      await signIn(page, OWNER);
      await button('邕城车主').waitFor();
      // The alert was read: nothing unread is left to count.
      await shown(page.getByRole('button', { name: '我的消息 0' })).waitFor();
      await page.getByRole('tab', { name: '查违章' }).click();
      await button(`桂${CAR.plate} 查看详情`).waitFor();
      await phone.screenshot('journey-end');
    },
    { guideSeen: false, consoleErrors: true },
  );
});
