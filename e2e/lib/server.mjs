// The real server with a fresh database, on free loopback ports, serving the web build.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureWebBuild } from '../../scripts/lib.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// The start message's addresses of the web app and of the operator console.
const OPEN_LINE = /Open the app:\s+(http:\/\/[\d.]+:\d+)/;
const CONSOLE_LINE = /Console:\s+(http:\/\/[\d.]+:\d+)/;

/**
 * Resolves with the addresses the server says it serves ({ app, console }) once all its processes listen;
 * rejects if it stops first or says nothing within the time given.
 */
function started(child, output, timeoutMs) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error('the server did not start in time')), timeoutMs);
    const done = (error, address) => {
      clearTimeout(timer);
      child.stdout.off('data', look);
      child.off('close', exited);
      if (error) reject(error);
      else resolve(address);
    };
    const look = () => {
      const [app, console] = [OPEN_LINE, CONSOLE_LINE].map((line) => line.exec(output())?.[1]);
      if (app && console) done(null, { app, console });
    };
    // After its output was read to the end, so that the error carries its last lines.
    const exited = (code) => done(new Error(`server exited with ${code}`));
    child.stdout.on('data', look);
    child.once('close', exited);
  });
}

// The console gateway's line; request log lines hold other runs of six digits (response times).
const SMS_LINE = /SMS code for \S+ \([^)]*\): (\d{6})/g;

/** The SMS codes the console gateway printed in `text`, oldest first. */
export const smsCodesIn = (text) => [...text.matchAll(SMS_LINE)].map((m) => m[1]);

// The console gateway shows a number as it masks it: 13600001234 → 136****1234.
const masked = (phone) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

/** One of the server's commands (server/scripts) against the server's database, as an operator runs it. */
function runCommand(dataDir, script, args, input = '') {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `scripts/${script}`, ...args], {
      cwd: path.join(repo, 'server'),
      env: { ...process.env, NODE_ENV: 'development', DATA_DIR: dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${script} exited ${code}\n${output}`)),
    );
    child.stdin.end(input);
  });
}

/** Starts the server on ports of its own choosing, and answers once it serves. */
export async function startServer(extraEnv = {}) {
  // The web build it serves, made first when it is missing or older than the app's sources: a run of the browser
  // tests alone needs it too. After the root `npm test` built it, this only compares the sources' hash.
  if (extraEnv.WEB_ROOT === undefined) await ensureWebBuild();
  return startOnce(extraEnv);
}

async function startOnce(extraEnv) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-e2e-data-'));
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(repo, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DATA_DIR: dataDir,
      // Any free ports; the public address follows the HTTP port.
      HTTP_PORT: '0',
      HTTPS_PORT: '0',
      ADMIN_HTTP_PORT: '0',
      PUBLIC_URL: '',
      WEB_ROOT: path.join(repo, 'mobile', 'dist'),
      // Several test files run at once, each with its own server: two processes each keep the cross-process
      // path in use without crowding the machine.
      WORKERS: '2',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const onOutput = new Set();
  const take = (chunk) => {
    output += chunk;
    for (const listener of onOutput) listener();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  let addresses;
  try {
    addresses = await started(child, () => output, 180000);
  } catch (error) {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    error.message = `${error.message}\n${output}`;
    throw error;
  }
  // A server that dies under a journey shows up as refused connections in every later step: say why, once.
  let stopping = false;
  child.once('exit', (code, signal) => {
    if (!stopping)
      console.error(
        `the test server exited (code ${code}, signal ${signal}); its last output:\n${output.slice(-8000)}`,
      );
  });
  const baseUrl = addresses.app;
  const server = {
    baseUrl,
    /** The operator console's own listener. */
    consoleUrl: addresses.console,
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
    /**
     * The SMS code the console gateway printed after `send` (for `phone` only, when given).
     */
    async smsCodeAfter(send, { phone } = {}) {
      const from = output.length;
      const found = () => {
        const lines = output.slice(from).split('\n');
        const line = phone ? lines.find((l) => l.includes(`SMS code for ${masked(phone)} `)) : lines.join('\n');
        return smsCodesIn(line ?? '')[0];
      };
      let listener;
      const printed = new Promise((resolve) => {
        listener = () => {
          const code = found();
          if (code) resolve(code);
        };
        onOutput.add(listener);
      });
      let timer;
      try {
        await send();
        return await Promise.race([
          printed,
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error(`no SMS code printed${phone ? ` for ${phone}` : ''}`)), 20000);
          }),
        ]);
      } finally {
        clearTimeout(timer);
        onOutput.delete(listener);
      }
    },
    /** An account made through the API, as the app makes it: a registration code, then the registration. */
    async register(phone, pwd) {
      const code = await server.smsCodeAfter(async () => {
        const { envelope } = await server.call('POST', '/sendSms', { type: '注册', phone });
        assert.equal(envelope.ret, 1, envelope.msg);
      });
      const { envelope, token } = await server.call('PUT', '/register', { phone, pwd, code });
      assert.equal(envelope.ret, 1, envelope.msg);
      return { phone, pwd, token };
    },
    /** A session of the account, signed in through the API: what `withPhone`'s `signedIn` stores. */
    async session({ phone, pwd }) {
      const login = await server.call('POST', '/login/phone', { phone, pwd });
      assert.equal(login.envelope.ret, 1, login.envelope.msg);
      return { token: login.token, user: login.envelope.data };
    },
    /** `npm run import -w server -- file` against this server's database, as an operator runs it. */
    importFile: (file) => runCommand(dataDir, 'import.ts', [file]),
    /** `npm run operator -w server -- ...args`, with `input` on its stdin (a password, say). */
    operatorCommand: (args, input) => runCommand(dataDir, 'operator.ts', args, input),
    async stop() {
      stopping = true;
      const exited =
        child.exitCode === null && child.signalCode === null
          ? new Promise((resolve) => child.once('exit', resolve))
          : Promise.resolve();
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
