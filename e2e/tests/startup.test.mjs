import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchPhone } from '../lib/browser.mjs';
import { startServer } from '../lib/server.mjs';

let server;

before(async () => {
  server = await startServer();
});

after(async () => {
  await server?.stop();
});

test('the web build asks for the current Android version at start and takes no hot update', async () => {
  const phone = await launchPhone();
  try {
    const { page } = phone;
    const asked = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname === '/v1/newVer' || pathname.startsWith('/v1/updates/')) asked.push(pathname);
    });
    await page.goto(server.baseUrl);
    await page.getByText('汽车资讯').waitFor();
    // Past the start-up: the browser serves the newest build itself, so nothing asks the update service.
    await page.waitForTimeout(1000);
    assert.deepEqual(asked, ['/v1/newVer']);
    assert.equal(await page.getByTestId('alert-dialog').count(), 0);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.close();
  }
});
