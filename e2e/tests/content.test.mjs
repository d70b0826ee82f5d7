/*
 * Drives the app's web build on a phone-sized page through news, articles, likes, sharing, the
 * about page and messages. Articles, the about page and messages are all drawn in the same
 * `html-page` iframe, so the tests reach into it through one shared locator and judge it by its
 * loaded pictures and its height. One server started before the tests serves them all, except the
 * simulated sharing test, which starts its own. Because reads and unread messages change that
 * server's numbers, expected counts are worked out from values read earlier in the same test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ensureWebVariant } from '../../scripts/lib.mjs';
import { ANNOUNCE_STORED_USER_MS, back, barTakesTaps, DEMO, SIGNAL_WINDOW_MS, withPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';
import { afterAppTimers, frames, repeatUntil, waitUntil } from '../lib/waits.mjs';

/**
 * Browsers report a computed colour in this `rgb(r, g, b)` spelling, spaces included, and it is
 * compared as a string; a hex value would never match.
 */
const LIKED = 'rgb(54, 160, 252)';

let server;

before(async () => {
  server = await startServer();
});

after(async () => {
  await server?.stop();
});

/**
 * A session got straight from the server and handed to `withPhone` as `signedIn`, so these tests
 * need not go through the sign-in form.
 */
const demoUser = () => server.session(DEMO);

/**
 * The locator looks the frame up afresh on each use, so it still works after the frame has moved
 * to another page.
 */
const articleFrame = (page) => page.frameLocator('[data-testid="html-page"] iframe');

/** The article page is drawn inside the sandboxed frame, its pictures loaded. */
async function assertArticleShown(page, title) {
  await page.getByText('资讯详情', { exact: true }).waitFor();
  const frame = page.locator('[data-testid="html-page"] iframe');
  // The exact list matters: without `allow-same-origin` the page in the frame has an origin of its
  // own and cannot reach into the app.
  assert.equal(await frame.getAttribute('sandbox'), 'allow-scripts allow-popups');
  await articleFrame(page).getByRole('heading', { name: title }).waitFor();
  const picture = articleFrame(page).locator('img').first();
  await picture.waitFor();
  // The frame gets its full height only after its page has reported it, so measuring waits until
  // it has grown past 300 pixels.
  await page.waitForFunction(
    () => {
      const box = document.querySelector('[data-testid="html-page"]');
      return box && box.getBoundingClientRect().height > 300;
    },
    null,
    { timeout: 10000 },
  );
  // `complete` is also true for a picture that failed to load; only a natural width above 0 shows
  // that it was decoded.
  assert.ok(await picture.evaluate((img) => img.complete && img.naturalWidth > 0), 'the picture loads');
  // The frame is as tall as its page: nothing of the article is cut off.
  const [frameHeight, pageHeight] = await Promise.all([
    frame.evaluate((f) => f.getBoundingClientRect().height),
    articleFrame(page)
      .locator('html')
      .evaluate((html) => html.getBoundingClientRect().height),
  ]);
  // Two pixels are allowed for rounding between the reported height and the drawn one.
  assert.ok(Math.abs(frameHeight - pageHeight) <= 2, `frame ${frameHeight} fits page ${pageHeight}`);
  // No picture is wider than the screen.
  const widest = await articleFrame(page)
    .locator('img')
    .evaluateAll((imgs) => Math.max(...imgs.map((img) => img.getBoundingClientRect().right)));
  // 390 is the width of the phone's screen. The maximum over no pictures would be minus infinity
  // and pass, but a first picture has already been waited for.
  assert.ok(widest <= 390, `pictures end at ${widest}`);
  await page.getByText(/^阅读人数： /).waitFor();
}

const likeButton = (page) => page.getByTestId('like-button');
/**
 * Reads the number and the colour in two steps without waiting, so after a tap the tests first
 * wait for the new number and only then call this.
 */
const likeCount = async (page) => {
  // The last match in document order is taken as the element that carries the number's colour.
  const text = likeButton(page).locator('div[dir], span, div').last();
  return {
    value: Number((await likeButton(page).innerText()).trim()),
    color: await text.evaluate((el) => getComputedStyle(el).color),
  };
};

