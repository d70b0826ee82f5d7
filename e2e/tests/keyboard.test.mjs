// The app with a keyboard only: dialogs, radio groups, the banner and framed pages, as a user without a
// pointer or with a screen reader meets them.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { DEMO, withPhone as withLibPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';

let server;
before(async () => {
  server = await startServer();
});
after(async () => {
  await server?.stop();
});

/** A computer's browser: a keyboard, a mouse, no touch. */
async function withPhone(journey, { signedIn = false } = {}) {
  await withLibPhone(journey, { desktop: true, ...(signedIn ? { signedIn: await server.session(DEMO) } : {}) });
}

/** What has focus: its role, name and test id. */
const focused = (page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return {
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase(),
      name: el?.getAttribute('aria-label') ?? '',
      testId: el?.getAttribute('data-testid') ?? '',
      inDialog: Boolean(el?.closest('[aria-modal="true"]')),
    };
  });

const shown = (locator) => locator.filter({ visible: true });
const button = (page, name) => shown(page.getByRole('button', { name, exact: true })).first();

/**
 * Tab round an open dialog, more times than it has controls: focus never leaves it, never rests on its
 * tap-outside area, and Shift+Tab from the first control goes to the last. Answers the names met.
 */
async function tabRound(page, stops) {
  const first = await focused(page);
  assert.equal(first.inDialog, true, `focus starts in the dialog: ${JSON.stringify(first)}`);
  const names = [first.name];
  for (let i = 0; i < stops + 2; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    assert.equal(now.inDialog, true, `Tab ${i + 1} stays in the dialog: ${JSON.stringify(now)}`);
    assert.doesNotMatch(now.testId, /backdrop/, 'the tap-outside area is no Tab stop');
    names.push(now.name);
  }
  assert.equal(names[stops], names[0], `Tab comes round to the first control after ${stops}: ${names}`);
  await page.keyboard.press('Shift+Tab');
  assert.equal((await focused(page)).name, names[stops + 1], 'Shift+Tab goes back');
  return names.slice(0, stops);
}

test('signed out: the banner is one stop, the sign-in chooser and the share sheet answer the keyboard', async () => {
  await withPhone(async ({ page }) => {
    await page.goto(server.baseUrl);
    await page.getByTestId('home-list').getByTestId('news-cell').first().waitFor();

    // Landmarks: the tab's content is the main one, the tab bar the navigation; sections have headings.
    assert.equal(await page.getByRole('main').filter({ visible: true }).count(), 1);
    await page.getByRole('navigation', { name: '标签栏' }).waitFor();
    await page.getByRole('heading', { name: '汽车资讯', level: 2 }).waitFor();

    // The first stop leads past the screen to the tab bar.
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).name, '跳到标签栏');
    await page.keyboard.press('Enter');
    assert.deepEqual(await focused(page), {
      role: 'tab',
      name: '查违章',
      testId: 'tab-CheckViolation',
      inDialog: false,
    });
    await page.keyboard.press('Shift+Tab');
    for (let i = 0; i < 40 && (await focused(page)).name !== '跳到标签栏'; i++) await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page)).name, '跳到标签栏', 'Shift+Tab from the tab bar goes back round');

    // The banner is the next stop, one stop only; the arrows turn it and Enter opens the page shown.
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(page), { role: 'region', name: '广告', testId: '', inDialog: false });
    const dots = page.getByTestId('home-banner').getByTestId(/^kz-banner-dot(-active)?$/);
    const dotsShow = (active) =>
      page.waitForFunction(
        (want) =>
          [
            ...document.querySelectorAll(
              '[data-testid="home-banner"] :is([data-testid="kz-banner-dot"], [data-testid="kz-banner-dot-active"])',
            ),
          ]
            .map((d) => (d.dataset.testid === 'kz-banner-dot-active' ? 'X' : '.'))
            .join('') === want,
        active,
      );
    const now = (await dots.evaluateAll((all) => all.map((d) => d.dataset.testid))).map((id) =>
      id === 'kz-banner-dot-active' ? 'X' : '.',
    );
    const at = now.indexOf('X');
    const pattern = (i) => now.map((_, j) => (j === i ? 'X' : '.')).join('');
    await page.keyboard.press('ArrowRight');
    await dotsShow(pattern(Math.min(at + 1, now.length - 1)));
    await page.keyboard.press('ArrowLeft');
    await dotsShow(pattern(Math.min(at + 1, now.length - 1) - 1));
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).name, '代缴违章', 'the next stop is past the banner');

    // The sign-in chooser: focus on its first control, Tab goes round inside, Escape closes, focus returns.
    await page.keyboard.press('Enter');
    await button(page, '手机号登录').waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[aria-modal="true"]'));
    assert.deepEqual(await tabRound(page, 4), ['关闭', '微信帐号登录', 'QQ帐号登录', '手机号登录']);
    await page.keyboard.press('Escape');
    await button(page, '手机号登录').waitFor({ state: 'hidden' });
    assert.equal((await focused(page)).name, '代缴违章', 'focus returns to the opener');

    // An article's share sheet; the article's frame is named by the article, not its address.
    const article = page.getByTestId('home-list').getByTestId('news-cell').first();
    const title = await article.getAttribute('aria-label');
    await article.focus();
    await page.keyboard.press('Enter');
    const frame = page.getByTestId('html-page').locator('iframe');
    await frame.waitFor();
    // A new screen puts focus on its title.
    await page.waitForFunction(() => document.activeElement?.textContent === '资讯详情');
    assert.ok(
      await page.evaluate(() => document.activeElement?.matches('h1, [role="heading"]')),
      'the title is a heading',
    );
    const frameTitle = await frame.getAttribute('title');
    assert.doesNotMatch(frameTitle ?? '', /^https?:/, 'a frame is named by what it shows');
    assert.ok(title?.includes(frameTitle ?? '\u0000'), `the frame's name "${frameTitle}" is the article's`);
    await button(page, '分享').focus();
    await page.keyboard.press('Enter');
    await button(page, '朋友圈').waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[aria-modal="true"]'));
    assert.deepEqual(await tabRound(page, 5), ['微信', '朋友圈', 'QQ', 'QQ空间', '取消']);
    await page.keyboard.press('Escape');
    await button(page, '朋友圈').waitFor({ state: 'hidden' });
    assert.equal((await focused(page)).name, '分享');
  });
});

