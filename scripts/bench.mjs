// `npm run bench`: each figure beside a baseline measured in the same run; the ratio is the figure.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import {
  adminDir,
  CHROMIUM_ARGS,
  chromiumPath,
  ensureConsoleBuild,
  ensureNpmPackages,
  ensureWebBuild,
  exportWeb,
  log,
  mobileDir,
  mustRun,
  root,
  webDist,
} from './lib.mjs';
import { startServer } from '../e2e/lib/server.mjs';

const RUNS = 7;
const GZIP_TARGET = 300 * 1024;
const FIRST_SCREEN_TARGET = 1.3;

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

/** The operator console's own files (admin/dist): never part of the app's download. */
function consoleFigures() {
  const dir = path.join(adminDir, 'dist', 'assets');
  let gzip = 0;
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.js') || f.endsWith('.css'))) {
    gzip += zlib.gzipSync(fs.readFileSync(path.join(dir, file)), { level: 9 }).length;
  }
  return { gzip };
}

/** The scripts the page itself names: what is downloaded before anything is drawn. */
function entryFigures(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  let gzip = 0;
  for (const [, src] of html.matchAll(/<script[^>]* src="\/([^"]+\.js)"/g)) {
    gzip += zlib.gzipSync(fs.readFileSync(path.join(dist, src)), { level: 9 }).length;
  }
  return { gzip };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Where each mapped piece of the bundle comes from: [offset in the bundle, source index], in order. */
function mappedSources(code, mappings) {
  const lineStarts = [0];
  for (let i = 0; i < code.length; i += 1) if (code[i] === '\n') lineStarts.push(i + 1);
  const pieces = [];
  let source = 0;
  mappings.split(';').forEach((line, lineNo) => {
    let column = 0;
    for (const segment of line ? line.split(',') : []) {
      const values = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = B64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      if (values.length > 1) {
        source += values[1];
        pieces.push([lineStarts[lineNo] + column, source]);
      }
    }
  });
  return pieces;
}

/**
 * What loading the screens later (dynamic `import()` from the route table) would take out of the
 * first download: the modules that only the route table's other screens reach. Read from a build with
 * source maps: Metro writes one `__d(factory, id, [dependencies])` per module.
 */
function deferrableScreens(dist) {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const modules = new Map();
  const entries = [];
  // The entry and the chunks it loads later: one graph of modules across them.
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const code = fs.readFileSync(path.join(dir, file), 'utf8');
    const map = JSON.parse(fs.readFileSync(path.join(dir, `${file}.map`), 'utf8'));
    readModules(code, map, modules);
    const starts = [...code.matchAll(/__d\(/g)].map((m) => m.index);
    entries.push(...[...code.slice(starts.at(-1) ?? 0).matchAll(/__r\((\d+)\)/g)].map((m) => Number(m[1])));
  }
  return screensLaterOf(modules, entries);
}