describe('the news tab', () => {
  test('first page, a three-picture cell in one row, scrolling to the end of the news', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await page.goto(server.baseUrl);
      // The home screen's own first page first; then only the news tab's pages are counted.
      await page.getByTestId('home-list').getByTestId('news-cell').first().waitFor();
      // Collects the page numbers asked for from here on, in order, for the check at the end of
      // the scroll.
      const pages = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/v1/news') pages.push(url.searchParams.get('page'));
      });
      await page.getByRole('tab', { name: '资讯' }).click();
      const list = page.getByTestId('welfare-list');
      await list.getByTestId('welfare-news-cell').first().waitFor();
      assert.equal(await page.getByRole('heading', { name: '资讯' }).count(), 1);
      await page
        .getByText(/^\d+浏览数$/)
        .first()
        .waitFor();
      await phone.screenshot('news-tab');

      // The first cell with three pictures holds them in one row, a third of the width each.
      const cell = list
        .getByTestId('welfare-news-cell')
        .filter({ has: page.getByTestId('news-picture-third') })
        .first();
      // `toJSON` turns each rectangle into a plain object, as its values would not otherwise come
      // back from the browser.
      const boxes = await cell
        .getByTestId('news-picture-third')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON()));
      assert.equal(boxes.length, 3);
      for (const box of boxes) {
        assert.equal(Math.round(box.top), Math.round(boxes[0].top));
        // (390 - 40) / 3 is about 116.7 pixels wide, and 0.7 of that about 81.7 high; under one
        // pixel of difference is allowed.
        assert.ok(Math.abs(box.width - (390 - 40) / 3) < 1, `a third is ${box.width} wide`);
        assert.ok(Math.abs(box.height - box.width * 0.7) < 1, `and ${box.height} high`);
      }
      // The third picture must end by 380, which leaves 10 pixels at the screen's edge, with half
      // a pixel for rounding.
      assert.ok(boxes[2].right <= 390 - 10 + 0.5);

      // Wheel events go to whatever is under the pointer, so it is first placed over the list.
      await page.mouse.move(195, 500);
      // One turn of the wheel reaches only the end of what is loaded. It is repeated while further
      // pages come in, until the closing line shows.
      await repeatUntil(
        page,
        () => page.mouse.wheel(0, 3000),
        () => page.getByText('已加载全部数据').isVisible(),
        { what: 'the end of the news' },
      );
      await page.getByText('已加载全部数据').scrollIntoViewIfNeeded();
      // An exact comparison: no page may be skipped, asked for twice, or asked for after the last.
      assert.deepEqual(pages, ['1', '2', '3']);
      await phone.screenshot('news-tab-all');
    });
  });

  test('a pull from the top asks for the first page again, with a sign until it has come', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await page.goto(server.baseUrl);
      await page.getByRole('tab', { name: '资讯' }).click();
      const list = page.getByTestId('welfare-list');
      await list.getByTestId('welfare-news-cell').first().waitFor();
      const held = [];
      let holding = true;
      // Set only after the first page has been drawn, so what it holds is the refresh. With the
      // answer held back, the refreshing sign stays up long enough to be checked.
      await page.route('**/v1/news?*', (route) => (holding ? held.push(route) : route.continue()));

      // A finger drags the top of the list down and lets go.
      const touch = await page.context().newCDPSession(page);
      const at = (y) => [{ x: 195, y }];
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(250) });
      // Ten moves of 30 pixels take the finger from 250 to 550, a gradual drag of 300 pixels
      // instead of one jump.
      for (let y = 280; y <= 550; y += 30) {
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
      }
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

      const refreshing = list.getByRole('progressbar', { name: '刷新中' });
      await refreshing.waitFor();
      await waitUntil(() => held.length > 0, { what: 'the news asked for again' });
      assert.equal(new URL(held[0].request().url()).searchParams.get('page'), '1');
      await phone.screenshot('news-tab-refreshing');
      // Cleared before the held requests are let go: each `continue` gives way to other work, and
      // a request caught meanwhile would be held with nobody left to release it.
      holding = false;
      for (const route of held.splice(0)) await route.continue();
      await refreshing.waitFor({ state: 'detached' });
      await list.getByTestId('welfare-news-cell').first().waitFor();
    });
  });
});

