// The iOS flavour's tab bar, where each icon draws its own title: picture and title sit inside the bar,
// as far from its top as from its bottom edge.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { ensureWebVariant } from '../../scripts/lib.mjs';
import { withPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';

let server;
before(async () => {
  // The variant is awaited first, because its result is the WEB_ROOT the server starts with.
  server = await startServer({ WEB_ROOT: await ensureWebVariant('ios', { QUOLVY_WEB_FLAVOUR: 'ios' }) });
});
after(async () => {
  await server?.stop();
});

test('each tab title ends inside the bar, with the same room below it as above the picture', async () => {
  await withPhone(async (phone) => {
    const { page } = phone;
    await page.goto(server.baseUrl);
    await page.getByTestId('tab-Mine').waitFor();
    const tabs = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="tab-"]')].map((tab) => {
        // The childless test skips wrappers, whose textContent includes the title's and whose box
        // may be larger.
        const title = [...tab.querySelectorAll('div')].find((d) => d.children.length === 0 && d.textContent);
        const box = tab.getBoundingClientRect();
        // With a tab from 700 to 750, a picture top at 705 and a title bottom at 745 give 5 and 5.
        // Without a title, below is 0 and fails the 3 px minimum.
        return {
          name: title?.textContent,
          above: (tab.querySelector('img')?.getBoundingClientRect().top ?? 0) - box.top,
          below: box.bottom - (title?.getBoundingClientRect().bottom ?? box.bottom),
        };
      }),
    );
    // Checked before the loop, which would pass without a single assertion if no tab were found.
    assert.deepEqual(
      tabs.map((t) => t.name),
      ['查违章', '门店', '资讯', '我的'],
    );
    for (const { name, above, below } of tabs) {
      assert.ok(below >= 3, `${name}: ${below} px under its title`);
      // One pixel of difference is allowed: 6 above and 5 below passes, 7 and 5 fails.
      assert.ok(Math.abs(above - below) <= 1, `${name}: ${above} px above, ${below} px below`);
    }
    await phone.screenshot('ios-tab-bar');
  });
});
