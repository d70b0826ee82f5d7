// What every journey does with its phone: open it, sign in and out, go back, and wait for the app's windows.
import assert from 'node:assert/strict';
import path from 'node:path';

import { launchPhone } from './browser.mjs';
import { afterAppTimers } from './waits.mjs';

/** The server's demo account (its development settings). */
export const DEMO = { phone: '13800000000', pwd: 'quolvy2026' };

// The app's own windows, as its code sets them.
/** Each listener of a signal takes one event per this many ms. */
export const SIGNAL_WINDOW_MS = 2000;
/** The stored user is announced this long after start. */
export const ANNOUNCE_STORED_USER_MS = 5000;
/** The navigation bar takes one event per this many ms. */
export const BAR_WINDOW_MS = 1000;
/** A screen that a touch has just shown takes no tap until this many ms after it (the rest of a double tap). */
export const DOUBLE_TAP_MS = 300;

// Screens under the one on top stay on the page, hidden: only what is shown counts.
export const shown = (locator) => locator.filter({ visible: true });
export const button = (page, name) => shown(page.getByRole('button', { name, exact: true }));
export const field = (page, name) => shown(page.getByRole('textbox', { name, exact: true }));
/** Waits for a text on the screen shown. */
export const see = (page, text) =>
  shown(page.getByText(text, { exact: true }))
    .first()
    .waitFor();

const testFile = path.basename(process.argv[1] ?? 'test', '.test.mjs');
let failures = 0;

/**
 * A fresh phone for one journey; the journey fails on any page error (and, with `consoleErrors`, on any console
 * error), with a picture of the screen as it was. `signedIn`: a session ({ token, user }) stored before the app
 * starts, as if the user had signed in on an earlier day.
 */
export async function withPhone(journey, { signedIn, consoleErrors = false, ...launch } = {}) {
  const phone = await launchPhone(launch);
  const { page } = phone;
  const logged = [];
  if (consoleErrors) {
    page.on('console', (message) => {
      if (message.type() === 'error') logged.push(message.text());
    });
  }
  if (signedIn) {
    await phone.context.addInitScript(({ token, user }) => {
      // Sandboxed frames have no storage to write.
      if (window !== window.top) return;
      localStorage.setItem('token', JSON.stringify(token));
      localStorage.setItem('userData', JSON.stringify(user));
    }, signedIn);
  }
  try {
    const result = await journey(phone);
    assert.deepEqual(phone.errors, [], 'page errors');
    assert.deepEqual(logged, [], 'console errors');
    return result;
  } catch (error) {
    await phone.screenshot(`failure-${testFile}-${failures++}`, { settle: false }).catch(() => undefined);
    throw error;
  } finally {
    await phone.close();
  }
}

/**
 * Runs an account change (sign-in, sign-out, a new nickname) and waits until the app's signal listeners take
 * the next one. `action` must end on something the change drew, so the signal has gone out before the wait
 * starts; the wait then runs on the page's own clock, behind the listeners' windows.
 */
export async function change(page, action) {
  await action();
  await afterAppTimers(page, SIGNAL_WINDOW_MS);
}

/** Waits until the bar on top takes a tap again after one of its own (a tap that leaves the screen open). */
export const barTakesTaps = (page) => afterAppTimers(page, BAR_WINDOW_MS);

/** Every toast has faded out. */
export const toastsGone = (page) =>
  page.waitForFunction(() => document.querySelectorAll('[role="alert"]').length === 0, null, { timeout: 15000 });

/**
 * Goes back one screen with the bar's back button, once, and waits until the screen on top has closed. A tap
 * that the app drops fails here: a person would have tapped in vain.
 */
export async function back(page) {
  const bars = () => page.getByTestId('kz-nav-bar').count();
  const before = await bars();
  await button(page, '返回').click();
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="kz-nav-bar"]').length < n, before, {
    timeout: 10000,
  });
}

/** Signs in with phone and password from the Mine tab, as a user does; ends on the Mine screen, signed in. */
export async function signIn(page, { phone, pwd }) {
  await page.getByRole('tab', { name: '我的' }).click();
  await button(page, '登录').click();
  await button(page, '手机号登录').click();
  await see(page, '手机登录');
  await field(page, '手机号码').fill(phone);
  await field(page, '登录密码').fill(pwd);
  await change(page, async () => {
    await button(page, '登录').click();
    await shown(page.getByTestId('msg-badge')).waitFor();
  });
}

/** Signs out from personal information; ends on the Mine screen, signed out. */
export async function signOut(page) {
  await button(page, '我的资料').click();
  await see(page, '个人信息');
  await change(page, async () => {
    await button(page, '退出登录').click();
    await button(page, '登录').waitFor();
  });
}