describe('an article', () => {
  test('from the home screen: the page with its pictures in the frame, the reader count, back home', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await page.goto(server.baseUrl);
      const first = page.getByTestId('home-list').getByTestId('news-cell').first();
      // On the home screen the cell's label is the title alone; in the news tab it also ends in
      // the reader count, which the tests there cut off.
      const title = await first.getAttribute('aria-label');
      await first.click();
      await assertArticleShown(page, title);
      await phone.screenshot('article-from-home');
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByText('汽车资讯').waitFor();
    });
  });

  test('from the news tab, signed in: a like turns the count up and blue, a second tap turns it back', async () => {
    const signedIn = await demoUser();
    await withPhone(
      async (phone) => {
        const { page } = phone;
        await page.goto(server.baseUrl);
        await page.getByRole('tab', { name: '资讯' }).click();
        const first = page.getByTestId('welfare-news-cell').first();
        // The cell is named by its title and its reader count.
        const title = (await first.getAttribute('aria-label')).replace(/ \d+浏览数$/, '');
        // A cell showing '12浏览数' gives 12.
        const readers = Number((await first.getByText(/浏览数$/).innerText()).replace('浏览数', ''));
        await first.click();
        await assertArticleShown(page, title);
        // The page counted this read: the bar shows the page's count, the server's now, not the list's from before.
        const meta = await articleFrame(page).locator('.meta').innerText();
        // If the page has no such text this becomes NaN, and the comparison below fails, as it
        // does for NaN with any number.
        const counted = Number(/阅读 (\d+)$/.exec(meta)?.[1]);
        // At least, not exactly one more: the list's number was fetched earlier, and other tests
        // read articles on the same server.
        assert.ok(counted >= readers, `${meta}, the list said ${readers}`);
        assert.equal(await page.getByText(/^阅读人数： /).innerText(), `阅读人数： ${counted}`);

        const before = await likeCount(page);
        // The article must start out not liked by this user, or the first tap would take a like
        // away.
        assert.notEqual(before.color, LIKED);
        await likeButton(page).click();
        // The function runs in the browser and cannot see this test's variables, so the number is
        // passed in. From 5 likes, it waits for 6 here and for 5 again after the second tap.
        await page.waitForFunction(
          (n) => document.querySelector('[data-testid="like-button"]')?.innerText.trim() === String(n),
          before.value + 1,
        );
        assert.deepEqual(await likeCount(page), { value: before.value + 1, color: LIKED });
        await phone.screenshot('article-liked');
        await likeButton(page).click();
        await page.waitForFunction(
          (n) => document.querySelector('[data-testid="like-button"]')?.innerText.trim() === String(n),
          before.value,
        );
        // Number and colour are both back as they were, so the like leaves nothing behind on the
        // shared server.
        assert.deepEqual(await likeCount(page), before);
      },
      { signedIn },
    );
  });

  test("signed out, a like shows the server's refusal in quotes and changes nothing", async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await page.goto(server.baseUrl);
      await page.getByRole('tab', { name: '资讯' }).click();
      const first = page.getByTestId('welfare-news-cell').first();
      const title = (await first.getAttribute('aria-label')).replace(/ \d+浏览数$/, '');
      await first.click();
      await assertArticleShown(page, title);
      const before = await likeCount(page);
      await likeButton(page).click();
      // The quotation marks belong to the text on the screen, and the exact match needs them.
      await page.getByText('"请先登录"', { exact: true }).waitFor();
      assert.deepEqual(await likeCount(page), before);
    });
  });

  test('the frame takes a height only from its own page', async () => {
    // The other frame's script is the test's own: the app's policy would refuse it, and the forgery with it.
    await withPhone(
      async (phone) => {
        const { page } = phone;
        await page.goto(server.baseUrl);
        await page.getByTestId('home-list').getByTestId('news-cell').first().click();
        await articleFrame(page).locator('img').first().waitFor();
        const box = page.getByTestId('html-page');
        await page.waitForFunction(
          () => document.querySelector('[data-testid="html-page"]').getBoundingClientRect().height > 300,
        );
        const height = async () => box.evaluate((el) => el.getBoundingClientRect().height);
        // Taken once the frame has grown to fit its page, so any later change can only come from
        // the forged messages.
        const shown = await height();
        // Has the form of a height message, with a height no screen here would have by chance, so
        // taking it would show at once.
        const forged = JSON.stringify({ quolvyFrame: 'height', height: 5000 });
        // From the app's own window, and from another frame of the page.
        await page.evaluate((message) => window.postMessage(message, '*'), forged);
        // The other frame posts a marker after the forged message: once the marker is in, so is the forgery.
        await page.evaluate(
          (message) =>
            new Promise((resolve, reject) => {
              // Without this limit a frame that never posts would leave the test hanging. After
              // the marker has resolved the promise, the late reject has no effect.
              setTimeout(() => reject(new Error('the other frame posted nothing')), 15000);
              const marker = 'forged-message-sent';
              window.addEventListener('message', function seen(event) {
                if (event.data !== marker) return;
                window.removeEventListener('message', seen);
                resolve();
              });
              const other = document.createElement('iframe');
              other.setAttribute('sandbox', 'allow-scripts');
              // The message is a JSON string already; the second `JSON.stringify` makes it a
              // quoted literal in the frame's script. Messages from one window to another arrive
              // in the order they were posted, which is what the marker relies on.
              other.srcdoc = `<script>parent.postMessage(${JSON.stringify(message)}, '*');parent.postMessage('${marker}', '*')</script>`;
              document.body.appendChild(other);
            }),
          forged,
        );
        // A height taken from the message would be drawn a moment later, so a few frames pass
        // before measuring.
        await frames(page, 3);
        assert.equal(await height(), shown);
      },
      { bypassCSP: true },
    );
  });
});

