// Debian's Chromium driven by playwright-core, at phone size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/lib.mjs';
import { settled } from './waits.mjs';

export const artifacts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

export const PHONE = { width: 390, height: 844 };

/** A fresh browser with its own profile; close() removes the profile. */
/** `desktop`: a mouse and a keyboard, no touch, as a computer's browser. */
/** `bypassCSP`: lets a test put its own script into pages whose policy allows none (the server's pages). */
/** `deviceScaleFactor`: device pixels per CSS pixel (a phone's 2 unless told; a zoomed page has more). */
export async function launchPhone({
  guideSeen = true,
  viewport = PHONE,
  desktop = false,
  bypassCSP = false,
  deviceScaleFactor = desktop ? 1 : 2,
} = {}) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport,
    deviceScaleFactor,
    isMobile: !desktop,
    hasTouch: !desktop,
    locale: 'zh-CN',
    bypassCSP,
  });
  if (guideSeen) {
    // As if the first-install guide had been left once: journeys start on the tabs.
    // The top frame only: sandboxed pages in frames have no storage to write.
    await context.addInitScript(() => {
      if (window === window.top) localStorage.setItem('isFirstInstall', JSON.stringify('引导页不再显示'));
    });
  }
  const errors = [];
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => errors.push(error.message));
  return {
    context,
    page,
    errors,
    /** A picture of the screen into e2e/artifacts, once fades and slides have ended (`settle`). */
    async screenshot(name, { settle = true } = {}) {
      // A picture is no check: a page that never stops moving is taken as it is.
      if (settle) await settled(page).catch(() => undefined);
      fs.mkdirSync(artifacts, { recursive: true });
      await page.screenshot({ path: path.join(artifacts, `${name}.png`) });
    },
    async close() {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
