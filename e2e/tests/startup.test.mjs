/*
 * Records what the web build asks the server for while it starts, and checks that it is the
 * version and nothing from the update service. The request listener and the response wait are both
 * in place before the page loads.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { withPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';
import { frames } from '../lib/waits.mjs';

let server;

before(async () => {
  server = await startServer();
});

after(async () => {
  await server?.stop();
});

test('the web build asks for the current Android version at start and takes no hot update', async () => {
  await withPhone(async ({ page }) => {
    const asked = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname === '/v1/newVer' || pathname.startsWith('/v1/updates/')) asked.push(pathname);
    });
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/v1/newVer');
    await page.goto(server.baseUrl);
    await page.getByText('汽车资讯').waitFor();
    // Past the start-up (the version answered and drawn): the browser serves the newest build itself, so nothing
    // asks the update service.
    await answered;
    await frames(page, 3);
    // Comparing the whole list does two jobs: a second version request would fail it as well as an
    // update request.
    assert.deepEqual(asked, ['/v1/newVer']);
    // Nor may the version's answer bring up a dialog.
    assert.equal(await page.getByTestId('alert-dialog').count(), 0);
  });
});
