// axe-core in the page: what stands between a screen-reader or low-vision user and the screen now shown.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const AXE_SOURCE = require.resolve('axe-core/axe.min.js');
// Served from the app's own origin, so the app's script policy lets it in as it is.
const AXE_PATH = '/__axe-core.js';

/** The impacts a journey must not leave behind. */
export const BLOCKING = ['serious', 'critical'];

const routed = new WeakSet();

async function ensureAxe(page, { inline = false } = {}) {
  if (await page.evaluate(() => typeof window.axe === 'object')) return;
  if (inline) {
    await page.addScriptTag({ path: AXE_SOURCE });
    return;
  }
  const origin = new URL(page.url()).origin;
  if (!routed.has(page)) {
    routed.add(page);
    await page.route(`${origin}${AXE_PATH}`, (route) =>
      route.fulfill({ path: AXE_SOURCE, contentType: 'text/javascript; charset=utf-8' }),
    );
  }
  await page.addScriptTag({ url: `${origin}${AXE_PATH}` });
}

const hex = (colour) => colour.toLowerCase();

/**
 * Runs axe on the page as it is now, skipping the sandboxed frames (their pages are checked on their own).
 * Answers the violations of the given impacts, each with the elements it found, as plain data.
 * `keptColours`: [text, background] pairs whose low contrast is known and kept; their elements are left out.
 * `inline`: put axe in as an inline script, for pages whose policy allows no script (with the policy bypassed).
 */
export async function axeViolations(page, { impacts = BLOCKING, keptColours = [], inline = false } = {}) {
  await ensureAxe(page, { inline });
  const found = await page.evaluate(
    async ({ impacts }) => {
      const { violations } = await window.axe.run(document, { iframes: false, resultTypes: ['violations'] });
      return violations
        .filter((v) => impacts.includes(v.impact))
        .map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.map((n) => ({
            target: n.target.join(' '),
            html: n.html.slice(0, 160),
            summary: n.failureSummary,
            contrast: n.any.find((c) => c.id === 'color-contrast')?.data ?? null,
          })),
        }));
    },
    { impacts },
  );
  const kept = new Set(keptColours.map(([fg, bg]) => `${hex(fg)} on ${hex(bg)}`));
  const isKept = ({ contrast }) => contrast && kept.has(`${hex(contrast.fgColor)} on ${hex(contrast.bgColor)}`);
  return found
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !isKept(n)) } : v))
    .filter((v) => v.nodes.length > 0);
}

/**
 * What a finger, a pointer or the Tab key can act on (focusable, or where the pointer turns into a hand) but a
 * screen reader could not name: each without a role or without a name, with what it shows.
 */
export async function unnamedTouchables(page, { ignore = [] } = {}) {
  await ensureAxe(page);
  return page.evaluate((ignore) => {
    const { aria, dom, text } = window.axe.commons;
    window.axe.setup(document);
    try {
      const pointer = (el) => el instanceof Element && getComputedStyle(el).cursor === 'pointer';
      const focusable = (el) => el.tabIndex >= 0;
      // Left out: frames (their pages are checked on their own); areas taken out of the Tab key's round on
      // purpose (tabindex -1: a tap outside, whose action a named control offers too); and a pointer area
      // around a control of its own, such as a switch's track around its input.
      const touchable = (el) =>
        el.tagName !== 'IFRAME' &&
        !ignore.some((selector) => el.matches(selector)) &&
        el.getAttribute('tabindex') !== '-1' &&
        (focusable(el) ||
          (pointer(el) && !pointer(el.parentElement) && ![...el.querySelectorAll('*')].some(focusable)));
      return [...document.body.querySelectorAll('*')]
        .filter((el) => touchable(el) && dom.isVisibleOnScreen(el) && dom.isVisibleToScreenReaders(el))
        .map((el) => ({ role: aria.getRole(el) ?? '', name: text.accessibleText(el).trim(), el }))
        .filter(({ role, name }) => !role || role === 'generic' || role === 'presentation' || !name)
        .map(({ role, name, el }) => ({
          role,
          name,
          html: el.outerHTML.slice(0, 160),
          shows: el.textContent.trim().slice(0, 40),
        }));
    } finally {
      window.axe.teardown();
    }
  }, ignore);
}

/** One readable block per violation: what rule, where, and axe's own words on how to fix it. */
export function describeViolations(where, violations) {
  const lines = [];
  for (const v of violations) {
    lines.push(`${where}: [${v.impact}] ${v.id}: ${v.help}`);
    for (const n of v.nodes) {
      lines.push(`  at ${n.target}`, `    ${n.html}`);
      for (const line of (n.summary ?? '').split('\n')) lines.push(`    ${line.trim()}`);
    }
  }
  return lines.join('\n');
}