/** Metro's `__d(factory, id, [dependencies])` modules of one file, each with its source file's name. */
function readModules(code, map, modules) {
  const pieces = mappedSources(code, map.mappings);
  const starts = [...code.matchAll(/__d\(/g)].map((m) => m.index);
  let p = 0;
  starts.forEach((start, k) => {
    const end = starts[k + 1] ?? code.length;
    const text = code.slice(start, end);
    // The dependencies are a list, or an object when some of them are loaded later (with their files' paths).
    const tail = /,(\d+),(\[[\d,]*\]|\{"[^;]*\})\);?\s*(?:__r\(.*)?$/s.exec(text.slice(-4000));
    if (!tail) return;
    // The module's source is the one most of its mapped pieces come from.
    const count = new Map();
    while (p < pieces.length && pieces[p][0] < start) p += 1;
    for (let q = p; q < pieces.length && pieces[q][0] < end; q += 1)
      count.set(pieces[q][1], (count.get(pieces[q][1]) ?? 0) + 1);
    const top = [...count].sort((a, b) => b[1] - a[1])[0];
    modules.set(Number(tail[1]), {
      source: top ? map.sources[top[0]] : '',
      text: k === starts.length - 1 ? text.replace(/__r\(.*$/s, '') : text,
      deps: tail[2].startsWith('[')
        ? JSON.parse(tail[2])
        : Object.entries(JSON.parse(tail[2]))
            .filter(([key]) => /^\d+$/.test(key))
            .map(([, id]) => id),
    });
  });
}

function screensLaterOf(modules, entries) {
  const idOf = (re) => [...modules].find(([, m]) => re.test(m.source))?.[0];
  const table = idOf(/src\/app\/routeTable\.tsx?$/);
  const firstScreen = idOf(/src\/screens\/check\/CheckViolationHome\.tsx$/);
  if (table === undefined || firstScreen === undefined) return null;
  const reached = (follow) => {
    const seen = new Set();
    const todo = [...entries];
    while (todo.length) {
      const id = todo.pop();
      if (seen.has(id)) continue;
      seen.add(id);
      for (const dep of modules.get(id)?.deps ?? []) if (follow(id, dep)) todo.push(dep);
    }
    return seen;
  };
  const all = reached(() => true);
  const first = reached(
    (from, to) => from !== table || to === firstScreen || !/\/src\/screens\//.test(modules.get(to)?.source ?? ''),
  );
  const later = [...all].filter((id) => !first.has(id));
  const joined = (ids) => Buffer.from([...ids].map((id) => modules.get(id)?.text ?? '').join(''));
  const laterBytes = joined(later);
  return {
    modules: later.length,
    raw: laterBytes.length,
    gzip: zlib.gzipSync(laterBytes, { level: 9 }).length,
    firstGzip: zlib.gzipSync(joined(first), { level: 9 }).length,
  };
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

/**
 * A fresh page (no cache, the guide already seen); resolves with the time, in ms, of the first frame
 * in which the selector is on the page, or with `home` the home screen has its data: a banner's
 * picture loaded and the first page of news in the list.
 */
async function timeTo(browser, url, selector) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // A function given here, not text made into one: the real server's policy forbids eval.
  await context.addInitScript((wanted) => {
    localStorage.setItem('isFirstInstall', JSON.stringify('引导页不再显示'));
    const holds = () => {
      if (wanted !== 'home') return document.querySelector(wanted) !== null;
      const banner = document.querySelector('[data-testid="home-banner"] img');
      return Boolean(
        banner?.complete &&
        banner.naturalWidth > 0 &&
        document.querySelector('[data-testid="home-list"] [data-testid="news-cell"]'),
      );
    };
    // Checked in every frame: what holds in a frame is drawn in it.
    const frame = () => {
      if (holds()) window.__drawn = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, selector);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.__drawn !== undefined, null, { timeout: 30000 });
  const ms = await page.evaluate(() => window.__drawn);
  await context.close();
  return ms;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (values) => `${median(values).toFixed(0)} ms`;

// Taken before the run: during it, the load average counts the benchmark's own processes.
const loadBefore = os.loadavg()[0];
const started = Date.now();
await ensureNpmPackages();
await ensureWebBuild();
await ensureConsoleBuild();
const blankDist = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-blank-'));
const mapsDist = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-maps-'));
log('building the blank Expo baseline…');
// Built the same way as the app, so that the ratios compare like with like.
await exportWeb(path.join(root, 'bench', 'blank-app'), blankDist, { quiet: true });
log('building the app once more with source maps, to see what its bundle is made of…');
await exportWeb(mobileDir, mapsDist, { quiet: true, sourceMaps: true });

const app = bundleFigures(webDist);
const appEntry = entryFigures(webDist);
const bundleName = (dist) =>
  fs
    .readdirSync(path.join(dist, '_expo', 'static', 'js', 'web'))
    .filter((f) => f.endsWith('.js'))
    .sort()
    .join();
// Its names carry the content's hash: the same names, the same bundle as the one served.
const sameBuild = bundleName(mapsDist) === bundleName(webDist);
const blank = bundleFigures(blankDist);
const blankEntry = entryFigures(blankDist);
const deferrable = deferrableScreens(mapsDist);

const { chromium } = await import('playwright-core');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const appServer = await serve(webDist);
const blankServer = await serve(blankDist);
const realServer = await startServer();
const appUrl = `http://127.0.0.1:${appServer.address().port}/`;
const blankUrl = `http://127.0.0.1:${blankServer.address().port}/`;
const blankTimes = [];
const firstScreen = [];
const firstTab = [];
const homeData = [];
const consoleTimes = [];
try {
  // Interleaved, so that a busy moment of the machine weighs on all alike.
  for (let i = 0; i < RUNS; i += 1) {
    blankTimes.push(await timeTo(browser, blankUrl, '[data-testid="first-paint"]'));
    // The Android flavour holds its launcher picture for 2000 ms on purpose: what is drawn first is that.
    firstScreen.push(await timeTo(browser, appUrl, '[data-testid="launcher"], [data-testid="tab-CheckViolation"]'));
    firstTab.push(await timeTo(browser, appUrl, '[data-testid="tab-CheckViolation"]'));
    homeData.push(await timeTo(browser, realServer.baseUrl, 'home'));
    // The console's first page, its sign-in, from its own listener on the real server.
    consoleTimes.push(await timeTo(browser, realServer.consoleUrl, 'input[autocomplete="username"]'));
  }
} finally {
  await browser.close();
  appServer.close();
  blankServer.close();
  await realServer.stop();
  fs.rmSync(blankDist, { recursive: true, force: true });
  fs.rmSync(mapsDist, { recursive: true, force: true });
}

const verdict = (ok, target) => (ok ? `met (${target})` : `MISSED (${target})`);
const firstRatio = median(firstScreen) / median(blankTimes);
const rows = [
  ['web bundle, raw', kb(app.raw), kb(blank.raw), (app.raw / blank.raw).toFixed(2), ''],
  [
    'web bundle, gzip',
    kb(app.gzip),
    kb(blank.gzip),
    (app.gzip / blank.gzip).toFixed(2),
    verdict(app.gzip <= GZIP_TARGET, `≤ ${kb(GZIP_TARGET)}`),
  ],
  [
    'first download: the entry, before anything is drawn (gzip)',
    kb(appEntry.gzip),
    kb(blankEntry.gzip),
    (appEntry.gzip / blankEntry.gzip).toFixed(2),
    'the rest loads while the launcher shows',
  ],
  [
    `first screen painted, launcher or tabs (median of ${RUNS})`,
    ms(firstScreen),
    ms(blankTimes),
    firstRatio.toFixed(2),
    verdict(firstRatio <= FIRST_SCREEN_TARGET, `≤ ${FIRST_SCREEN_TARGET}×`),
  ],
  [
    `first tab painted, after the launcher (median of ${RUNS})`,
    ms(firstTab),
    ms(blankTimes),
    (median(firstTab) / median(blankTimes)).toFixed(2),
    '',
  ],
  [
    `home with its data, real server: banner and first news page (median of ${RUNS})`,
    ms(homeData),
    ms(blankTimes),
    (median(homeData) / median(blankTimes)).toFixed(2),
    '',
  ],
  deferrable
    ? [
        `screens not on the first screen, loadable later by import() (${deferrable.modules} modules)`,
        `${kb(deferrable.raw)} (${kb(deferrable.gzip)} gzip)`,
        '–',
        `${((100 * deferrable.raw) / app.raw).toFixed(0)}% of raw`,
        `without them the app is ${kb(deferrable.firstGzip)} gzip`,
      ]
    : ['screens not on the first screen', 'n/a: route table not found in the bundle', '–', '–', ''],
];
const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c].length), 10));
const line = (cells) => cells.map((c, i) => (i < 4 ? c.padEnd(widths[i]) : c)).join(' | ');
console.log(
  `\nWeb build against a blank Expo web app, Chromium at 390×844, load average ${loadBefore.toFixed(1)} before the run` +
    ` and ${os.loadavg()[0].toFixed(1)} after its ${((Date.now() - started) / 1000).toFixed(0)} s (with its own processes)`,
);
console.log(line(['figure', 'Quolvy', 'blank Expo', 'ratio', 'target']));
for (const row of rows) console.log(line(row));
if (!sameBuild) console.log('(the sources changed during the run: the last row is of a newer build than the rest)');

const consoleBundle = consoleFigures();
const consoleRows = [
  [
    'bundle, gzip (its own download; none of it is in the app’s)',
    kb(consoleBundle.gzip),
    kb(app.gzip),
    (consoleBundle.gzip / app.gzip).toFixed(2),
  ],
  [
    `first paint: the console's sign-in beside the app's first screen (median of ${RUNS})`,
    ms(consoleTimes),
    ms(firstScreen),
    (median(consoleTimes) / median(firstScreen)).toFixed(2),
  ],
];
const consoleWidths = [0, 1, 2].map((c) => Math.max(...consoleRows.map((r) => r[c].length), 10));
const consoleLine = (cells) => cells.map((c, i) => (i < 3 ? c.padEnd(consoleWidths[i]) : c)).join(' | ');
console.log('\nOperator console beside the app’s web build');
console.log(consoleLine(['figure', 'console', 'app', 'ratio']));
for (const row of consoleRows) console.log(consoleLine(row));

for (const workspace of process.env.BENCH_WEB_ONLY ? [] : ['server', 'mobile']) {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, workspace, 'package.json'), 'utf8'));
  if (!pkg.scripts?.bench) continue;
  console.log(`\n${workspace} benchmarks`);
  await mustRun('npm', ['run', 'bench', '-w', workspace]);
}
