// What every console journey does: a server with the console's build, a desktop browser, an operator of a role
// signed in (password, then the authenticator), pages opened from the menu and checked once they are still.
import assert from 'node:assert/strict';

import { Secret, TOTP } from 'otpauth';

import { ensureConsoleBuild } from '../../scripts/lib.mjs';
import { axeViolations, describeViolations } from './axe.mjs';
import { withPhone } from './phone.mjs';
import { startServer } from './server.mjs';
import { settled } from './waits.mjs';

/** The development server's demo operator, a 管理员. */
export const DEMO_OPERATOR = { name: 'admin', password: 'console2026' };

export const DESKTOP = { width: 1280, height: 900 };

/** The real server, once the console's build it serves is there. */
export async function startConsoleServer(extraEnv) {
  await ensureConsoleBuild();
  return startServer(extraEnv);
}

/**
 * A desktop browser for one console journey; it fails on any page or console error, with a picture of the
 * screen as it was. A refused check of a session that is not there yet is how the console learns it must sign
 * in, so those 401s are no error; `refusals` names the other statuses the journey asks the server for.
 */
export function withConsole(journey, { viewport = DESKTOP, refusals = [] } = {}) {
  const expected = new Set([401, ...refusals]);
  return withPhone(
    async (desk) => {
      const logged = [];
      desk.page.on('console', (m) => {
        const status = /status of (\d+)/.exec(m.text());
        if (m.type() === 'error' && !(status && expected.has(Number(status[1])))) logged.push(m.text());
      });
      const result = await journey(desk);
      assert.deepEqual(logged, [], 'console errors');
      return result;
    },
    { viewport, desktop: true },
  );
}

/** Fails with every serious or critical finding of axe on the page as it is now, once fades have ended. */
export async function expectAccessible(page, where) {
  // A colour half-way through its fade is no colour at all.
  await settled(page);
  const found = await axeViolations(page);
  assert.deepEqual(found, [], describeViolations(where, found));
}

/**
 * An operator made with `npm run operator -- add`, as an administrator makes one; `role` by its label
 * (管理员, 客服, 编辑, 发布).
 */
export async function addOperator(server, { name, role, password = 'operator2026' }) {
  await server.operatorCommand(['add', name, '--role', role], `${password}\n`);
  return { name, password };
}

// Each operator's authenticator once set up, by console address and name: its secret and the last time step
// a code of it was used. The console takes a code once, of the current step or the next.
const authenticators = new Map();
const STEP_MS = 30_000;

/** A code of a step after the last one used: the next step's when the current one is used up. */
async function nextCode(authenticator) {
  const now = Math.floor(Date.now() / STEP_MS);
  const step = Math.max(now, authenticator.lastStep + 1);
  // A third sign-in within one step waits for the clock to reach the step before the one it uses.
  if (step > now + 1) await new Promise((resolve) => setTimeout(resolve, (step - 1) * STEP_MS - Date.now()));
  authenticator.lastStep = step;
  return new TOTP({ secret: Secret.fromBase32(authenticator.secret) }).generate({ timestamp: step * STEP_MS });
}

/**
 * Signs `operator` in on the console at `consoleUrl` and ends on the dashboard. A first sign-in sets up the
 * authenticator from the secret the console shows. `check`: every step is checked with axe (and the set-up
 * pictured, with `desk`).
 */
export async function signInConsole(page, consoleUrl, operator = DEMO_OPERATOR, { check = false, desk } = {}) {
  const key = `${consoleUrl} ${operator.name}`;
  await page.goto(consoleUrl);
  await page.getByRole('textbox', { name: '用户名' }).waitFor();
  if (check) await expectAccessible(page, 'console sign-in');
  await page.getByRole('textbox', { name: '用户名' }).fill(operator.name);
  await page.getByLabel('密码').fill(operator.password);
  await page.getByRole('button', { name: '下一步' }).click();
  if (!authenticators.has(key)) {
    const secretText = await page.getByTestId('totp-secret').textContent();
    await page.getByRole('img', { name: '验证器二维码' }).waitFor();
    if (check) await expectAccessible(page, 'console authenticator set-up');
    if (desk) await desk.screenshot('console-enrol');
    authenticators.set(key, { secret: secretText.replace('密钥：', '').replace(/\s/g, ''), lastStep: -Infinity });
  }
  const code = await nextCode(authenticators.get(key));
  await page.getByRole('textbox', { name: '验证码' }).fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Every role has the menu; only some have the dashboard.
  await page.getByRole('menuitem').first().waitFor();
}

/** Opens a page from the console's menu, waits for `sign` (a locator of what it shows) and checks it with axe. */
export async function openResource(page, menu, sign) {
  await page.getByRole('menuitem', { name: menu }).click();
  await sign.first().waitFor();
  await expectAccessible(page, `console ${menu}`);
}
