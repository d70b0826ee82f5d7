// Shared steps of `npm start`, `npm test` and `npm run bench`: install what is missing, build the web app.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const mobileDir = path.join(root, 'mobile');
export const webDist = path.join(mobileDir, 'dist');

export function log(line) {
  process.stdout.write(`[quolvy] ${line}\n`);
}

/** Runs a command with inherited output; resolves with its exit code. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export async function mustRun(cmd, args, options) {
  const code = await run(cmd, args, options);
  if (code !== 0) throw new Error(`${cmd} ${args.join(' ')} exited with ${code}`);
}

function stamp(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** npm install when node_modules is missing or older than the lock file. */
export async function ensureNpmPackages() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (stamp(installed) >= stamp(path.join(root, 'package-lock.json'))) return;
  log('installing npm packages…');
  await mustRun('npm', ['install', '--no-audit', '--no-fund']);
}

const isRoot = () => process.getuid?.() === 0;

/** Debian packages the browser tests need; installed when running as root, else named. */
export async function ensureSystemPackages(packages) {
  const missing = packages.filter(({ check }) => !check.some((file) => fs.existsSync(file)));
  if (missing.length === 0) return true;
  const names = missing.map((p) => p.name);
  if (!isRoot() || !fs.existsSync('/usr/bin/apt-get')) {
    log(`missing system packages; install them with: sudo apt-get install -y ${names.join(' ')}`);
    return false;
  }
  log(`installing ${names.join(', ')} from Debian…`);
  await mustRun('apt-get', ['update', '-qq']);
  await mustRun('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return true;
}

export const browserPackages = [
  { name: 'chromium', check: ['/usr/bin/chromium'] },
  {
    name: 'fonts-noto-cjk',
    check: ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', '/usr/share/fonts/opentype/noto'],
  },
];

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  return found.stdout.trim() || '/usr/bin/chromium';
}

/**
 * Headless Chromium on a closed network: no background connections, no updates. The sandbox cannot
 * start as root, so only then is it turned off.
 */
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

function hashTree(hash, target) {
  const stat = fs.statSync(target, { throwIfNoEntry: false });
  if (!stat) return;
  if (stat.isDirectory()) {
    for (const entry of fs.readdirSync(target).sort()) {
      if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
      hashTree(hash, path.join(target, entry));
    }
  } else {
    hash.update(path.relative(root, target));
    hash.update(fs.readFileSync(target));
  }
}

/**
 * How `expo export` runs for the web: offline, and with Expo's tree shaking, because Metro otherwise
 * keeps whole packages (a quarter of the bundle, rxjs and the native gesture code among them).
 */
/** Expo's command line on a closed network: nothing asked of Expo's servers, no prompts. */
export const EXPO_CLI_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
};

