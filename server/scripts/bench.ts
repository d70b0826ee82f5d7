// `npm run bench -w server`: the API on loopback against a bare node:http hello measured in the same
// run with the same number of processes: one against one, and WORKERS against WORKERS (node:cluster).
// Targets for the reads, per process count: /v1/news at least 0.55× the hello, /v1/carViolation
// (signed in, SQLite) at least 0.28×, p99 at most 20 ms at 100 connections, no errors. Sign-in is
// scrypt-bound on purpose and has no target. The server logs every request as in production.
// A ratio means something only while the hello is what limits it: the table shows how busy the
// load generator's threads and the measured processes were, and gives no verdict on a row whose
// hello was held back (by its client, or by other work on the machine). The CPU each request took the measured processes is shown beside it,
// and its ratio to the hello's: that figure holds whether or not the client was the limit.
// BENCH_ONLY=news,carViolation,signIn measures only those (the hello always). The load generator is
// wrk when it is installed (a C program: it takes about half autocannon's CPU per request, which the
// N-process rows need), else autocannon; BENCH_CLIENT=autocannon chooses it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import autocannon from 'autocannon';
import { loadSettings } from '../src/settings.ts';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
// Each figure and its baseline take turns, so that a busy moment of the machine weighs on both alike;
// a ratio is the median of its rounds' ratios, each round against the hello's round just before it.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 15);
// Each round's first second, unmeasured: the processes have just sat idle through the other's round.
const LEAD_IN = Number(process.env.BENCH_LEAD_IN ?? 1);
const CONNECTIONS = 100;
const P99_MS = 20;
const NEWS_TARGET = 0.55;
const VIOLATIONS_TARGET = 0.28;
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS = 100;
const DEMO_PHONE = '13800000000';
const DEMO_PASSWORD = 'bench-only-Pw1';
// The server's own default when WORKERS is not set.
const WORKERS = loadSettings({ WORKERS: process.env.WORKERS ?? '' }).workers;
const FIGURES = ['news', 'carViolation', 'signIn'] as const;
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
for (const name of ONLY) {
  if (!(FIGURES as readonly string[]).includes(name)) throw new Error(`BENCH_ONLY: ${name} is not one of ${FIGURES}`);
}
const wanted = (name: (typeof FIGURES)[number]) => ONLY.length === 0 || ONLY.includes(name);
/** A hello below HELLO_BUSY was held back: by its client when that was past CLIENT_BUSY. */
const CLIENT_BUSY = 0.85;
const HELLO_BUSY = 0.9;

function hasWrk(): boolean {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' });
    return true;
  } catch (err) {
    // wrk prints its version and exits with 1.
    return (err as { status?: number }).status === 1;
  }
}
/**
 * The measured processes on CPUs of their own, the hello's and the server's on the same ones, and the
 * load generator on the others: a process otherwise lands wherever the scheduler puts it, beside
 * other work or its own client, and two runs of the same server differed by a sixth. BENCH_PIN=0
 * leaves it to the scheduler.
 */
function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
// The machine's, read before this process is pinned to the load generator's share.
const CPUS = os.availableParallelism();
const PIN = process.env.BENCH_PIN !== '0' && hasTaskset() && CPUS > 2;
/**
 * One process gets a second CPU for V8's compiler and collector threads, as it has on any machine:
 * squeezed onto the CPU it answers on, they queued requests behind them for the first seconds of a
 * route (a p99 in the hundreds of ms) while the hello had nothing to compile. Many processes share
 * their CPUs, which leaves the load generator enough.
 */
const serverCpuCount = (processes: number) => (processes === 1 ? 2 : processes);
const serverCpus = (processes: number) => (PIN ? `0-${serverCpuCount(processes) - 1}` : null);
const clientCpus = (processes: number) => (PIN ? `${serverCpuCount(processes)}-${CPUS - 1}` : null);
/**
 * Other work on the machine (a test run beside the bench) takes the measured CPUs in turns, and a
 * request waiting out such a turn is the p99. Where this process may (root), it and every process it
 * starts, which inherit it, go before the machine's other work. BENCH_NICE=0 leaves the priority be.
 */
const PRIORITY = -10;
function raisePriority(): boolean {
  if (process.env.BENCH_NICE === '0') return false;
  try {
    os.setPriority(PRIORITY);
    return true;
  } catch {
    return false;
  }
}
const RAISED = raisePriority();
/** The load generator's CPUs: wrk is started on them; autocannon's threads are this process's own. */
function pinClient(processes: number): void {
  const cpus = clientCpus(processes);
  // -a: the threads this process has already, which the ones it starts later take after.
  if (cpus) execFileSync('taskset', ['-a', '-p', '-c', cpus, String(process.pid)], { stdio: 'ignore' });
}

