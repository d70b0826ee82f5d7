/*
 * Checks how screens behave when their requests hang, fail and then succeed. `hold` intercepts
 * requests matching an address and returns a gate; `threeLooks` drives that gate through the
 * loading look, the failed look and the retry, and a callback from the test decides when the
 * content counts as loaded. The gate has to be in place before the step that sends the request, or
 * the reply arrives unhindered. The last test takes the whole browser context offline instead. One
 * server and one demo session are made before the tests and shared.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO, withPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';
import { repeatUntil, waitUntil } from '../lib/waits.mjs';

// Each screen that loads, with its replies held (the loading look), then cut off (the failed look: what went
// wrong and a retry, never the empty picture), then let through again for the retry.
const OFFLINE = '网络错误，请检查您的设置';

let server;
let demo;

before(async () => {
  server = await startServer();
  demo = await server.session(DEMO);
});

after(async () => {
  await server?.stop();
});

const withSignedInPhone = (journey) => withPhone(journey, { signedIn: demo });

/** Holds every request to `url` until told to cut them off; after `reopen()` they go through. */
async function hold(page, url) {
  const held = [];
  let open = false;
  // A route that is merely stored is neither answered nor failed, so its request stays pending and
  // the screen keeps its loading look. `open` is read per request, so the switch affects later
  // requests, not those already held.
  await page.route(url, (route) => (open ? route.continue() : held.push(route)));
  return {
    asked: () => held.length > 0,
    async cutOff() {
      // Waits for a request first, as the screen may not have asked yet and aborting nothing would
      // show no failure. `splice(0)` empties the list while handing over its routes, so none is
      // aborted twice and `asked()` turns false again.
      await waitUntil(() => held.length > 0, { what: `a request to ${url} held` });
      for (const route of held.splice(0)) await route.abort('internetdisconnected');
    },
    reopen() {
      open = true;
    },
  };
}

/**
 * Without `first()`, two visible matches make a wait or a click throw, so these locators also
 * check that the element is the single one on show.
 */
const shown = (locator) => locator.filter({ visible: true });
const button = (page, name) => shown(page.getByRole('button', { name, exact: true }));

/** The three looks of one state view: loading while held, the failure once cut off, the content after retry. */
async function threeLooks(phone, gate, testId, name, loaded) {
  const { page } = phone;
  const state = shown(page.getByTestId(testId));
  await state.getByRole('progressbar', { name: '加载中' }).waitFor();
  await phone.screenshot(`${name}-loading`);
  await gate.cutOff();
  await state.getByText(OFFLINE, { exact: true }).waitFor();
  await phone.screenshot(`${name}-failed`);
  // Reopening comes before the click: otherwise the retry's request would be held too and `loaded`
  // would time out.
  gate.reopen();
  await state.getByRole('button', { name: '点击重试' }).click();
  await loaded();
}

test('the violations list: loading, then the failure with a retry, never "您没有违章数据"', async () => {
  await withSignedInPhone(async (phone) => {
    const { page } = phone;
    const gate = await hold(page, '**/v1/carViolation?*');
    await page.goto(server.baseUrl);
    await button(page, '桂A12345 查看详情').click();
    await threeLooks(phone, gate, 'violations-state', 'violations', () =>
      shown(page.getByText(/^共\d+条违章数据$/)).waitFor(),
    );
    // `count()` reads the page at once without waiting, so this comes after the loaded list has
    // been waited for.
    assert.equal(await shown(page.getByText('您没有违章数据')).count(), 0);
  });
});

test('My cars: loading, then the failure with a retry, not a user without cars', async () => {
  await withSignedInPhone(async (phone) => {
    const { page } = phone;
    await page.goto(server.baseUrl);
    await page.getByTestId('tab-Mine').click();
    const gate = await hold(page, '**/v1/userCars?*');
    await button(page, /^我的车辆（/).click();
    const state = shown(page.getByTestId('my-cars-state'));
    await state.getByRole('progressbar', { name: '加载中' }).waitFor();
    await gate.cutOff();
    await state.getByText(OFFLINE, { exact: true }).waitFor();
    assert.equal(await button(page, '点我添加车辆').count(), 0);
    await phone.screenshot('my-cars-failed');
    gate.reopen();
    await state.getByRole('button', { name: '点击重试' }).click();
    await button(page, '桂A12345 查看详情').waitFor();
  });
});

test('the home plate card waits for the plate, says a failure, and its retry brings the plate', async () => {
  await withSignedInPhone(async (phone) => {
    const { page } = phone;
    // In place before the page loads, since the home screen asks for the plate as it starts.
    const gate = await hold(page, '**/v1/main/carNum*');
    await page.goto(server.baseUrl);
    await threeLooks(phone, gate, 'plate-state', 'home-plate', () => button(page, '桂A12345 查看详情').waitFor());
    assert.equal(await button(page, '点我添加车辆').count(), 0);
  });
});