describe('a link inside an article', () => {
  test('opens inside the same frame, and the bar still leaves the screen', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await page.goto(server.baseUrl);
      await page.getByRole('tab', { name: '资讯' }).click();
      const first = page.getByTestId('welfare-news-cell').first();
      const title = (await first.getAttribute('aria-label')).replace(/ \d+浏览数$/, '');
      await first.click();
      await assertArticleShown(page, title);
      // The demo articles link to the one before them by a relative address, resolved against the page's.
      const link = articleFrame(page).getByRole('link').first();
      // The link's text is the title of the article it leads to, so it serves as the heading to
      // wait for.
      const linked = await link.innerText();
      const pages = page.context().pages().length;
      await link.click();
      await articleFrame(page).getByRole('heading', { name: linked }).waitFor();
      assert.equal(page.context().pages().length, pages, 'no new window');
      assert.equal(await page.getByText('资讯详情', { exact: true }).count(), 1, 'still the same screen');
      await phone.screenshot('article-linked-page');
      // Following the link added a step to the browser's history inside the frame. One press of
      // the bar's button must still leave the whole screen, not just return to the first article.
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByText('资讯详情', { exact: true }).waitFor({ state: 'hidden' });
      await page.getByTestId('welfare-list').waitFor();
    });
  });
});

describe('sharing an article', () => {
  /** The share sheet from the bar's image button, then one of its choices. */
  async function share(page, choice) {
    // A tap of the same bar may have opened the sheet a moment ago.
    await barTakesTaps(page);
    await page.getByRole('button', { name: '分享' }).click();
    // 朋友圈 is a choice found only on the sheet, so its coming and going tells whether the sheet is
    // open.
    await page.getByRole('button', { name: '朋友圈' }).waitFor();
    await page.getByRole('button', { name: choice, exact: true }).click();
    // Returns only once the sheet has gone, so that the next call does not find the old one and
    // take it for its own.
    await page.getByRole('button', { name: '朋友圈' }).waitFor({ state: 'hidden' });
  }

  test('without a WeChat client the choice says so', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await page.goto(server.baseUrl);
      await page.getByTestId('home-list').getByTestId('news-cell').first().click();
      await page.getByText(/^阅读人数： /).waitFor();
      await page.getByRole('button', { name: '分享' }).click();
      await page.getByRole('button', { name: '朋友圈' }).waitFor();
      await phone.screenshot('article-share-sheet');
      // Cancelling must leave the sheet able to open again, which the `share` call right after it
      // depends on.
      await page.getByRole('button', { name: '取消' }).click();
      await share(page, '微信');
      await page.getByText('未安装微信客户端', { exact: true }).waitFor();
    });
  });

  test('with the simulated WeChat and QQ client, both share without a failure', async () => {
    // The simulated client is built into a separate variant of the web app, so it needs a server
    // with that build as its root.
    const simulated = await startServer({
      WEB_ROOT: await ensureWebVariant('simulated-social', { QUOLVY_SIMULATED_SOCIAL: '1' }),
    });
    // The file's `after` hook knows nothing of this server, so it is stopped here even when a
    // check fails.
    try {
      await withPhone(async (phone) => {
        const { page } = phone;
        await page.goto(simulated.baseUrl);
        await page.getByTestId('home-list').getByTestId('news-cell').first().click();
        await page.getByText(/^阅读人数： /).waitFor();
        // Both choices run on the same open article, so the second also shows that the first left
        // the bar usable.
        for (const choice of ['微信', 'QQ']) {
          await share(page, choice);
          // The simulated client answers before the sheet has gone; a failed or impossible share shows its toast
          // as it answers, so two frames on it would be drawn.
          await frames(page, 2);
          // Either client's missing notice counts as a failure, whichever choice was tapped. These
          // counts do not wait, hence the frames drawn first.
          for (const failure of ['分享失败', '未安装微信客户端', '未安装QQ客户端']) {
            assert.equal(await page.getByText(failure, { exact: true }).count(), 0, `${choice}: ${failure}`);
          }
        }
      });
    } finally {
      await simulated.stop();
    }
  });
});

