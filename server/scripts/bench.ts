// `npm run bench -w server`: the API on loopback against a bare node:http hello measured in the
// same run. Targets for the reads: at least half the baseline's requests per second, p99 at most
// 20 ms at 100 connections, no errors. Sign-in is scrypt-bound on purpose and has no target.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 100;
const DEMO_PHONE = '13800000000';
const DEMO_PASSWORD = 'bench-only-Pw1';

const HELLO = `require('node:http').createServer((q, s) => { s.writeHead(200, { 'content-type': 'text/plain' }); s.end('hello'); })
  .listen(0, '127.0.0.1', function () { console.log('Open the app: http://127.0.0.1:' + this.address().port); });`;

/** Starts a child process and answers its address once it prints it. */
function start(args: string[], env: Record<string, string>): Promise<{ proc: ChildProcess; base: string }> {
  const proc = spawn(process.execPath, args, {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Open the app:\s+(http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) {
        proc.stdout!.removeAllListeners('data');
        proc.stdout!.resume();
        resolve({ proc, base: m[1]! });
      }
    });
    proc.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

async function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return;
  const gone = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await gone;
}

interface Row {
  name: string;
  reqPerSec: number;
  p99: number;
  errors: number;
  connections: number;
  target: boolean;
}

async function measure(
  name: string,
  opts: { url: string; method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string; connections?: number },
  target: boolean,
): Promise<Row> {
  const connections = opts.connections ?? CONNECTIONS;
  const run = (duration: number) =>
    autocannon({
      url: opts.url,
      method: opts.method ?? 'GET',
      headers: opts.headers,
      body: opts.body,
      connections,
      duration,
      // A worker thread for the load, so the client is not what limits the figures.
      workers: Math.min(2, Math.max(1, os.availableParallelism() - 2)),
    });
  await run(Math.min(2, SECONDS)); // warm-up: JIT, caches, connection set-up
  const r = await run(SECONDS);
  const errors = r.errors + r.timeouts + r.non2xx;
  process.stderr.write(`  ${name}: done\n`);
  return { name, reqPerSec: r.requests.average, p99: r.latency.p99, errors, connections, target };
}

async function envelope(
  url: string,
  init: RequestInit = {},
): Promise<{ ret: number; msg: string; token: string | null }> {
  const res = await fetch(url, init);
  const body = (await res.json()) as { ret: number; msg: string };
  return { ...body, token: res.headers.get('t') };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-bench-'));
const children: ChildProcess[] = [];
try {
  process.stderr.write('starting the baseline and the server…\n');
  const hello = await start(['-e', HELLO], {});
  children.push(hello.proc);
  const server = await start(['--import', 'tsx', 'src/server.ts'], {
    NODE_ENV: 'development',
    DATA_DIR: dataDir,
    HTTP_PORT: '0',
    HTTPS_PORT: '0',
    SEED_DEMO: '1',
    DEMO_PHONE,
    DEMO_PASSWORD,
    LOG_LEVEL: 'warn',
    WEB_ROOT: path.join(dataDir, 'no-web'),
  });
  children.push(server.proc);
  const api = `${server.base}/v1`;

  // Requests as the app sends them; each must succeed before it is measured.
  const form = { 'content-type': 'application/x-www-form-urlencoded', t: '', f: '1', v: '1.0.0' };
  const loginBody = `phone=${DEMO_PHONE}&pwd=${DEMO_PASSWORD}`;
  const login = await envelope(`${api}/login/phone`, { method: 'POST', headers: form, body: loginBody });
  if (login.ret !== 1 || !login.token) throw new Error(`sign-in failed: ${login.msg}`);
  const signedIn = { t: login.token, f: '1', v: '1.0.0' };
  const violations = `${api}/carViolation?carNum=A12345`;
  const news = `${api}/news?size=10&page=1`;
  for (const [url, headers] of [
    [news, { t: '', f: '1', v: '1.0.0' }],
    [violations, signedIn],
  ] as const) {
    const r = await envelope(url, { headers });
    if (r.ret !== 1) throw new Error(`${url}: ${r.msg}`);
  }

  const baseline = await measure('node:http hello (baseline)', { url: hello.base }, false);
  const rows = [
    baseline,
    await measure('GET /v1/news', { url: news, headers: { t: '', f: '1', v: '1.0.0' } }, true),
    await measure('GET /v1/carViolation (signed in)', { url: violations, headers: signedIn }, true),
    // scrypt runs on libuv's four threads; more connections would only queue.
    await measure(
      'POST /v1/login/phone',
      { url: `${api}/login/phone`, method: 'POST', headers: form, body: loginBody, connections: 10 },
      false,
    ),
  ];

  const pad = (s: string, n: number) => s.padEnd(n);
  console.log(`\nAPI on loopback, ${SECONDS} s per figure, Node ${process.version}, ${os.cpus().length} CPUs`);
  console.log(
    `${pad('figure', 34)} | ${pad('conns', 5)} | ${pad('req/s', 8)} | ${pad('p99 ms', 6)} | ${pad('ratio', 5)} | ${pad('errors', 6)} | target`,
  );
  let missed = false;
  for (const r of rows) {
    const ratio = r.reqPerSec / baseline.reqPerSec;
    let verdict = '';
    if (r.target) {
      const ok = ratio >= 0.5 && r.p99 <= 20 && r.errors === 0;
      missed ||= !ok;
      verdict = ok ? 'met' : 'MISSED (≥ 0.5, p99 ≤ 20 ms, 0 errors)';
    }
    console.log(
      `${pad(r.name, 34)} | ${pad(String(r.connections), 5)} | ${pad(r.reqPerSec.toFixed(0), 8)} | ${pad(r.p99.toFixed(1), 6)} | ${pad(ratio.toFixed(2), 5)} | ${pad(String(r.errors), 6)} | ${verdict}`,
    );
  }
  // The figures are the result; a miss is reported, not raised, so the root benchmark goes on.
  if (missed) console.log('\nA read target was missed (see the last column).');
} finally {
  for (const c of children) await stop(c);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
