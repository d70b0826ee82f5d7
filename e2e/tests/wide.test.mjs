/*
 * Checks the app in a desktop window: the first-install guide is passed once by keyboard and once
 * by mouse, and each way must end on a home screen drawn as a narrow centred column. Both tests
 * share one server and the same browser options.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { withPhone } from '../lib/phone.mjs';
import { startServer } from '../lib/server.mjs';

const DESKTOP = { width: 1280, height: 800 };
const COLUMN = 480;
/**
 * The guide counts as not yet seen, so it is the first thing both tests meet.
 */
const WIDE = { guideSeen: false, viewport: DESKTOP, desktop: true };

let server;

before(async () => {
  server = await startServer();
});

after(async () => {
  await server?.stop();
});

/** The app's column, and whether it stays inside its width and is centred. */
async function assertColumn(page) {
  // boundingBox() gives null for an element that is not visible, so callers wait for the list
  // first. A 480 wide column would start at 400, with its middle at 640, half of 1280.
  const box = await page.getByTestId('home-list').boundingBox();
  assert.ok(box.width <= COLUMN, `the app is ${box.width} wide`);
  assert.ok(
    Math.abs(box.x + box.width / 2 - DESKTOP.width / 2) <= 1,
    `the app's middle is at ${box.x + box.width / 2}`,
  );
  // The banner fits the column instead of the window.
  const banner = await page.getByTestId('home-banner').boundingBox();
  // One pixel of slack on the right absorbs rounding.
  assert.ok(banner.x >= box.x && banner.x + banner.width <= box.x + box.width + 1, 'the banner stays in the column');
}

test('on a desktop the guide is left with the arrow keys, and the app is a centred column', async () => {
  await withPhone(async (desktop) => {
    const { page } = desktop;
    await page.goto(server.baseUrl);
    await page.getByTestId('first-install-guide').waitFor();
    const guide = await page.getByTestId('guide-pages').boundingBox();
    assert.ok(guide.width <= COLUMN);

    await page.keyboard.press('ArrowRight');
    // The second key press waits until page two is selected.
    await page.getByRole('tab', { name: '第2页', selected: true }).waitFor();
    await page.keyboard.press('ArrowRight');
    await page.getByText('立即体验').waitFor();
    await desktop.screenshot('wide-guide');
    await page.getByText('立即体验').click();

    await page.getByRole('tab', { name: '查违章' }).waitFor();
    await page.getByTestId('home-list').waitFor();
    await assertColumn(page);
    await desktop.screenshot('wide-home');
  }, WIDE);
});

test('on a desktop the guide is left with the mouse, by its dots', async () => {
  await withPhone(async (desktop) => {
    const { page } = desktop;
    await page.goto(server.baseUrl);
    await page.getByRole('tab', { name: '第3页' }).click();
    await page.getByText('立即体验').click();
    await page.getByTestId('home-list').waitFor();
    await assertColumn(page);
  }, WIDE);
});
