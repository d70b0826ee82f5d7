// `npm run bench`: each figure beside a baseline measured in the same run; the ratio is the figure.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import {
  CHROMIUM_ARGS,
  chromiumPath,
  ensureNpmPackages,
  ensureWebBuild,
  exportWeb,
  log,
  mustRun,
  root,
  webDist,
} from './lib.mjs';

const RUNS = 7;

function bundleFigures(dist) {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const bytes = fs.readFileSync(path.join(dir, file));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.png': 'image/png', '.ico': 'image/x-icon' };

function serve(dist) {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    let file = path.join(dist, decodeURIComponent(url.pathname));
    if (!file.startsWith(dist) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dist, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function firstPaintMs(browser, url, selector) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((sel) => {
    localStorage.setItem('isFirstInstall', JSON.stringify('引导页不再显示'));
    const seen = () => {
      if (document.querySelector(sel)) {
        window.__painted = performance.now();
        return true;
      }
      return false;
    };
    new MutationObserver((_, observer) => seen() && observer.disconnect()).observe(document, {
      childList: true,
      subtree: true,
    });
  }, selector);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.__painted !== undefined, null, { timeout: 30000 });
  // The frame after the element exists is when it is on screen.
  const ms = await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(window.__painted))));
  await context.close();
  return ms;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

await ensureNpmPackages();
await ensureWebBuild();
const blankDist = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-blank-'));
log('building the blank Expo baseline…');
// Built the same way as the app, so that the ratios compare like with like.
await exportWeb(path.join(root, 'bench', 'blank-app'), blankDist, { quiet: true });

const app = bundleFigures(webDist);
const blank = bundleFigures(blankDist);

const { chromium } = await import('playwright-core');
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
});
const appServer = await serve(webDist);
const blankServer = await serve(blankDist);
const appUrl = `http://127.0.0.1:${appServer.address().port}/`;
const blankUrl = `http://127.0.0.1:${blankServer.address().port}/`;
const appTimes = [];
const appFirstScreen = [];
const blankTimes = [];
// Interleaved, so that a busy moment of the machine weighs on both alike.
for (let i = 0; i < RUNS; i += 1) {
  blankTimes.push(await firstPaintMs(browser, blankUrl, '[data-testid="first-paint"]'));
  appTimes.push(await firstPaintMs(browser, appUrl, '[data-testid="tab-CheckViolation"]'));
  // The Android flavour holds its launcher picture for 2000 ms on purpose: also time what is drawn first.
  appFirstScreen.push(
    await firstPaintMs(browser, appUrl, '[data-testid="launcher"], [data-testid="tab-CheckViolation"]'),
  );
}
await browser.close();
appServer.close();
blankServer.close();
fs.rmSync(blankDist, { recursive: true, force: true });

const rows = [
  ['web bundle, raw', kb(app.raw), kb(blank.raw), app.raw / blank.raw],
  ['web bundle, gzip', kb(app.gzip), kb(blank.gzip), app.gzip / blank.gzip],
  [
    `first tab painted (median of ${RUNS})`,
    `${median(appTimes).toFixed(0)} ms`,
    `${median(blankTimes).toFixed(0)} ms`,
    median(appTimes) / median(blankTimes),
  ],
  [
    `first screen painted, launcher or tabs (median of ${RUNS})`,
    `${median(appFirstScreen).toFixed(0)} ms`,
    `${median(blankTimes).toFixed(0)} ms`,
    median(appFirstScreen) / median(blankTimes),
  ],
];
console.log('\nWeb build against a blank Expo web app');
console.log('figure | Quolvy | blank Expo | ratio');
for (const [name, ours, base, ratio] of rows) console.log(`${name} | ${ours} | ${base} | ${ratio.toFixed(2)}`);

for (const workspace of process.env.BENCH_WEB_ONLY ? [] : ['server', 'mobile']) {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, workspace, 'package.json'), 'utf8'));
  if (!pkg.scripts?.bench) continue;
  console.log(`\n${workspace} benchmarks`);
  await mustRun('npm', ['run', 'bench', '-w', workspace]);
}
