// The server's page and app policies in a real browser: the app's own sandboxed frames show our pages
// with their pictures and scripts it means to run, and no other origin can frame either.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, test } from 'node:test';

import { withPhone as withLibPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';
import { waitUntil } from '../lib/waits.mjs';

const VIOLATION = /Content Security Policy|frame-ancestors|X-Frame-Options|Refused to/i;

let server;

before(async () => {
  server = await startServer();
});

after(async () => {
  await server?.stop();
});

/** Runs the journey with every policy complaint the browser logs, from any frame. */
function withPhone(journey) {
  return withLibPhone(async (phone) => {
    const complaints = [];
    phone.page.on('console', (message) => {
      if (VIOLATION.test(message.text())) complaints.push(message.text());
    });
    await journey(phone, complaints);
  });
}

/** Waits for every picture in the frame to have arrived; answers their widths (0 for one refused). */
async function pictures(frame) {
  await waitUntil(
    async () => {
      const loaded = await frame.locator('img').evaluateAll((images) => images.map((image) => image.complete));
      return loaded.length > 0 && loaded.every(Boolean);
    },
    { what: 'the pictures of the frame' },
  );
  return frame.locator('img').evaluateAll((images) => images.map((image) => image.naturalWidth));
}

test('a banner page and an article show in the app with their pictures, and nothing is refused', async () => {
  await withPhone(async (phone, complaints) => {
    const { page } = phone;
    await page.goto(server.baseUrl);
    // A page by its address, in a sandboxed frame without the app's origin.
    await page.getByRole('link', { name: '广告 1' }).first().click();
    const banner = page.frameLocator('iframe').first();
    await banner.getByText('添加车辆后即可查看违章记录').waitFor();
    const bannerPictures = await pictures(banner);
    assert.ok(bannerPictures.length > 0 && bannerPictures.every((w) => w > 0), `banner pictures ${bannerPictures}`);
    await page.getByRole('button', { name: '返回' }).click();

    // An article from its HTML, in a srcdoc frame: its measuring script runs under the app's policy.
    await page.getByTestId('home-list').getByTestId('news-cell').first().click();
    await page.waitForFunction(
      () => (document.querySelector('iframe[srcdoc]')?.getBoundingClientRect().height ?? 0) > 100,
    );
    const articlePictures = await pictures(page.frameLocator('iframe[srcdoc]').first());
    assert.ok(articlePictures.length > 0 && articlePictures.every((w) => w > 0), `article pictures ${articlePictures}`);
    assert.deepEqual(complaints, []);
  });
});

test('another origin cannot frame our pages or the app', async () => {
  const foreign = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<iframe sandbox="allow-scripts allow-popups" src="${server.baseUrl}/pages/news/1"></iframe>` +
        `<iframe src="${server.baseUrl}/"></iframe>`,
    );
  });
  await new Promise((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  try {
    await withPhone(async (phone, complaints) => {
      await phone.page.goto(`http://127.0.0.1:${foreign.address().port}/`);
      await phone.page.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
      const refused = () => complaints.filter((c) => /frame-ancestors/.test(c)).length;
      await waitUntil(() => refused() >= 2, { what: 'two refusals', timeoutMs: 10000 }).catch(() => undefined);
      assert.equal(refused(), 2, complaints.join('\n'));
      const framed = phone.page.frames().slice(1);
      assert.ok(
        framed.every((f) => !f.url().startsWith(server.baseUrl)),
        framed.map((f) => f.url()).join(', '),
      );
    });
  } finally {
    foreign.close();
  }
});