const WEB_EXPORT_ENV = {
  ...EXPO_CLI_ENV,
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

// Everything that goes into the web build, and the build settings read from the environment.
const WEB_INPUTS = [
  'src',
  'application',
  'public',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
];
const WEB_ENV = ['QUOLVY_WEB_FLAVOUR', 'QUOLVY_SITE_URL', 'QUOLVY_SIMULATED_SOCIAL', 'QUOLVY_WEB_FONT_SCALE'];

function webBuildHash(env = process.env) {
  const hash = createHash('sha256');
  for (const input of WEB_INPUTS) hashTree(hash, path.join(mobileDir, input));
  hashTree(hash, path.join(root, 'package-lock.json'));
  for (const name of WEB_ENV) hash.update(`${name}=${env[name] ?? ''}`);
  hash.update(JSON.stringify(WEB_EXPORT_ENV));
  return hash.digest('hex');
}

export function exportWeb(cwd, outputDir, { clear = false, quiet = false, env = {}, sourceMaps = false } = {}) {
  const args = [
    'expo',
    'export',
    '--platform',
    'web',
    '--output-dir',
    outputDir,
    ...(clear ? ['--clear'] : []),
    ...(sourceMaps ? ['--source-maps'] : []),
  ];
  return mustRun('npx', args, {
    cwd,
    env: { ...process.env, ...WEB_EXPORT_ENV, ...env },
    ...(quiet ? { stdio: 'ignore' } : {}),
  });
}

/** Exports the web build when its sources changed since the last export. */
export async function ensureWebBuild({ force = false } = {}) {
  const marker = path.join(webDist, '.build-hash');
  const wanted = webBuildHash();
  const fresh = () => !force && fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === wanted;
  if (fresh()) return false;
  return withBuildLock(webDist, async () => {
    if (fresh()) return false;
    // Metro's cache keeps the app config it embedded: a change of build settings needs a clean build.
    const envMarker = path.join(mobileDir, '.web-build-env');
    const settings = WEB_ENV.map((name) => `${name}=${process.env[name] ?? ''}`).join('\n');
    const clear = !fs.existsSync(envMarker) || fs.readFileSync(envMarker, 'utf8') !== settings;
    log('building the web app…');
    await exportWeb(mobileDir, 'dist', { clear });
    fs.writeFileSync(marker, wanted);
    fs.writeFileSync(envMarker, settings);
    return true;
  });
}

/**
 * Runs `build` while holding `<dir>.lock`: test files started together each want the same build, and
 * two builds writing one folder break both. A lock left by a process that has died is taken over.
 */
export async function withBuildLock(dir, build) {
  const lock = `${dir}.lock`;
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const holder = lockHolder(lock);
      if (holder > 0 && !isAlive(holder)) fs.rmSync(lock, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
    return await build();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** The pid in a lock; 0 while its holder has not written it yet, or once the lock was let go since. */
function lockHolder(lock) {
  try {
    return Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
  } catch (error) {
    if (error.code === 'ENOENT') return 0;
    throw error;
  }
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

export const adminDir = path.join(root, 'admin');
const ADMIN_INPUTS = ['src', 'index.html', 'vite.config.ts', 'tsconfig.json', 'package.json'];

/** Builds the operator console (admin/dist) when its sources changed since the last build. */
export async function ensureConsoleBuild() {
  const hash = createHash('sha256');
  for (const input of ADMIN_INPUTS) hashTree(hash, path.join(adminDir, input));
  hashTree(hash, path.join(root, 'package-lock.json'));
  const wanted = hash.digest('hex');
  const marker = path.join(adminDir, 'dist', '.build-hash');
  const fresh = () => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === wanted;
  if (fresh()) return false;
  return withBuildLock(path.join(adminDir, 'dist'), async () => {
    if (fresh()) return false;
    log('building the operator console…');
    await mustRun('npm', ['run', 'build', '-w', 'admin']);
    fs.writeFileSync(marker, wanted);
    return true;
  });
}

/**
 * A web build with other build settings (the simulated WeChat and QQ client, for one), outside the
 * repository. Metro keeps the settings it embedded in its cache, so a variant builds with a cache of its own
 * and never clears the one the main build uses.
 */
export async function ensureWebVariant(name, settings) {
  // One folder per checkout: two checkouts on one machine would otherwise overwrite each other's build.
  const checkout = createHash('sha256').update(root).digest('hex').slice(0, 8);
  const home = path.join(os.tmpdir(), `quolvy-web-${name}-${checkout}`);
  const outputDir = path.join(home, 'dist');
  const env = { ...process.env, ...settings };
  const marker = path.join(outputDir, '.build-hash');
  const wanted = webBuildHash(env);
  const fresh = () => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === wanted;
  if (fresh()) return outputDir;
  await withBuildLock(outputDir, async () => {
    if (fresh()) return;
    log(`building the web app with ${Object.keys(settings).join(', ')}…`);
    const tmp = path.join(home, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    await exportWeb(mobileDir, outputDir, { env: { ...settings, TMPDIR: tmp }, quiet: true });
    fs.writeFileSync(marker, wanted);
  });
  return outputDir;
}

/** Resolves once something answers on the address, or rejects after the time given. */
export async function waitForHttp(url, timeoutMs = 60000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      return;
    } catch {
      if (Date.now() > until) throw new Error(`nothing answered at ${url}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}