test('signed in: the salutation pills are a radio group, the delete prompt and the avatar sheet close on Escape', async () => {
  await withPhone(
    async ({ page }) => {
      await page.goto(server.baseUrl);
      await button(page, '代缴违章').click();
      const form = page.getByTestId('service-form');
      await form.waitFor();
      const radio = (name) => form.getByRole('radio', { name });
      const checked = async () => ({
        先生: await radio('先生').getAttribute('aria-checked'),
        女士: await radio('女士').getAttribute('aria-checked'),
      });
      // One Tab stop for the group: the chosen pill.
      assert.deepEqual(await form.getByRole('radio').evaluateAll((pills) => pills.map((p) => p.tabIndex)), [0, -1]);
      await radio('先生').focus();
      await page.keyboard.press('ArrowRight');
      assert.deepEqual(await checked(), { 先生: 'false', 女士: 'true' });
      assert.equal((await focused(page)).name, '女士', 'focus follows the choice');
      await page.keyboard.press('ArrowRight');
      assert.deepEqual(await checked(), { 先生: 'true', 女士: 'false' }, 'the arrows go round');
      await radio('女士').focus();
      await page.keyboard.press('Space');
      assert.deepEqual(await checked(), { 先生: 'false', 女士: 'true' }, 'Space chooses the focused pill');

      await page.goto(server.baseUrl);
      await page.getByTestId('tab-Mine').click();
      await page.getByRole('button', { name: /^我的车辆（/ }).click();
      const badge = shown(page.getByRole('button', { name: '删除桂A12345' }));
      await badge.waitFor();
      for (let i = 0; i < 30 && (await focused(page)).name !== '删除桂A12345'; i++) await page.keyboard.press('Tab');
      // The badge shows where the keyboard's focus is.
      assert.notEqual(await badge.evaluate((el) => getComputedStyle(el).outlineStyle), 'none');
      await page.keyboard.press('Enter');
      await page.getByText('确定删除A12345车辆吗？').waitFor();
      await page.waitForFunction(() => document.activeElement?.closest('[aria-modal="true"]'));
      assert.deepEqual(await tabRound(page, 2), ['取消', '确定']);
      await page.keyboard.press('Escape');
      await page.getByText('确定删除A12345车辆吗？').waitFor({ state: 'hidden' });
      assert.equal((await focused(page)).name, '删除桂A12345');
      // Nothing was deleted.
      await shown(page.getByRole('button', { name: '桂A12345 查看详情' })).waitFor();

      // The avatar's action sheet, drawn by its library, is a dialog like the app's own.
      await page.goto(`${server.baseUrl}/mine`);
      await button(page, '我的资料').click();
      await button(page, '头像').focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: '头像' }).getByRole('button', { name: '拍照' }).waitFor();
      await page.waitForFunction(() => document.activeElement?.closest('[aria-modal="true"]'));
      assert.deepEqual(await tabRound(page, 3), ['取消', '从相册选取', '拍照']);
      await page.keyboard.press('Escape');
      await button(page, '拍照').waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '头像');
    },
    { signedIn: true },
  );
});

/**
 * Where the keyboard's focus ring is drawn round the focused control: the box of the nearest element (the control
 * or one round it) with an outline, widened by the outline's offset, and the boxes it must hold. Each side's middle
 * is checked for what is drawn there on top: the ring's own element, not a neighbour painted over it.
 */
