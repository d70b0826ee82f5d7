// The real server with a fresh database, on free loopback ports, serving the web build.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from '../../scripts/lib.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

async function waitFor(url, child, timeoutMs) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      return;
    } catch {
      if (Date.now() > until) throw new Error(`server did not answer at ${url}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

// The console gateway's line; request log lines hold other runs of six digits (response times).
const SMS_LINE = /SMS code for \S+ \([^)]*\): (\d{6})/g;

/** The SMS codes the console gateway printed in `text`, oldest first. */
export const smsCodesIn = (text) => [...text.matchAll(SMS_LINE)].map((m) => m[1]);

export async function startServer(extraEnv = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-e2e-data-'));
  const [httpPort, httpsPort, consolePort] = [await freePort(), await freePort(), await freePort()];
  const baseUrl = `http://127.0.0.1:${httpPort}`;
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(repo, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DATA_DIR: dataDir,
      HTTP_PORT: String(httpPort),
      HTTPS_PORT: String(httpsPort),
      ADMIN_HTTP_PORT: String(consolePort),
      PUBLIC_URL: baseUrl,
      WEB_ROOT: path.join(repo, 'mobile', 'dist'),
      // Several test files run at once, each with its own server: two processes each keep the cross-process
      // path in use without crowding the machine.
      WORKERS: '2',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  try {
    await waitFor(`${baseUrl}/v1/newVer`, child, 60000);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${error.message}\n${output}`);
  }
  return {
    baseUrl,
    /** The operator console's own listener. */
    consoleUrl: `http://127.0.0.1:${consolePort}`,
    /** The server's database file, for reading back what a journey stored. */
    sqliteFile: path.join(dataDir, 'quolvy.db'),
    output: () => output,
    /**
     * One API call as the app makes it: a query for GET, PUT and DELETE, a form for POST, the token in
     * header `t`. Answers the envelope and the token the reply handed out, if any.
     */
    async call(method, route, params = {}, token = '') {
      const form = new URLSearchParams(params).toString();
      const hasBody = method === 'POST';
      const response = await fetch(`${baseUrl}/v1${route}${hasBody || !form ? '' : `?${form}`}`, {
        method,
        headers: {
          t: token,
          ...(hasBody ? { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' } : {}),
        },
        body: hasBody ? form : undefined,
      });
      return { envelope: await response.json(), token: response.headers.get('t') ?? '' };
    },
    /** The SMS code the console gateway printed after `send` ran. */
    async smsCodeAfter(send) {
      const before = output.length;
      await send();
      for (let i = 0; i < 50; i++) {
        const [code] = smsCodesIn(output.slice(before));
        if (code) return code;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error('no SMS code printed');
    },
    /** `npm run import -w server -- file` against this server's database, as an operator runs it. */
    importFile(file) {
      return new Promise((resolve, reject) => {
        const run = spawn(process.execPath, ['--import', 'tsx', 'scripts/import.ts', file], {
          cwd: path.join(repo, 'server'),
          env: { ...process.env, NODE_ENV: 'development', DATA_DIR: dataDir },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let said = '';
        run.stdout.on('data', (chunk) => (said += chunk));
        run.stderr.on('data', (chunk) => (said += chunk));
        run.on('error', reject);
        run.on('exit', (code) => (code === 0 ? resolve(said) : reject(new Error(`import exited ${code}\n${said}`))));
      });
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
