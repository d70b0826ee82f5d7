/*
 * Checks the tab bar and the guide that comes before it on a fresh install. The first test uses
 * the phone opened in `before`; the second needs a phone that has not seen the guide, so it takes
 * its own from `withPhone`.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchPhone } from '../lib/browser.mjs';
import { withPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';

let server;
let phone;

before(async () => {
  server = await startServer();
  phone = await launchPhone();
});

after(async () => {
  await phone?.close();
  await server?.stop();
});

test('the four tabs show their labels and switch', async () => {
  const { page } = phone;
  await page.goto(server.baseUrl);
  const labels = ['查违章', '门店', '资讯', '我的'];
  for (const label of labels) {
    // Waiting for each tab comes first because `allInnerTexts` below reads what is there at once,
    // without waiting.
    await page.getByRole('tab', { name: label }).waitFor();
  }
  const tabs = await page.getByRole('tab').allInnerTexts();
  // The whole list is compared, which also fixes the order and rules out a fifth tab.
  assert.deepEqual(
    tabs.map((t) => t.trim()),
    labels,
  );

  await page.getByRole('tab', { name: '我的' }).click();
  assert.equal(await page.getByRole('tab', { name: '我的' }).getAttribute('aria-selected'), 'true');
  assert.equal(await page.getByRole('tab', { name: '查违章' }).getAttribute('aria-selected'), 'false');
  await phone.screenshot('tabs-mine');
  await page.getByRole('tab', { name: '资讯' }).click();
  assert.equal(await page.getByRole('tab', { name: '资讯' }).getAttribute('aria-selected'), 'true');
  await page.getByRole('tab', { name: '查违章' }).click();
  await phone.screenshot('tabs');
  assert.deepEqual(phone.errors, []);
});

test('a fresh install shows the guide first, then the tabs', async () => {
  await withPhone(
    async ({ page }) => {
      await page.goto(server.baseUrl);
      await page.getByTestId('first-install-guide').waitFor();
      const pages = page.getByTestId('guide-pages');
      const box = await pages.boundingBox();
      for (const next of ['第2页', '第3页']) {
        // Moves on by exactly one page width, then waits for that page's tab to be selected, so
        // that the next scroll starts from a page that has been reached.
        await pages.evaluate((el, width) => el.scrollBy({ left: width }), box.width);
        await page.getByRole('tab', { name: next, selected: true }).waitFor();
      }
      await page.getByText('立即体验').click();
      await page.getByRole('tab', { name: '查违章' }).waitFor();
      // The value is stored as JSON, so the text in localStorage includes the quotes.
      assert.equal(await page.evaluate(() => localStorage.getItem('isFirstInstall')), JSON.stringify('引导页不再显示'));
    },
    { guideSeen: false },
  );
});
