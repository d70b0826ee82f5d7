// With the system asking for more contrast, every text and control the journeys reach meets WCAG AA: no
// colour is kept as the design's own, as it is at the default contrast.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { axeViolations, describeViolations } from '../lib/axe.mjs';
import { DEMO, withPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';
import { settled } from '../lib/waits.mjs';

let server;
before(async () => {
  server = await startServer();
});
after(async () => {
  await server?.stop();
});

/**
 * Takes the first visible match, because a text or button may match more than once and Playwright
 * refuses to act on a locator with several matches.
 */
const shown = (locator) => locator.filter({ visible: true }).first();

test('more contrast: the accent is darker, and no screen has a contrast problem', async () => {
  await withPhone(async (phone) => {
    const { page } = phone;
    const problems = [];
    // Collects findings instead of asserting, so one run reports the problems of each screen
    // visited; the assertion at the end fails with the whole list.
    const check = async (where) => {
      // Overlays fade in; their colours are final once the fade has ended.
      await settled(page);
      // Naming the four impact levels lets no contrast finding drop out for being rated low; the
      // filter then leaves out the other rules.
      const violations = (await axeViolations(page, { impacts: ['minor', 'moderate', 'serious', 'critical'] })).filter(
        (v) => v.id === 'color-contrast',
      );
      if (violations.length > 0) problems.push(describeViolations(where, violations));
    };
    // The session is fetched up front but not given to the page yet, so the first three checks see
    // the signed-out app.
    const login = await server.call('POST', '/login/phone', DEMO);
    await page.emulateMedia({ contrast: 'more' });
    await page.goto(server.baseUrl);
    const add = shown(page.getByRole('button', { name: '特惠保险', exact: true }));
    await page.getByTestId('home-list').getByTestId('news-cell').first().waitFor();
    await check('the home screen');
    await add.click();
    await shown(page.getByRole('button', { name: '手机号登录' })).waitFor();
    await check('the sign-in chooser');
    await shown(page.getByRole('button', { name: '手机号登录' })).click();
    await shown(page.getByText('手机登录', { exact: true })).waitFor();
    await check('phone sign-in');

    // Signed in, through the stored record, as after a sign-in.
    await page.evaluate(
      ({ token, user }) => {
        // The callback runs in the browser and can't reach `login`, so the values come in as an
        // argument. Both are stored as JSON, which puts quotes round the token. The `goto` that
        // follows starts the app afresh with them in place.
        localStorage.setItem('token', JSON.stringify(token));
        localStorage.setItem('userData', JSON.stringify(user));
      },
      { token: login.token, user: login.envelope.data },
    );
    await page.goto(server.baseUrl);
    await shown(page.getByRole('button', { name: /桂A12345/ })).waitFor();
    await check('the home screen, signed in');
    await add.click();
    await page.getByTestId('service-form').waitFor();
    await check('a service form');
    await page.goto(server.baseUrl);
    for (const [tab, shows] of [
      ['资讯', '资讯'],
      ['我的', '客服微信：QVLAPP'],
    ]) {
      await page.getByRole('tab', { name: tab }).click();
      await shown(page.getByText(shows, { exact: true })).waitFor();
      await check(`the ${tab} tab`);
    }
    // Reads the element that holds exactly the tab's text and has no child elements, since the
    // tab's own colour may differ from its label's; without such an element the tab itself is
    // read.
    const accent = await shown(page.getByRole('tab', { name: '我的' })).evaluate((tab) => {
      const label = [...tab.querySelectorAll('*')].find((el) => el.textContent === '我的' && !el.children.length);
      return getComputedStyle(label ?? tab).color;
    });
    assert.notEqual(accent, 'rgb(45, 158, 255)', 'the current tab is not drawn in the design accent');
    assert.equal(problems.length, 0, `\n${problems.join('\n')}`);
  });
});