describe('the about page', () => {
  test('opens from Mine and shows its page', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await page.goto(server.baseUrl);
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByText('关于', { exact: true }).click();
      await page.getByText('关于我们', { exact: true }).waitFor();
      const frame = articleFrame(page);
      await frame.getByRole('heading', { name: '查违章 Quolvy' }).waitFor();
      const logo = frame.locator('img').first();
      await page.waitForFunction(
        () => document.querySelector('[data-testid="html-page"]')?.getBoundingClientRect().height > 300,
      );
      // As for articles, the natural width tells a loaded logo from a broken one.
      assert.ok(await logo.evaluate((img) => img.complete && img.naturalWidth > 0), 'the logo loads');
      // The Mine screen tells a signed-out user so in a toast; the picture waits until it is gone.
      await page.getByText('请先登录', { exact: true }).waitFor({ state: 'hidden' });
      await phone.screenshot('about');
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByText('关于我们', { exact: true }).waitFor({ state: 'hidden' });
    });
  });
});

describe('a message', () => {
  test('opens from My messages; once read, the Mine screen counts one unread fewer', async () => {
    const signedIn = await demoUser();
    await withPhone(
      async (phone) => {
        const { page } = phone;
        await page.goto(server.baseUrl);
        await page.getByRole('tab', { name: '我的' }).click();
        const badge = page.getByTestId('msg-badge');
        await badge.waitFor();
        // The stored user is announced a while after start, and the Mine screen then takes no announcement for a
        // while: the message's own announcement must come after both, on the page's clock.
        await afterAppTimers(page, ANNOUNCE_STORED_USER_MS);
        await afterAppTimers(page, SIGNAL_WINDOW_MS);
        // Read only after both timers have run out, as the number to count down from.
        const unread = Number(await badge.innerText());
        assert.ok(unread > 0, 'the demo user has unread messages');
        await page.getByText('我的消息', { exact: true }).click();
        await page.getByText('您的车辆桂A12345有新的违章').click();
        await page.getByText('消息详情', { exact: true }).waitFor();
        const frame = articleFrame(page);
        await frame.getByRole('heading', { name: '您的车辆桂A12345有新的违章' }).waitFor();
        // A message page can be much shorter than an article, so 100 pixels is enough to show that
        // the frame has taken its height.
        await page.waitForFunction(
          () => document.querySelector('[data-testid="html-page"]')?.getBoundingClientRect().height > 100,
        );
        await phone.screenshot('message');
        // Once from the message to the list, and once more from the list to the Mine screen.
        await back(page);
        await back(page);
        // The badge is not reloaded by the test. It has to fall by one on the app's own
        // announcement, from 3 to 2 for example, so the page is polled until it does.
        await page.waitForFunction(
          (n) => document.querySelector('[data-testid="msg-badge"]')?.innerText.trim() === String(n),
          unread - 1,
        );
      },
      { signedIn },
    );
  });
});
