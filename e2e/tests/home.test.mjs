/*
 * Drives the home screen in a browser against one server, started before the tests and stopped
 * after them. Each test goes through withPhone, loads the server's base URL and waits for text or
 * roles to show before it asserts. Only the last test is signed in: it first makes an account and
 * a car through the API, then hands that session to withPhone.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { withPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';
import { frames, repeatUntil } from '../lib/waits.mjs';

let server;

before(async () => {
  server = await startServer();
});

after(async () => {
  // If startServer rejects, server stays undefined and this does nothing instead of throwing a
  // second error.
  await server?.stop();
});

/** A new account with one car, made through the API as the app would; answers its session. */
async function userWithCar(phoneNumber, plate) {
  const { token } = await server.register(phoneNumber, 'secret-123');
  // The send is passed as a callback, and the code answered goes into the PUT below. A ret other
  // than 1 fails inside the callback with the server's own msg.
  const carCode = await server.smsCodeAfter(async () => {
    // For this type the phone field carries the plate, not a phone number.
    const { envelope } = await server.call('POST', '/sendSms', { type: '车辆', phone: plate }, token);
    assert.equal(envelope.ret, 1, envelope.msg);
  });
  const added = await server.call('PUT', '/userCar', { carNum: plate, code: carCode }, token);
  assert.equal(added.envelope.ret, 1, added.envelope.msg);
  // Read after the PUT, so the session's user data is fetched once the car has been added.
  const center = await server.call('GET', '/userCenter', {}, token);
  return { token, user: center.envelope.data };
}

const newsTitles = (page) => page.getByTestId('home-list').getByRole('link').allInnerTexts();

test('a signed-out user sees banners, entries, the add-car card and news; an entry opens the chooser', async () => {
  await withPhone(async (phone) => {
    const { page } = phone;
    await page.goto(server.baseUrl);
    await page.getByText('汽车资讯').waitFor();
    for (const name of ['代缴违章', '特惠保险', '预约年检', '汽车金融', '点我添加车辆']) {
      await page.getByRole('button', { name, exact: true }).waitFor();
    }
    const banner = page.getByTestId('home-banner').locator('img').first();
    await banner.waitFor();
    // An image that failed to load also reports complete as true; a naturalWidth above 0 shows
    // that a picture arrived.
    assert.ok(await banner.evaluate((img) => img.complete && img.naturalWidth > 0), 'the banner picture loads');
    await page.getByText('Quolvy 上线啦：桂A车主的用车助手').waitFor();
    await phone.screenshot('home-signed-out');

    await page.getByRole('button', { name: '代缴违章' }).click();
    await page.getByRole('button', { name: '手机号登录' }).waitFor();
    await phone.screenshot('home-chooser');
  });
});

test('on a short phone the chooser card grows to hold all it offers', async () => {
  await withPhone(
    async (phone) => {
      const { page } = phone;
      await page.goto(server.baseUrl);
      await page.getByRole('button', { name: '代缴违章' }).click();
      // Boxes are measured from the viewport's top left, so card, buttons and screen compare
      // directly: here card.y + card.height may be at most 480.
      const card = await page.getByTestId('sign-in-card').boundingBox();
      const viewport = page.viewportSize();
      assert.ok(card.y >= 0 && card.y + card.height <= viewport.height, 'the card stays on screen');
      for (const name of ['关闭', '微信帐号登录', 'QQ帐号登录', '手机号登录']) {
        const box = await page.getByRole('button', { name, exact: true }).boundingBox();
        assert.ok(box.y >= card.y && box.y + box.height <= card.y + card.height, `${name} is inside the card`);
      }
      const agreement = await page.getByText('登录即是同意').boundingBox();
      assert.ok(agreement.y + agreement.height <= card.y + card.height, 'the agreement is inside the card');
      await phone.screenshot('home-chooser-short-phone');
    },
    { viewport: { width: 320, height: 480 } },
  );
});

test('a banner that can be opened shows its page, and back returns home', async () => {
  await withPhone(async (phone) => {
    const { page } = phone;
    await page.goto(server.baseUrl);
    // Without exact the name matches as a substring, and a click on several matches throws;
    // first() settles on one.
    await page.getByRole('link', { name: '广告 1' }).first().click();
    await page.getByText('详情', { exact: true }).waitFor();
    // The text belongs to the iframe's own document, which a plain page.getByText does not search.
    await page
      .frameLocator('[data-testid="ad-web"] iframe, iframe')
      .first()
      .getByText('添加车辆后即可查看违章记录')
      .waitFor();
    await phone.screenshot('home-banner-page');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('汽车资讯').waitFor();
    await page.getByText('详情', { exact: true }).waitFor({ state: 'hidden' });
  });
});

test('scrolling to the end of the news loads the next page', async () => {
  await withPhone(async (phone) => {
    const { page } = phone;
    const pages = [];
    // Listening starts before goto, so the first news request is counted too.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/v1/news') pages.push(url.searchParams.get('page'));
    });
    // The wait begins before goto and is awaited after it; begun later, it could miss a response
    // that had already come.
    const firstPage = page.waitForResponse((response) => new URL(response.url()).pathname === '/v1/news');
    await page.goto(server.baseUrl);
    await firstPage;
    await page.getByTestId('home-list').getByTestId('news-cell').first().waitFor();
    await page.getByText('数据正在加载中……').waitFor({ state: 'attached' });
    // Nothing more is asked until the user scrolls: the first page is drawn, and the list has laid it out.
    await page.waitForLoadState('networkidle');
    await frames(page, 5);
    assert.deepEqual(pages, ['1']);
    // Wheel events go to whatever lies under the pointer, so it is moved over the page's content
    // first.
    await page.mouse.move(195, 500);
    await repeatUntil(
      page,
      () => page.mouse.wheel(0, 3000),
      () => pages.includes('3'),
      { what: 'the third page of news' },
    );
    // Later requests are tolerated, since the wheel may turn again: 1, 2, 3, 4 passes, while 1, 2,
    // 2, 3 fails.
    assert.deepEqual(pages.slice(0, 3), ['1', '2', '3']);
    await page.getByText('已加载全部数据').waitFor();
    await phone.screenshot('home-all-news');
  });
});

test('a signed-in user sees the plate of the car on the account', async () => {
  await withPhone(
    async (phone) => {
      const { page } = phone;
      await page.goto(server.baseUrl);
      await page.getByText('AB8888').waitFor();
      await page.getByRole('button', { name: '桂AB8888 查看详情' }).waitFor();
      // count() does not wait, so it follows the waits for the car; earlier, zero could mean that
      // nothing was drawn yet.
      assert.equal(await page.getByText('点我添加车辆').count(), 0);
      await phone.screenshot('home-signed-in');
    },
    { signedIn: await userWithCar('13600001234', 'AB8888') },
  );
});