test('Mine draws the stored user at once; a failed user centre is said with a retry', async () => {
  await withSignedInPhone(async (phone) => {
    const { page } = phone;
    const gate = await hold(page, '**/v1/userCenter*');
    await page.goto(server.baseUrl);
    await page.getByTestId('tab-Mine').click();
    // The stored record, before the centre has answered: never the signed-out look.
    await shown(page.getByTestId('mine-name')).filter({ hasText: demo.user.nick }).waitFor();
    await button(page, `我的车辆（${demo.user.carCount}）`).waitFor();
    assert.equal(await button(page, '登录').count(), 0);
    // Success brings no new content to wait for here, as the stored user is already drawn; the
    // state view leaving the document is the sign that the centre has answered.
    await threeLooks(phone, gate, 'user-centre-state', 'mine', () =>
      page.getByTestId('user-centre-state').waitFor({ state: 'detached' }),
    );
  });
});

// A next page that fails ends the footer's spinner with a retry: scrolling to the same end would not ask again.
for (const [where, open, listId, cellId] of [
  ['the home screen', async () => undefined, 'home-list', 'news-cell'],
  ['the news tab', (page) => page.getByRole('tab', { name: '资讯' }).click(), 'welfare-list', 'welfare-news-cell'],
]) {
  test(`${where}: a failed next page of news is said with a retry in the footer, which brings it`, async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      // Matches page 2 alone, so the first page loads normally and gives the list something to
      // scroll.
      const gate = await hold(page, '**/v1/news?page=2&*');
      await page.goto(server.baseUrl);
      await open(page);
      const list = shown(page.getByTestId(listId));
      await list.getByTestId(cellId).first().waitFor();
      const footer = list.getByRole('button', { name: '点击重试' });
      // Wheel events go to whatever lies under the pointer, so it is moved over the list first.
      await page.mouse.move(195, 500);
      // A wheel turned while the launcher still covers the list scrolls nothing: turn it until the page is asked for.
      await repeatUntil(page, () => page.mouse.wheel(0, 5000), gate.asked, { what: 'the next page asked for' });
      await gate.cutOff();
      await footer.waitFor();
      assert.equal(await list.getByText('数据正在加载中……').count(), 0);
      await phone.screenshot(`next-page-failed-${listId}`);
      gate.reopen();
      await footer.click();
      // More than ten cells stands for the second page having arrived: 10 keep the wait going, 11
      // end it. The check relies on the first page having no more than ten.
      await waitUntil(async () => (await list.getByTestId(cellId).count()) > 10, { what: 'the second page' });
    });
  });
}

test('the about page, an article and a message page stop spinning on failure and retry', async () => {
  await withSignedInPhone(async (phone) => {
    const { page } = phone;
    const frame = () => page.frameLocator('[data-testid="html-page"] iframe');
    await page.goto(server.baseUrl);

    await page.getByTestId('tab-Mine').click();
    let gate = await hold(page, '**/v1/webUrl?*');
    await button(page, '关于').click();
    await threeLooks(phone, gate, 'web-page-state', 'about', () => frame().locator('body').waitFor());
    await button(page, '返回').click();

    gate = await hold(page, '**/pages/messages/*');
    await button(page, /^我的消息/).click();
    await shown(page.getByTestId('message-list')).getByRole('button').first().click();
    await threeLooks(phone, gate, 'web-page-state', 'message-page', () => frame().locator('body').waitFor());
    // Two steps back, from the message page to the list and from there to Mine, where the tab bar
    // can be reached.
    await button(page, '返回').click();
    await button(page, '返回').click();

    await page.getByRole('tab', { name: '资讯' }).click();
    gate = await hold(page, '**/pages/news/*');
    await page.getByTestId('welfare-news-cell').first().click();
    await threeLooks(phone, gate, 'web-page-state', 'article', () => page.getByTestId('news-bottom-bar').waitFor());
  });
});

test('a screen first opened offline shows the way back, and the retry once online brings its rows', async () => {
  await withSignedInPhone(async (phone) => {
    const { page, context } = phone;
    await page.goto(`${server.baseUrl}/mine`);
    await button(page, '关于').waitFor();
    // The pictures the app fetched while it started have arrived.
    await page.waitForLoadState('networkidle');
    const refused = [];
    // Attached once start-up traffic has settled and before going offline, so an entry in
    // `refused` means the picture was fetched again on opening the screen.
    page.on('requestfailed', (request) => {
      if (request.url().includes('/navigation/back_')) refused.push(new URL(request.url()).pathname);
    });
    await context.setOffline(true);
    await page.getByRole('button', { name: /^我的车辆（/ }).click();
    await shown(page.getByText(OFFLINE, { exact: true }))
      .first()
      .waitFor();
    // Drawn, the arrow's picture shows as an image in the button; fetched now, it fails.
    const arrow = button(page, '返回').locator('img');
    // Gives 'drawn' once the button has an image, else 'refused' once a fetch has failed, else
    // `false`, which keeps the wait polling. Ending on either outcome lets the assertion name the
    // refused paths instead of running into a timeout.
    const drawn = await waitUntil(async () => ((await arrow.count()) > 0 ? 'drawn' : refused.length > 0 && 'refused'), {
      what: 'the back arrow drawn or its picture refused',
    });
    assert.equal(drawn, 'drawn', `fetched offline: ${refused.join(', ')}`);
    await phone.screenshot('my-cars-offline');
    await context.setOffline(false);
    await shown(page.getByRole('button', { name: '点击重试' }))
      .first()
      .click();
    await shown(page.getByRole('button', { name: '桂A12345 查看详情' })).waitFor();
  });
});