const ringAround = (page, mustHold) =>
  page.evaluate((text) => {
    let el = document.activeElement;
    while (el && getComputedStyle(el).outlineStyle === 'none') el = el.parentElement;
    if (!el) return null;
    const style = getComputedStyle(el);
    const out = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
    const r = el.getBoundingClientRect();
    const ring = { left: r.left - out, top: r.top - out, right: r.right + out, bottom: r.bottom + out };
    const box = (node) => {
      const b = node.getBoundingClientRect();
      return { left: b.left, top: b.top, right: b.right, bottom: b.bottom };
    };
    // The fixed text nearest the field: in the smallest box round the field that has it.
    let prefix = null;
    for (let scope = document.activeElement; scope && !prefix; scope = scope.parentElement) {
      prefix = [...scope.querySelectorAll('*')].find((n) => n.children.length === 0 && n.textContent === text) ?? null;
    }
    // Half the outline's width inside each edge: on the line itself.
    const mid = parseFloat(style.outlineWidth) / 2;
    const edges = [
      [(ring.left + ring.right) / 2, ring.top + mid],
      [(ring.left + ring.right) / 2, ring.bottom - mid],
      [ring.left + mid, (ring.top + ring.bottom) / 2],
      [ring.right - mid, (ring.top + ring.bottom) / 2],
    ];
    return {
      ring,
      holds: [box(document.activeElement), ...(prefix ? [box(prefix)] : [])],
      sidesShown: edges.map(([x, y]) => {
        const top = document.elementFromPoint(x, y);
        return Boolean(top && (top === el || el.contains(top)));
      }),
    };
  }, mustHold);

test('a plate field with its fixed "桂A" has one focus ring round both, drawn whole', async () => {
  // Each screen's way to its plate field, and the field's name.
  const CASES = [
    [
      'adding a car by phone',
      async (page) => {
        await page.getByTestId('tab-Mine').click();
        await page.getByRole('button', { name: /^我的车辆（/ }).click();
        await button(page, '点我添加车辆').click();
        await shown(page.getByTestId('add-car-plate')).waitFor();
      },
      '车牌号码',
    ],
    [
      'adding a car by its frame number',
      async (page) => {
        await page.getByTestId('tab-Mine').click();
        await page.getByRole('button', { name: /^我的车辆（/ }).click();
        await button(page, '点我添加车辆').click();
        await shown(page.getByRole('link', { name: '切换方式' })).click();
        await shown(page.getByTestId('add-car-number-plate')).waitFor();
      },
      '车牌号码',
    ],
    [
      'a service request',
      async (page) => {
        await button(page, '代缴违章').click();
        await shown(page.getByTestId('service-plate')).waitFor();
      },
      '车牌',
    ],
  ];
  await withPhone(
    async ({ page }) => {
      for (const [what, open, name] of CASES) {
        await page.goto(server.baseUrl);
        await open(page);
        for (let i = 0; i < 30 && (await focused(page)).name !== name; i++) await page.keyboard.press('Tab');
        assert.equal((await focused(page)).name, name, `${what}: Tab reaches the plate`);
        const seen = await ringAround(page, '桂A');
        assert.ok(seen, `${what}: the focused plate shows a ring`);
        assert.equal(seen.holds.length, 2, `${what}: the "桂A" is on the screen`);
        for (const b of seen.holds) {
          const inside =
            b.left >= seen.ring.left &&
            b.right <= seen.ring.right &&
            b.top >= seen.ring.top &&
            b.bottom <= seen.ring.bottom;
          assert.ok(inside, `${what}: the ring ${JSON.stringify(seen.ring)} holds ${JSON.stringify(b)}`);
        }
        assert.deepEqual(seen.sidesShown, [true, true, true, true], `${what}: top, bottom, left, right shown`);
      }
    },
    { signedIn: true },
  );
});

test('back to a screen, by the bar or the browser, puts the keyboard on the control that left it', async () => {
  await withPhone(async ({ page }) => {
    await page.goto(`${server.baseUrl}/mine`);
    // The control on the screen, the dialog's control that opens the next screen (if through a dialog), its title.
    for (const [opener, through, opens, goBack] of [
      ['意见反馈', null, '意见反馈', () => button(page, '返回').press('Enter')],
      ['关于', null, '关于我们', () => page.goBack()],
      ['登录', '手机号登录', '手机登录', () => button(page, '返回').press('Enter')],
    ]) {
      await button(page, opener).focus();
      await page.keyboard.press('Enter');
      if (through) {
        await page.waitForFunction(() => document.activeElement?.closest('[aria-modal="true"]'));
        await button(page, through).focus();
        await page.keyboard.press('Enter');
      }
      await page.waitForFunction((title) => document.activeElement?.textContent === title, opens);
      // A dialog that has faded out has handed its focus back: the way back must not lean on that.
      await page.waitForFunction(() => !document.querySelector('[aria-modal="true"]'));
      await goBack();
      await page.waitForFunction(
        (name) =>
          document.activeElement?.getAttribute('aria-label') === name &&
          !document.activeElement.closest('[aria-modal="true"]'),
        opener,
        { timeout: 10000 },
      );
      assert.equal((await focused(page)).role, 'button', `back on "${opener}"`);
    }
  });
});
