// Large text: at a phone's font scale of 2 (the web build drawn by the phone's rule) and at the browser's 200%
// zoom, no text on the main screens is cut off by the box it sits in or by the screen, and none overlaps
// another. The design's own size is checked the same way, so that the check itself is seen to pass there.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { ensureWebVariant } from '../../scripts/lib.mjs';
import { PHONE } from '../lib/browser.mjs';
import { back, button, DEMO, field, see, shown, toastsGone, withPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';
import { settled } from '../lib/waits.mjs';

let server;
let scaledServer;
before(async () => {
  server = await startServer();
  scaledServer = await startServer({
    WEB_ROOT: await ensureWebVariant('font-scale-2', { QUOLVY_WEB_FONT_SCALE: '2' }),
  });
});
after(async () => {
  await server?.stop();
  await scaledServer?.stop();
});

/**
 * What the page shows of its text, and where it does not fit: each text's line boxes, walked up through the
 * boxes around it. A box that clips (overflow other than visible) must hold the line, unless the box truncates
 * on purpose with an ellipsis (then only what it shows counts, and never for a title); a box that scrolls holds what it scrolls to;
 * the screen must hold what no box scrolls. Nothing else may be drawn over a line's middle, and two texts may
 * not share any part of the screen.
 */
function textProblems() {
  const TOLERANCE = 1;
  const problems = [];
  const truncated = [];
  const drawn = [];
  const name = (el) => (el.dataset?.testid ? `[${el.dataset.testid}]` : el.tagName.toLowerCase());
  const seen = (el) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && !el.closest('[inert]');
  // An open dialog is what is looked at; the screen under it is dimmed, not read.
  const scope = [...document.querySelectorAll('[aria-modal="true"]')].filter(seen).at(-1) ?? document.body;
  const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.data.trim();
    const element = node.parentElement;
    if (!text || !element || !seen(element)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const line of range.getClientRects()) {
      if (line.width === 0 || line.height === 0) continue;
      // What of the line is drawn, and whether a scrolling box or the screen still has to hold it.
      let shows = { left: line.left, top: line.top, right: line.right, bottom: line.bottom };
      const scrolls = { x: false, y: false };
      let cut;
      for (let box = element; box && box !== document.documentElement; box = box.parentElement) {
        const style = getComputedStyle(box);
        const rect = box.getBoundingClientRect();
        for (const [axis, overflow, from, to] of [
          ['x', style.overflowX, 'left', 'right'],
          ['y', style.overflowY, 'top', 'bottom'],
        ]) {
          if (overflow === 'visible') continue;
          const outside = shows[from] < rect[from] - TOLERANCE || shows[to] > rect[to] + TOLERANCE;
          // A box scrolls to what lies after its start, never to what lies before it.
          const start = rect[from] - (axis === 'x' ? box.scrollLeft : box.scrollTop);
          if ((overflow === 'auto' || overflow === 'scroll') && shows[from] < start - TOLERANCE) {
            cut ??= `out of reach before the start of ${name(box)}`;
          }
          if (overflow === 'auto' || overflow === 'scroll') scrolls[axis] = true;
          // A screen's title is never shortened: it says where the user is.
          else if (outside && style.textOverflow === 'ellipsis' && element.closest('[role="heading"]')) {
            cut ??= `ends in an ellipsis in ${name(box)}`;
          } else if (outside && style.textOverflow === 'ellipsis') truncated.push(text);
          else if (outside && !scrolls[axis]) cut ??= `cut off by ${name(box)}`;
          shows = { ...shows, [from]: Math.max(shows[from], rect[from]), [to]: Math.min(shows[to], rect[to]) };
        }
      }
      const screen = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      for (const [axis, from, to] of [
        ['x', 'left', 'right'],
        ['y', 'top', 'bottom'],
      ]) {
        const outside = shows[from] < screen[from] - TOLERANCE || shows[to] > screen[to] + TOLERANCE;
        if (outside && !scrolls[axis]) cut ??= 'cut off by the screen';
      }
      const visible = shows.right - shows.left > TOLERANCE && shows.bottom - shows.top > TOLERANCE;
      // Drawn over by something else: a box of the next row, a picture (what is see-through, such as the copy of
      // a tab's icon that fades in when it is chosen, draws nothing).
      const middle = [(shows.left + shows.right) / 2, (shows.top + shows.bottom) / 2];
      const hit = visible && document.elementsFromPoint(...middle).find(seen);
      if (hit && hit !== element && !element.contains(hit) && !hit.contains(element)) cut ??= `covered by ${name(hit)}`;
      if (cut) problems.push(`"${text}" ${cut}`);
      if (visible) drawn.push({ text, node, shows });
    }
  }
  // Inputs draw their text inside themselves: a text taller or, for the placeholder of an empty field, wider
  // than the field is cut.
  const measure = document.createElement('canvas').getContext('2d');
  for (const input of scope.querySelectorAll('input, textarea')) {
    if (!seen(input)) continue;
    const style = getComputedStyle(input);
    const lineHeight = style.lineHeight === 'normal' ? 1.2 * parseFloat(style.fontSize) : parseFloat(style.lineHeight);
    const room = input.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    if (input.tagName === 'INPUT' && lineHeight > room + TOLERANCE) {
      problems.push(`the field "${input.getAttribute('aria-label') ?? input.placeholder}" is lower than its text`);
    }
    if (input.tagName === 'INPUT' && input.value === '' && input.placeholder) {
      measure.font = style.font;
      const width = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (measure.measureText(input.placeholder).width > width + TOLERANCE) {
        problems.push(`the placeholder "${input.placeholder}" is cut off by its field`);
      }
    }
  }
  for (let i = 0; i < drawn.length; i++) {
    for (let j = i + 1; j < drawn.length; j++) {
      const [a, b] = [drawn[i], drawn[j]];
      if (a.node === b.node) continue;
      const width = Math.min(a.shows.right, b.shows.right) - Math.max(a.shows.left, b.shows.left);
      const height = Math.min(a.shows.bottom, b.shows.bottom) - Math.max(a.shows.top, b.shows.top);
      if (width > TOLERANCE && height > TOLERANCE) problems.push(`"${a.text}" overlaps "${b.text}"`);
    }
  }
  return { problems: [...new Set(problems)], truncated: [...new Set(truncated)] };
}