const CLIENT = process.env.BENCH_CLIENT ?? (hasWrk() ? 'wrk' : 'autocannon');
if (CLIENT !== 'wrk' && CLIENT !== 'autocannon') throw new Error(`BENCH_CLIENT: ${CLIENT} is not wrk or autocannon`);

/**
 * Starts a child process with its output in a file, as a server's log goes to one, and answers its
 * address once it has printed it (the start message, or its JSON line).
 */
async function start(
  args: string[],
  env: Record<string, string>,
  cpus: string | null,
): Promise<{ proc: ChildProcess; base: string; pids: number[] }> {
  const logFile = path.join(dataDir, `${(started += 1)}.log`);
  const fd = fs.openSync(logFile, 'w');
  // taskset execs the program: the pid stays the one watched.
  const [command, argv] = cpus ? ['taskset', ['-c', cpus, process.execPath, ...args]] : [process.execPath, args];
  const proc = spawn(command, argv, {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', fd, 'inherit'],
  });
  fs.closeSync(fd);
  children.add(proc);
  const exited = new Promise<never>((_, reject) =>
    proc.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`))),
  );
  for (;;) {
    const m = /(?:Open the app:\s+|"app":")(http:\/\/[\d.]+:\d+)/.exec(fs.readFileSync(logFile, 'utf8'));
    if (m) return { proc, base: m[1]!, pids: processTree(proc.pid!) };
    await Promise.race([exited, new Promise((r) => setTimeout(r, 100))]);
  }
}

/** The process and all below it (a cluster's workers), read from /proc. */
function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

/** CPU time used so far by these processes, in ms (user and system). */
function cpuMs(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone: what it used is lost, and the figure shows it
    }
  }
  return (ticks * 1000) / TICKS;
}

const ownCpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

async function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return;
  const gone = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await gone;
}

interface Load {
  url: string;
  /** The processes that answer it (a cluster's primary among them), whose CPU is shown. */
  pids: number[];
  /** How many of them answer requests. */
  processes: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connections?: number;
}

interface Figure {
  reqPerSec: number;
  p99: number;
  errors: number;
  /** How busy the load generator's threads were, 0 to 1 (the busiest round). */
  clientBusy: number;
  /** How busy the measured processes were, 0 to 1 of all of them (the busiest round). */
  serverBusy: number;
  /** CPU time of the measured processes per answered request, in µs (the median round). */
  cpuPerRequest: number;
  /** Each round's own figures, in the order they ran. */
  rounds: Pick<Figure, 'reqPerSec' | 'cpuPerRequest'>[];
}

/**
 * The load generator's threads: two for one process, else every CPU the measured processes leave.
 * Each thread is as costly as a hello process, so with few CPUs the client may still be what
 * limits the hello; the table then shows it busy and the hello not.
 */
const clientThreads = (processes: number) =>
  Number(process.env.BENCH_CLIENT_THREADS ?? 0) || Math.max(2, Math.min(CPUS - processes, 2 * processes));

/** CPU time, in ms, of the children this process has waited for: a finished wrk's. */
function childrenCpuMs(): number {
  const fields = fs.readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[13]) + Number(fields[14])) * 1000) / TICKS;
}

interface ClientRun {
  requests: number;
  reqPerSec: number;
  p99: number;
  errors: number;
  /** The client's own CPU time, ms. */
  cpuMs: number;
}

async function autocannonRun(load: Load, threads: number, duration: number): Promise<ClientRun> {
  const cpu0 = ownCpuMs();
  const r = await autocannon({
    url: load.url,
    method: load.method ?? 'GET',
    headers: load.headers,
    body: load.body,
    connections: load.connections ?? CONNECTIONS,
    duration,
    workers: threads,
  });
  return {
    requests: r.requests.total,
    reqPerSec: r.requests.average,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
    cpuMs: ownCpuMs() - cpu0,
  };
}

const MS_PER: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };

async function wrkRun(load: Load, threads: number, duration: number): Promise<ClientRun> {
  const args = [
    '-t',
    String(threads),
    '-c',
    String(load.connections ?? CONNECTIONS),
    '-d',
    `${duration}s`,
    '--latency',
  ];
  for (const [name, value] of Object.entries(load.headers ?? {})) args.push('-H', `${name}: ${value}`);
  if (load.method === 'POST') {
    const script = path.join(dataDir, `post-${started}.lua`);
    fs.writeFileSync(script, `wrk.method = "POST"\nwrk.body = ${JSON.stringify(load.body ?? '')}\n`);
    args.push('-s', script);
  }
  args.push(load.url);
  const cpu0 = childrenCpuMs();
  const out = await new Promise<string>((resolve, reject) => {
    const p = spawn('wrk', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    p.stdout.on('data', (d: Buffer) => (text += String(d)));
    p.once('error', reject);
    p.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`wrk exited with ${code}:\n${text}`))));
  });
  const num = (re: RegExp) => Number(re.exec(out)?.[1] ?? NaN);
  const p99 = /^\s*99%\s+([\d.]+)(us|ms|s|m)\s*$/m.exec(out);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const requests = num(/^\s*(\d+) requests in /m);
  return {
    requests,
    reqPerSec: num(/^Requests\/sec:\s+([\d.]+)/m),
    p99: p99 ? Number(p99[1]) * MS_PER[p99[2]!]! : NaN,
    errors:
      (num(/Non-2xx or 3xx responses: (\d+)/) || 0) + (socket ? socket.slice(1).reduce((n, x) => n + Number(x), 0) : 0),
    cpuMs: childrenCpuMs() - cpu0,
  };
}

async function once(load: Load, threads: number, duration: number): Promise<Omit<Figure, 'rounds'>> {
  const server0 = cpuMs(load.pids);
  const t0 = performance.now();
  const r = await (CLIENT === 'wrk' ? wrkRun : autocannonRun)(load, threads, duration);
  const wall = performance.now() - t0;
  const serverMs = cpuMs(load.pids) - server0;
  return {
    reqPerSec: r.reqPerSec,
    cpuPerRequest: (1000 * serverMs) / Math.max(1, r.requests),
    p99: r.p99,
    errors: r.errors,
    clientBusy: r.cpuMs / (wall * threads),
    serverBusy: serverMs / (wall * load.processes),
  };
}

const percent = (busy: number) => `${Math.round(100 * busy)}%`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The median of a figure's rounds, each set against the baseline's round run just before it: the host's
 * pace drifts within seconds, and two rounds side by side share it where the medians of each need not.
 */
function paired(figure: Figure, baseline: Figure, of: (f: Figure['rounds'][0], b: Figure['rounds'][0]) => number) {
  return median(figure.rounds.map((f, k) => of(f, baseline.rounds[k] ?? baseline.rounds[0]!)));
}

/** Every load measured ROUNDS times in turn; req/s is the median round, p99 the worst, errors the sum. */
async function measure(loads: Load[], threads: number): Promise<Figure[]> {
  // Warm-up: until the JIT has settled a route's code its first seconds answer late.
  for (const load of loads) {
    const r = await once(load, threads, WARMUP);
    process.stderr.write(
      `  warm-up ${new URL(load.url).pathname}: ${Math.round(r.reqPerSec)} req/s, p99 ${r.p99} ms\n`,
    );
  }
  const rounds: Omit<Figure, 'rounds'>[][] = loads.map(() => []);
  for (let i = 0; i < ROUNDS; i++) {
    for (const [j, load] of loads.entries()) {
      const lead = LEAD_IN > 0 ? await once(load, threads, LEAD_IN) : undefined;
      const r = await once(load, threads, SECONDS);
      process.stderr.write(
        `  round ${i + 1} ${new URL(load.url).pathname}: ${Math.round(r.reqPerSec)} req/s, p99 ${r.p99} ms` +
          (lead ? ` (its lead-in: ${Math.round(lead.reqPerSec)} req/s, p99 ${lead.p99} ms)\n` : '\n'),
      );
      // A lead-in's errors are errors all the same.
      rounds[j]!.push({ ...r, errors: r.errors + (lead?.errors ?? 0) });
    }
  }
  return rounds.map((rs) => ({
    reqPerSec: median(rs.map((r) => r.reqPerSec)),
    cpuPerRequest: median(rs.map((r) => r.cpuPerRequest)),
    p99: Math.max(...rs.map((r) => r.p99)),
    errors: rs.reduce((n, r) => n + r.errors, 0),
    clientBusy: Math.max(...rs.map((r) => r.clientBusy)),
    serverBusy: Math.max(...rs.map((r) => r.serverBusy)),
    rounds: rs.map(({ reqPerSec, cpuPerRequest }) => ({ reqPerSec, cpuPerRequest })),
  }));
}

async function envelope(
  url: string,
  init: RequestInit = {},
): Promise<{ ret: number; msg: string; token: string | null }> {
  const res = await fetch(url, init);
  const body = (await res.json()) as { ret: number; msg: string };
  return { ...body, token: res.headers.get('t') };
}

interface Row {
  name: string;
  processes: number;
  connections: number;
  figure: Figure;
  baseline?: Figure;
  /** The least ratio to the hello the figure must reach; none: reported only. */
  target?: number;
}

// Taken before the run: during it, the load average counts the benchmark's own processes.
const loadBefore = os.loadavg()[0]!;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-bench-'));
const children = new Set<ChildProcess>();
let started = 0;
const rows: Row[] = [];
const form = { 'content-type': 'application/x-www-form-urlencoded', t: '', f: '1', v: '1.0.0' };
const loginBody = `phone=${DEMO_PHONE}&pwd=${DEMO_PASSWORD}`;
try {
  for (const processes of WORKERS > 1 ? [1, WORKERS] : [1]) {
    process.stderr.write(`${processes} process(es): starting the hello and the server…\n`);
    pinClient(processes);
    const hello = await start(['scripts/hello.mjs'], { HELLO_PROCESSES: String(processes) }, serverCpus(processes));
    const server = await start(
      ['--import', 'tsx', 'src/server.ts'],
      {
        NODE_ENV: 'development',
        DATA_DIR: dataDir,
        HTTP_PORT: '0',
        HTTPS_PORT: '0',
        ADMIN_HTTP_PORT: '0',
        SEED_DEMO: '1',
        DEMO_PHONE,
        DEMO_PASSWORD,
        WORKERS: String(processes),
        // The load generator is one address with all its connections; the cap is for the many clients of real use.
        CONNECTIONS_PER_ADDRESS: String(10 * CONNECTIONS),
        // As in production: every request logged, as JSON, to a file.
        LOG_LEVEL: 'info',
        LOG_FORMAT: 'json',
        WEB_ROOT: path.join(dataDir, 'no-web'),
      },
      serverCpus(processes),
    );
    const api = `${server.base}/v1`;

    // Requests as the app sends them; each must succeed before it is measured.
    const login = await envelope(`${api}/login/phone`, { method: 'POST', headers: form, body: loginBody });
    if (login.ret !== 1 || !login.token) throw new Error(`sign-in failed: ${login.msg}`);
    const serving = { pids: server.pids, processes };
    const helloLoad: Load = { url: hello.base, pids: hello.pids, processes };
    // As the app's HTTP clients send it (browsers, OkHttp and NSURLSession all take gzip), and without.
    const newsAsked = { t: '', f: '1', v: '1.0.0' };
    const newsUrl = `${api}/news?size=10&page=1`;
    const news: Load = { url: newsUrl, headers: { ...newsAsked, 'accept-encoding': 'gzip' }, ...serving };
    const newsPlain: Load = { url: newsUrl, headers: newsAsked, ...serving };
    const violations: Load = {
      ...serving,
      url: `${api}/carViolation?carNum=A12345`,
      headers: { t: login.token, f: '1', v: '1.0.0' },
    };
    const named = new Map<Load, { name: string; target: number }>([
      ...(wanted('news')
        ? ([
            [news, { name: 'GET /v1/news', target: NEWS_TARGET }],
            [newsPlain, { name: 'GET /v1/news (no gzip asked)', target: NEWS_TARGET }],
          ] as const)
        : []),
      ...(wanted('carViolation')
        ? ([[violations, { name: 'GET /v1/carViolation (signed in)', target: VIOLATIONS_TARGET }]] as const)
        : []),
    ]);
    const figures = [...named.keys()];
    for (const { url, headers } of figures) {
      const r = await envelope(url, { headers });
      if (r.ret !== 1) throw new Error(`${url}: ${r.msg}`);
    }

    const threads = clientThreads(processes);
    // Each figure right after a round of the hello it is set against.
    const measured = await measure(
      figures.flatMap((f) => [helloLoad, f]),
      threads,
    );
    const common = { processes, connections: CONNECTIONS };
    const baselines = measured.filter((_, i) => i % 2 === 0);
    const helloFigure = baselines.length ? baselines[0]! : (await measure([helloLoad], threads))[0]!;
    rows.push({ name: 'node:http hello (baseline)', ...common, figure: helloFigure, baseline: helloFigure });
    figures.forEach((f, k) => {
      rows.push({ ...named.get(f)!, ...common, figure: measured[2 * k + 1]!, baseline: measured[2 * k]! });
    });
    if (processes === WORKERS && wanted('signIn')) {
      // scrypt runs on libuv's four threads per process; more connections would only queue.
      const signIn: Load = {
        ...serving,
        url: `${api}/login/phone`,
        method: 'POST',
        headers: form,
        body: loginBody,
        connections: 10,
      };
      const [s] = await measure([signIn], threads);
      rows.push({ name: 'POST /v1/login/phone', processes, connections: 10, figure: s! });
    }
    for (const c of [hello.proc, server.proc]) {
      await stop(c);
      children.delete(c);
    }
  }

  const loadAfter = os.loadavg()[0]!;
  const cols = [34, 5, 5, 8, 6, 5, 6, 6, 6, 7, 7];
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(cols[i] ?? 0)).join(' | ');
  console.log(
    `\nAPI on loopback, WORKERS=${WORKERS}, ${ROUNDS} rounds of ${SECONDS} s per figure (req/s: median round, ratio: median of each round against the hello's just before it, p99: worst),` +
      ` Node ${process.version}, ${CPUS} CPUs,` +
      ` load average ${loadBefore.toFixed(1)} before the run and ${loadAfter.toFixed(1)} after it (with its own processes)`,
  );
  console.log(
    line([
      'figure',
      'procs',
      'conns',
      'req/s',
      'p99 ms',
      'ratio',
      'errors',
      'client',
      'server',
      'µs/req',
      'CPU ×',
      'target',
    ]),
  );
  let missed = 0;
  let heldBack = 0;
  for (const r of rows) {
    const ratio = r.baseline ? paired(r.figure, r.baseline, (f, b) => f.reqPerSec / b.reqPerSec) : NaN;
    // The hello's CPU per request over the figure's: what the ratio would be were both CPU-bound.
    const cpuRatio = r.baseline ? paired(r.figure, r.baseline, (f, b) => b.cpuPerRequest / f.cpuPerRequest) : NaN;
    // A hello short of its CPUs was held back by its client, or by the machine's other work.
    const heldBy =
      r.baseline && r.baseline.serverBusy < HELLO_BUSY
        ? r.baseline.clientBusy >= CLIENT_BUSY
          ? 'the client'
          : 'other load'
        : undefined;
    let verdict = '';
    if (r.target !== undefined && heldBy) {
      heldBack += 1;
      verdict = `no verdict: ${heldBy} held the hello back (CPU × ${cpuRatio.toFixed(2)} against ≥ ${r.target})`;
    } else if (r.target !== undefined) {
      const misses = [
        ratio < r.target && `ratio < ${r.target}`,
        r.figure.p99 > P99_MS && `p99 > ${P99_MS} ms`,
        r.figure.errors > 0 && 'errors',
      ].filter(Boolean);
      missed += misses.length > 0 ? 1 : 0;
      verdict = misses.length ? `MISSED (${misses.join(', ')})` : `met (≥ ${r.target}×, p99 ≤ ${P99_MS} ms)`;
    }
    console.log(
      line([
        r.name,
        String(r.processes),
        String(r.connections),
        r.figure.reqPerSec.toFixed(0),
        r.figure.p99.toFixed(1),
        Number.isNaN(ratio) ? '–' : ratio.toFixed(2),
        String(r.figure.errors),
        percent(r.figure.clientBusy),
        percent(r.figure.serverBusy),
        r.figure.cpuPerRequest.toFixed(1),
        Number.isNaN(cpuRatio) ? '–' : cpuRatio.toFixed(2),
        verdict,
      ]),
    );
  }
  console.log(
    `(load generator: ${CLIENT}, ${clientThreads(1)} threads against 1 process${WORKERS > 1 ? `, ${clientThreads(WORKERS)} against ${WORKERS}` : ''};` +
      ' client: how busy its threads were, server: how busy the measured processes were, in the busiest round.' +
      ' A hello that is not near 100% while its client is was limited by the client, and flatters the ratios.' +
      ' µs/req: CPU time of the measured processes per request; CPU ×: the hello’s µs/req over the figure’s.' +
      (PIN
        ? ' The measured processes ran on CPUs of their own (one process on two, for its compiler and collector threads), the load generator on the rest.)'
        : ' Not pinned to CPUs.)') +
      (RAISED ? ` All ran at priority ${PRIORITY}, before the machine's other work.` : ''),
  );
  if (heldBack) {
    console.log(
      `${heldBack} row(s) without a verdict: the hello's processes were not busy, so its pace was set by the load` +
        ' generator (no more of its threads fit beside them on these CPUs) or by other work on the machine; the CPU × column stands for their ratio.',
    );
  }
  // The figures are the result; a miss is reported, not raised, so the root benchmark goes on.
  if (missed) console.log(`\n${missed} read target(s) missed (see the last column).`);
} finally {
  for (const c of children) await stop(c);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
