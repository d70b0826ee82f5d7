/*
 * Checks the push switch on the settings screen, and the path of a new violation from an imported
 * file to the user's messages. The settings tests work from the browser's side: they watch or
 * replace the `/v1/tuiSong` requests and compare the switch with the record in localStorage. The
 * violation test works from the server's side first, registering two devices and importing the
 * file twice, and then opens the app signed in as the same user to find the message. The tests
 * share one server, while each gets its phone from `withPhone`.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';

import { DEMO, withPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';
import { frames } from '../lib/waits.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
// The authority's next export: the demo car with one violation it did not have.
const NEW_VIOLATION_FILE = path.resolve(here, '..', 'fixtures', 'new-violation.json');
/**
 * The demo user already has one message with this same title, so the alert is told apart by its
 * count and its text, not by its title alone.
 */
const ALERT_TITLE = '您的车辆桂A12345有新的违章';

let server;

before(async () => {
  // The import hands its notifications over itself, which the test reads; the server's own delivery
  // round would race it for them.
  server = await startServer({ PUSH_DELIVERY_MS: '3600000' });
});

after(async () => {
  await server?.stop();
});

const button = (page, name) => page.getByRole('button', { name, exact: true });
/**
 * Takes the last match, because the same words may stand elsewhere on the page and a wait on
 * several matches would fail.
 */
const toast = (page, text) => page.getByText(text, { exact: true }).last().waitFor();
/**
 * Gives the raw text of the record, or null when the key was never written.
 */
const pushRecord = (page) => page.evaluate(() => localStorage.getItem('notificationIsOpen'));
/**
 * The test id is on the element around the switch; the checked state is on the input inside it.
 */
const switchOn = (page) => page.getByTestId('push-switch').locator('input').isChecked();

/**
 * Loads the app anew and resolves once the push row is drawn, so callers can read or tap the
 * switch straight away.
 */
async function openSettings(page) {
  await page.goto(server.baseUrl);
  await page.getByTestId('tab-Mine').click();
  await button(page, '设置').click();
  await page.getByText('通知推送', { exact: true }).waitFor();
}

describe('settings in the browser', () => {
  test('the web build reports no push id; the switch starts off and, switched on, stores an empty map', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      const reports = [];
      // Attached before the app loads, so that a report sent during the start-up would be caught
      // as well.
      page.on('request', (request) => {
        if (request.url().endsWith('/v1/tuiSong')) reports.push(request.postData());
      });
      // Set up before the navigation and awaited after it, since a response that arrives before
      // the wait begins would be missed.
      const started = page.waitForResponse((response) => new URL(response.url()).pathname === '/v1/newVer');
      await openSettings(page);
      // Past the start-up (its one request answered, the screen drawn): a browser has no push client, so nothing
      // was reported or stored.
      await started;
      await frames(page, 3);
      assert.deepEqual(reports, []);
      assert.equal(await pushRecord(page), null);
      assert.equal(await switchOn(page), false);

      await page.getByTestId('push-switch').click();
      await toast(page, '已开启消息推送');
      assert.equal(await switchOn(page), true);
      assert.deepEqual(JSON.parse(await pushRecord(page)), { map: '', data: true });
      // One tap must give one report. Its body is form-encoded, so `open` arrives as the text
      // 'true' and not as a boolean.
      assert.equal(reports.length, 1);
      assert.deepEqual(Object.fromEntries(new URLSearchParams(reports[0])).open, 'true');
      assert.equal(new URLSearchParams(reports[0]).get('deviceToken'), '');
      // The toast has to be gone before the picture is taken, or it would be part of it.
      await page.getByText('已开启消息推送', { exact: true }).waitFor({ state: 'hidden' });
      await phone.screenshot('settings-push-on');
    });
  });

  test('a change the server cannot take leaves the switch where it was', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await openSettings(page);
      // Switched on first with the server working, so that both failures below are attempts to
      // switch off; a switch that still reads true has then kept its place.
      await page.getByTestId('push-switch').click();
      await toast(page, '已开启消息推送');
      await page.getByText('已开启消息推送', { exact: true }).waitFor({ state: 'hidden' });

      // The server out of reach, then refusing.
      await page.route('**/v1/tuiSong', (route) => route.abort('connectionrefused'));
      await page.getByTestId('push-switch').click();
      // The double quotes are part of the message on screen, so the exact match needs them.
      await toast(page, '"网络错误，请检查您的设置"');
      assert.equal(await switchOn(page), true);
      await page.getByText('"网络错误，请检查您的设置"', { exact: true }).waitFor({ state: 'hidden' });
      // Drops the aborting handler, so that the one added next is alone in answering this address.
      await page.unroute('**/v1/tuiSong');
      // The refusal has HTTP status 200, the default of `fulfill`; what marks it as refused is the
      // negative `ret` in the body.
      await page.route('**/v1/tuiSong', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ ret: -3, msg: '操作太频繁，请稍后再试' }),
        }),
      );
      await page.getByTestId('push-switch').click();
      await toast(page, '"操作太频繁，请稍后再试"');
      assert.equal(await switchOn(page), true);
      // The stored record must survive both failures too, since it would otherwise disagree with
      // the switch.
      assert.deepEqual(JSON.parse(await pushRecord(page)), { map: '', data: true });
      await phone.screenshot('settings-push-refused');
    });
  });

  test('清除缓存 says it is done', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await openSettings(page);
      await button(page, '清除缓存').click();
      await toast(page, '清除缓存成功！');
    });
  });
});

