import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPgDatabase, engine } from './helpers.ts';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Running {
  proc: ChildProcess;
  base: string;
  /** The next code the console gateway prints for this phone. */
  code(phone: string): Promise<string>;
  /** How many codes the console gateway has printed for this phone so far. */
  codesSent(phone: string): number;
  exited: Promise<void>;
  /** SIGKILL to the server and every worker at once. */
  kill(): Promise<void>;
  /** SIGTERM, and waits until it has exited. */
  stop(): Promise<void>;
  /** The HTTPS port's address. */
  httpsBase: string;
  /** Resolves with the first line of either output, from the start, that matches. */
  waitForLine(re: RegExp): Promise<string>;
  /** Every line of either output so far. */
  lines(): readonly string[];
}

export interface StartOptions {
  /** Runs the server under `ulimit -n` of this many files (soft and hard), workers included. */
  fdLimit?: number;
}

/**
 * Settings for a real server over its own data folder: free ports, no demo data, cheap password hashing,
 * a quiet log. On the PostgreSQL run it also gets a fresh database; `drop` removes it.
 */
export async function serverEnv(
  dataDir: string,
  overrides: Record<string, string>,
): Promise<{ env: Record<string, string>; drop?: () => Promise<void> }> {
  const env: Record<string, string> = {
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    HTTP_PORT: '0',
    HTTPS_PORT: '0',
    ADMIN_HTTP_PORT: '0',
    SEED_DEMO: '0',
    SCRYPT_LOG_N: '10',
    LOG_LEVEL: 'warn',
    SMS_DAILY_PER_CLIENT: '100000',
    WEB_ROOT: path.join(dataDir, 'no-web'),
    ...overrides,
  };
  if (engine !== 'postgres') return { env };
  const d = await createPgDatabase();
  env.DATABASE_URL = d.url;
  return { env, drop: d.drop };
}

/**
 * Starts the real server (src/server.ts) in a process group of its own; waits until it says where it listens.
 */
export function startServer(env: Record<string, string>, opts: StartOptions = {}): Promise<Running> {
  const args = ['--import', 'tsx', 'src/server.ts'];
  const [cmd, argv] =
    opts.fdLimit === undefined
      ? [process.execPath, args]
      : ['bash', ['-c', `ulimit -n ${opts.fdLimit} && exec "$0" "$@"`, process.execPath, ...args]];
  const proc = spawn(cmd, argv, {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // The console gateway masks the phone ("SMS code for 139****0001 (注册): 123456"), so numbers
  // are told apart by their last four digits.
  const codes = new Map<string, string[]>();
  const counts = new Map<string, number>();
  const waiting = new Map<string, (code: string) => void>();
  let out = '';
  const lines: string[] = [];
  const lineWaiters: { re: RegExp; resolve: (line: string) => void }[] = [];
  const seen = (chunk: string) => {
    for (const line of chunk.split('\n')) {
      lines.push(line);
      for (const w of lineWaiters.filter((x) => x.re.test(line))) {
        lineWaiters.splice(lineWaiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  proc.stderr!.on('data', (d: Buffer) => {
    seen(d.toString());
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-proc.pid!, signal);
    } catch {
      // already gone
    }
  };
  return new Promise((resolve, reject) => {
    let resolved = false;
    let base = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      seen(d.toString());
      let nl: number;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        const sms = /SMS code for \d{3}\*{4}(\d{4}) \(\S+\): (\d{6})/.exec(line);
        if (sms) {
          const [, tail, code] = sms as unknown as [string, string, string];
          counts.set(tail, (counts.get(tail) ?? 0) + 1);
          const w = waiting.get(tail);
          if (w) {
            waiting.delete(tail);
            w(code);
          } else codes.set(tail, [...(codes.get(tail) ?? []), code]);
        }
        const open = /Open the app:\s+(http:\/\/[\d.]+:\d+)/.exec(line);
        if (open) base = open[1]!;
        // The phone API's line follows the app's in the start message.
        const ready = /Phone API:\s+https:\/\/[\d.]+:(\d+)/.exec(line);
        if (ready && base && !resolved) {
          resolved = true;
          resolve({
            proc,
            base,
            httpsBase: `https://127.0.0.1:${ready[1]!}`,
            lines: () => lines,
            waitForLine: (re) =>
              new Promise((res) => {
                const have = lines.find((l) => re.test(l));
                if (have !== undefined) res(have);
                else lineWaiters.push({ re, resolve: res });
              }),
            exited,
            code: (phone) =>
              new Promise((res) => {
                const tail = phone.slice(-4);
                const have = codes.get(tail)?.shift();
                if (have) res(have);
                else waiting.set(tail, res);
              }),
            codesSent: (phone) => counts.get(phone.slice(-4)) ?? 0,
            async kill() {
              signalGroup('SIGKILL');
              await exited;
            },
            async stop() {
              if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
              await exited;
            },
          });
        }
      }
    });
    // A process that could not be made at all (no bash, out of processes) says so here, not on exit.
    proc.once('error', (e) => {
      if (!resolved) reject(new Error(`server could not be started: ${String(e)}`));
    });
    proc.once('exit', () => {
      // Whatever is left of the group (a worker the primary could not stop) goes too.
      signalGroup('SIGKILL');
    });
    // Told after its output has been read to the end: at its exit, the last lines may still be in the pipe.
    proc.once('close', (code, signal) => {
      if (!resolved) {
        reject(new Error(`server exited (${signal ?? code}) before it was ready; it printed:\n${lines.join('\n')}`));
      }
    });
  });
}

export interface Answer {
  ret: number;
  msg: string;
  token: string | null;
}

/** One call as the app makes it: a query string, or a form for POST; the token in header t. */
export async function api(
  base: string,
  method: string,
  url: string,
  params: Record<string, string>,
  token = '',
): Promise<Answer> {
  const qs = new URLSearchParams(params).toString();
  const res =
    method === 'POST'
      ? await fetch(`${base}/v1${url}`, {
          method,
          headers: { t: token, 'content-type': 'application/x-www-form-urlencoded' },
          body: qs,
        })
      : await fetch(`${base}/v1${url}?${qs}`, { method, headers: { t: token } });
  const body = (await res.json()) as { ret: number; msg: string };
  return { ret: body.ret, msg: body.msg, token: res.headers.get('t') };
}