/**
 * The main screens, as a signed-in owner of the demo car and then signed out; `look(where)` checks each once it
 * has settled.
 */
async function tour(page, app, look) {
  const { baseUrl } = app;
  const login = await app.call('POST', '/login/phone', DEMO);
  await page.goto(baseUrl);
  await page.evaluate(
    ({ token, user }) => {
      localStorage.setItem('token', JSON.stringify(token));
      localStorage.setItem('userData', JSON.stringify(user));
    },
    { token: login.token, user: login.envelope.data },
  );
  await page.goto(baseUrl);
  const plate = shown(page.getByRole('button', { name: '桂A12345 查看详情' }));
  await plate.waitFor();
  await page.getByTestId('home-list').getByTestId('news-cell').first().waitFor();
  await look('home');
  await page.getByTestId('home-list').getByTestId('news-cell').nth(2).scrollIntoViewIfNeeded();
  await look('home-news');

  await button(page, '特惠保险').click();
  await shown(page.getByTestId('service-form')).waitFor();
  await look('service-form');
  await back(page);

  await plate.click();
  await shown(page.getByTestId('violation-card')).first().waitFor();
  await look('violations');
  await button(page, '一键处理违章').click();
  await shown(page.getByTestId('handling-form')).waitFor();
  await look('handling-form');
  await page.keyboard.press('Escape');
  await page.getByTestId('handling-form').waitFor({ state: 'hidden' });
  await shown(page.getByTestId('violation-card')).first().click();
  await shown(page.getByTestId('violation-details')).waitFor();
  await look('violation-details');
  await back(page);
  await button(page, '车辆信息').click();
  await shown(page.getByTestId('vehicle-information'))
    .getByText(/^数据更新时间/)
    .waitFor();
  await look('vehicle-information');
  await back(page);
  await back(page);
  await shown(page.getByTestId('car-row')).first().waitFor();
  await look('my-cars');
  await button(page, '点我添加车辆').click();
  await shown(page.getByTestId('add-car-phone')).waitFor();
  await look('add-car');
  await back(page);
  await back(page);

  await page.getByRole('tab', { name: '资讯' }).click();
  await shown(page.getByTestId('welfare-news-cell')).first().waitFor();
  await look('news');

  await page.getByRole('tab', { name: '我的' }).click();
  await see(page, '客服微信：QVLAPP');
  await shown(page.getByTestId('msg-badge')).waitFor();
  await look('mine');

  // Signed out: the sign-in and registration forms.
  await page.evaluate(() => localStorage.clear());
  await page.goto(baseUrl);
  await page.getByRole('tab', { name: '我的' }).click();
  await look('mine-signed-out');
  await button(page, '登录').click();
  await button(page, '手机号登录').waitFor();
  await look('sign-in-chooser');
  await button(page, '手机号登录').click();
  await see(page, '手机登录');
  await field(page, '手机号码').fill(DEMO.phone);
  await look('sign-in');
  await shown(page.getByRole('link', { name: '注册' })).click();
  await see(page, '手机号注册');
  await look('register');
}

const CASES = [
  { name: 'the design size', scale: 1, viewport: PHONE },
  { name: 'font scale 2', scale: 2, viewport: PHONE },
  // Chromium at 200% halves the page's view of the window and doubles its pixel ratio.
  { name: '200% zoom', scale: 1, viewport: { width: PHONE.width / 2, height: PHONE.height / 2 }, zoom: 2 },
];

for (const { name, scale, viewport, zoom = 1 } of CASES) {
  test(`${name}: no text on the main screens is cut off or overlaps`, async (t) => {
    await withPhone(
      async (phone) => {
        const { page } = phone;
        const found = [];
        const prefix = `text-size-${name.replace(/\W+/g, '-')}`;
        await tour(page, scale === 1 ? server : scaledServer, async (where) => {
          await toastsGone(page);
          await settled(page);
          const { problems, truncated } = await page.evaluate(textProblems);
          found.push(...problems.map((p) => `${where}: ${p}`));
          // Truncation on purpose (one-line values whose screen of details shows them whole): listed, to look at.
          if (truncated.length) t.diagnostic(`${where}: ends in an ellipsis: ${truncated.join(' | ')}`);
          await phone.screenshot(`${prefix}-${where}`, { settle: false });
        });
        assert.deepEqual(found, []);
        // The phones' rule, as the build draws it: the screen's text at the scale, the bar's title at the bars' cap.
        const sizes = await page.evaluate(() => {
          const px = (text) =>
            [...document.querySelectorAll('body *')]
              .filter((el) => el.textContent === text && el.children.length === 0 && !el.closest('[inert]'))
              .filter((el) => el.checkVisibility())
              .map((el) => parseFloat(getComputedStyle(el).fontSize));
          return { title: px('手机号注册'), button: px('注册') };
        });
        assert.deepEqual(sizes, { title: [17 * Math.min(scale, 1.3)], button: [16 * scale] });
      },
      { viewport, deviceScaleFactor: 2 * zoom },
    );
  });
}