describe('a new violation', () => {
  test('after an import the demo user finds the alert in 我的消息, and its page opens', async () => {
    const login = await server.call('POST', '/login/phone', DEMO);
    assert.equal(login.envelope.ret, 1, login.envelope.msg);
    // A phone of the demo user that wants notifications, and one that does not (reported without the app's
    // platform header, so of platform "other").
    for (const [deviceToken, open] of [
      ['fcm-demo-phone-0001', 'true'],
      ['fcm-demo-tablet-0002', 'false'],
    ]) {
      // Both devices are reported with the same login, so they belong to the same user and differ
      // in `open` and in their token.
      const r = await server.call('POST', '/tuiSong', { deviceModel: 'Pixel 8', open, deviceToken }, login.token);
      assert.equal(r.envelope.ret, 1, r.envelope.msg);
    }

    const first = await server.importFile(NEW_VIOLATION_FILE);
    assert.match(first, /1 new-violation messages/);
    // The import's output holds other lines as well, so just those that announce a push are
    // compared.
    const pushes = first.split('\n').filter((line) => line.startsWith('Push to '));
    // Two devices but one line: the tablet was registered with open 'false'. The output shortens
    // the token to its first six and last two characters, so fcm-demo-phone-0001 reads fcm-de…01,
    // and the tablet would have read fcm-de…02.
    assert.deepEqual(pushes, [
      `Push to fcm-de…01 (other): ${ALERT_TITLE} | 2026-12-21 17:46:12 南宁市青秀区金湖路与东葛路交叉口：驾驶机动车违反道路交通信号灯通行的`,
    ]);
    // The same file again: the violation is known by now, so the import must neither write a
    // second message nor push again.
    const again = await server.importFile(NEW_VIOLATION_FILE);
    assert.match(again, /0 new-violation messages/);
    assert.doesNotMatch(again, /Push to /);

    // The app is started signed in, which takes the user's data next to the token.
    const me = await server.call('GET', '/userCenter', {}, login.token);
    await withPhone(
      async (phone) => {
        const { page } = phone;
        await page.goto(server.baseUrl);
        await page.getByTestId('tab-Mine').click();
        // The row is named by its title and its unread count.
        await page.getByRole('button', { name: /^我的消息 \d+$/ }).click();
        await page.getByText(ALERT_TITLE, { exact: true }).first().waitFor();
        assert.equal(await page.getByText(ALERT_TITLE, { exact: true }).count(), 2, 'the demo one and the new one');
        await page.getByText('驾驶机动车违反道路交通信号灯通行的', { exact: true }).waitFor();
        await phone.screenshot('messages-new-violation');

        // The newest message is expected first; the place and the fine read from its page confirm
        // that the right one was opened.
        await page.getByText(ALERT_TITLE, { exact: true }).first().click();
        // The message's page is drawn inside an iframe, and locators made on the page itself do
        // not look into frames.
        const frame = page.frameLocator('[data-testid="html-page"] iframe');
        await frame.getByText('违章地点：南宁市青秀区金湖路与东葛路交叉口', { exact: true }).waitFor();
        await frame.getByText('罚款金额：200元', { exact: true }).waitFor();
        await phone.screenshot('message-new-violation-page');
      },
      { signedIn: { token: login.token, user: me.envelope.data } },
    );
  });
});
