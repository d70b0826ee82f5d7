/*
 * Checks what the server writes to its log, from the smallest piece outwards: the functions that
 * choose a format and lay out a line, then an app whose log is caught in a string, then whole
 * server processes whose output arrives through pipes. The tests that look for leaks send
 * SECRET_QUERY and afterwards search the captured text for the plain values. The process tests
 * first wait for a start message, then stop the server with SIGTERM and read the output once it
 * has exited.
 */
import { after, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { makeApp, register } from './helpers.ts';
import { LineSink, loggerOptions, logFormatFrom, readableLine, type LogFormat } from '../src/logging.ts';
import { loadSettings } from '../src/settings.ts';
import { DEV_APP_KEY_FILE, DEV_CERT_FILE, DEV_KEY_FILE, devKeyDir, loadUpdateKeys } from '../src/updates/keys.ts';

/**
 * The folder above this one, so that the child's relative src/server.ts is found from whatever
 * folder the tests are started in.
 */
const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * SECRET_QUERY takes these by position as pwd, code and accessToken. They are odd enough not to
 * turn up in a log by chance, so finding one means that it was written unmasked.
 */
const SECRETS = ['hunter22', '654321', 'wx-access-7'];
const DEMO_PASSWORD = 'demo-pass-31';
const DEMO_OPERATOR_PASSWORD = 'demo-operator-47';
const SECRET_QUERY = `pwd=${SECRETS[0]}&code=${SECRETS[1]}&accessToken=${SECRETS[2]}`;

/** An app whose request log goes to a string, in the format given. */
async function loggedApp(format: LogFormat) {
  let text = '';
  const out = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk);
      done();
    },
  });
  const t = await makeApp({ build: { logging: loggerOptions({ level: 'info', format, out }) } });
  // The text is split afresh at each call, so a caller sees lines written since its last one. The
  // filter drops the empty piece after the final newline.
  return { t, lines: () => text.split('\n').filter((l) => l !== '') };
}

describe('the log format', () => {
  it('is JSON in production and readable lines elsewhere, unless LOG_FORMAT says otherwise', () => {
    const cases: [NodeJS.ProcessEnv, LogFormat][] = [
      [{ NODE_ENV: 'production' }, 'json'],
      [{ NODE_ENV: 'development' }, 'readable'],
      [{ NODE_ENV: 'test' }, 'readable'],
      [{}, 'readable'],
      [{ NODE_ENV: 'production', LOG_FORMAT: 'readable' }, 'readable'],
      [{ NODE_ENV: 'development', LOG_FORMAT: 'json' }, 'json'],
      [{ NODE_ENV: 'production', LOG_FORMAT: '' }, 'json'],
    ];
    for (const [env, format] of cases) assert.equal(logFormatFrom(env), format, JSON.stringify(env));
    // An unknown format is an error, not a fall back to the default for NODE_ENV.
    assert.throws(() => logFormatFrom({ LOG_FORMAT: 'pretty' }), /LOG_FORMAT must be json or readable/);
  });

  it('writes one JSON line per request in production, secrets masked, the token left out', async () => {
    const { t, lines } = await loggedApp('json');
    after(() => t.close());
    const u = await register(t);
    // Registering may log lines of its own. Counting them first lets the slice below hold just
    // what the one request wrote.
    const before = lines().length;
    await t.app.inject({
      method: 'GET',
      url: `/v1/userCenter?phone=13800000000&${SECRET_QUERY}`,
      headers: { t: u.token },
    });
    const written = lines().slice(before);
    assert.equal(written.length, 1, written.join('\n'));
    const entry = JSON.parse(written[0]!) as { req: { method: string; url: string }; res: { statusCode: number } };
    assert.equal(entry.req.method, 'GET');
    // The phone number stays readable: masking goes by parameter name and leaves the rest of the
    // address as it was sent.
    assert.equal(entry.req.url, '/v1/userCenter?phone=13800000000&pwd=***&code=***&accessToken=***');
    assert.equal(entry.res.statusCode, 200);
    // The search covers the whole log, registration included. The token went out in the header t,
    // so masking the address alone would not keep it away.
    const all = lines().join('\n');
    for (const secret of [...SECRETS, u.token]) assert.ok(!all.includes(secret), `${secret} is in the log`);
  });

  it('writes one readable line per request in development, secrets masked as in production', async () => {
    const { t, lines } = await loggedApp('readable');
    after(() => t.close());
    await t.app.inject({ method: 'GET', url: `/v1/newVer?${SECRET_QUERY}` });
    const line = lines().at(-1)!;
    // Time of day, method, masked address, status, then the duration with one decimal, such as
    // "1.3 ms".
    assert.match(line, /^\d\d:\d\d:\d\d GET \/v1\/newVer\?pwd=\*\*\*&code=\*\*\*&accessToken=\*\*\* 200 \d+\.\d ms$/);
    for (const l of lines()) assert.throws(() => JSON.parse(l), `a JSON line in the development log: ${l}`);
    for (const secret of SECRETS) assert.ok(!lines().join('\n').includes(secret), `${secret} is in the log`);
  });

  it('shows a readable line’s level, its other fields and an error’s stack', () => {
    // Built from local time parts (month 11 is December), so the expected 09:05:07 holds in any
    // time zone as long as the line shows local time.
    const time = new Date(2026, 11, 24, 9, 5, 7).getTime();
    const line = readableLine(
      JSON.stringify({
        level: 50,
        time,
        pid: 1,
        hostname: 'h',
        reqId: 'req-9',
        msg: 'update request failed',
        platform: 'android',
        err: { type: 'Error', message: 'disk full', stack: 'Error: disk full\n    at write (file.ts:1:1)' },
      }),
    );
    // Level 50 becomes ERROR; pid, hostname and reqId are dropped, while platform, an unknown
    // field, stays as JSON. The stack is indented by four spaces, so its own four before "at
    // write" become eight.
    assert.equal(
      line,
      '09:05:07 ERROR update request failed {"platform":"android"}\n    Error: disk full\n        at write (file.ts:1:1)\n',
    );
    // Whatever is not one of pino's lines goes through as it is.
    assert.equal(readableLine('plain words'), 'plain words\n');
  });
});

describe('the production log’s writes', () => {
  it('go out in whole-line pieces a pipe takes at once, as they fill, and the rest soon after', () => {
    const writes: string[] = [];
    // The stub replaces the method on the shared fs object and reports every byte as taken, so
    // nothing reaches descriptor 99 and the sink has no remainder to retry.
    const write = mock.method(fs, 'writeSync', (_fd: number, bytes: Buffer) => {
      writes.push(bytes.toString());
      return bytes.length;
    });
    mock.timers.enable({ apis: ['setTimeout'] });
    after(() => {
      write.mock.restore();
      mock.timers.reset();
    });
    const sink = new LineSink(99);
    const lines = Array.from({ length: 120 }, (_, i) => `{"n":${i},"pad":"${'x'.repeat(40 + (i % 90))}"}\n`);
    // At 10,012 bytes this line is larger than a piece may be, and it must still go out whole. It
    // sits mid-list so that lines are already waiting when it arrives.
    const long = `{"long":"${'y'.repeat(10_000)}"}\n`;
    const all = [...lines.slice(0, 60), long, ...lines.slice(60)];
    for (const line of all) sink.write(line);
    // The mocked clock has not moved yet, so these writes were caused by pieces filling up, not by
    // the timer.
    assert.ok(writes.length > 2, 'lines past one piece waited for the timer');
    assert.notEqual(writes.join(''), all.join(''), 'the last lines did not wait');
    mock.timers.tick(50);
    assert.equal(writes.join(''), all.join(''));
    // There are 121 lines, so at most 24 writes pass.
    assert.ok(writes.length < all.length / 5, `${writes.length} writes for ${all.length} lines`);
    for (const w of writes) {
      // No write may end inside a line. The oversized line is the one exception to the limit, and
      // it must be a write by itself, not joined to its neighbours.
      assert.ok(w.endsWith('\n') && (w === long || Buffer.byteLength(w) <= 4096), `a write of ${w.length} bytes`);
    }
    // A quiet server's line waits no longer than the interval.
    writes.length = 0;
    sink.write(lines[0]!);
    // Nothing at 49 ms and the line at 50 ms: the wait counts from this write, not from some
    // earlier tick.
    mock.timers.tick(49);
    assert.deepEqual(writes, []);
    mock.timers.tick(1);
    assert.deepEqual(writes, [lines[0]]);
  });
});

/** The real server in a process of its own over a fresh data folder, its log at info; stopped after the test. */
function spawnServer(dataDir: string, env: Record<string, string>) {
  // Later entries win: the test's settings override the developer's environment, and the caller's
  // env overrides both. Port 0 lets the system pick free ports, so runs don't collide, but a test
  // must then read the address from the output.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      LOG_FORMAT: '',
      LOG_LEVEL: 'info',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      HTTP_PORT: '0',
      HTTPS_PORT: '0',
      ADMIN_HTTP_PORT: '0',
      DEMO_PASSWORD,
      SCRYPT_LOG_N: '10',
      WEB_ROOT: path.join(dataDir, 'no-web'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for from the start, so an early exit is not missed. The code is null when a signal
  // ends the process, so a test that expects 0 also proves that SIGTERM was handled.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
  after(() => proc.kill('SIGKILL'));
  return { proc, exited };
}

describe('a production server', () => {
  it('writes nothing but JSON lines, its start message included, with secrets masked', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-log-'));
    after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Production refuses the development signing key: these files stand in for the operator's own.
    const keyDir = devKeyDir(loadSettings({ DATA_DIR: dataDir }));
    // Has to come before the spawn: HOT_UPDATE_APP_KEY is read from keyDir while the arguments are
    // being built.
    loadUpdateKeys(loadSettings({ DATA_DIR: dataDir }));
    const { proc, exited } = spawnServer(dataDir, {
      NODE_ENV: 'production',
      OPERATOR_SECRET_KEY: 'ab'.repeat(32),
      WORKERS: '2',
      SEED_DEMO: '1',
      DEMO_OPERATOR_PASSWORD,
      SMS_GATEWAY_URL: 'https://sms.test',
      PUSH_GATEWAY_URL: 'https://push.test',
      UPDATE_SIGNING_KEY: path.join(keyDir, DEV_KEY_FILE),
      UPDATE_SIGNING_CERT: path.join(keyDir, DEV_CERT_FILE),
      HOT_UPDATE_APP_KEY: fs.readFileSync(path.join(keyDir, DEV_APP_KEY_FILE), 'utf8').trim(),
    });
    let out = '';
    let err = '';
    proc.stdout.on('data', (d: Buffer) => (out += String(d)));
    proc.stderr.on('data', (d: Buffer) => (err += String(d)));
    const until = Date.now() + 60_000;
    let base = '';
    // The address is known only from the start message, so the loop polls for it. It gives up
    // early if the process has exited, and otherwise after 60 seconds.
    while (!base) {
      if (proc.exitCode !== null || Date.now() > until) assert.fail(`the server did not start:\n${out}\n${err}`);
      base = /"app":"(http:\/\/[\d.]+:\d+)"/.exec(out)?.[1] ?? '';
      await new Promise((r) => setTimeout(r, 100));
    }
    await (await fetch(`${base}/v1/newVer?${SECRET_QUERY}`)).arrayBuffer();
    // The log line can reach the pipe after the response does, so the server is not stopped until
    // it has been seen.
    while (!out.includes('/v1/newVer?')) await new Promise((r) => setTimeout(r, 50));
    proc.kill('SIGTERM');
    assert.equal(await exited, 0);

    const lines = out.split('\n').filter((l) => l !== '');
    const entries = lines.map((l) => {
      try {
        return JSON.parse(l) as { msg?: string; app?: string; req?: { url: string } };
      } catch {
        return assert.fail(`not a JSON line: ${l}`);
      }
    });
    // Compares the app field of each matching entry. A second worker announcing itself would add
    // an element, even one without an address, and fail this.
    assert.deepEqual(
      entries.filter((e) => e.msg?.includes('running') || e.msg?.includes('listening')).map((e) => e.app),
      [base],
      'one start message for all workers',
    );
    const request = entries.find((e) => e.req?.url.startsWith('/v1/newVer'));
    assert.equal(request?.req?.url, '/v1/newVer?pwd=***&code=***&accessToken=***');
    for (const secret of [...SECRETS, DEMO_PASSWORD, DEMO_OPERATOR_PASSWORD])
      assert.ok(!out.includes(secret), `${secret} is in the log`);
  });
});

describe('a development server with several workers', () => {
  it('prints its start message once, the demo account with its password in it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-start-'));
    after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const { proc, exited } = spawnServer(dataDir, { NODE_ENV: 'development', WORKERS: '3' });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += String(d)));
    proc.stderr.on('data', (d: Buffer) => (out += String(d)));
    const until = Date.now() + 60_000;
    // Waits for the line's newline too, since a chunk from the pipe can end in the middle of a
    // line.
    while (!/Connections:.*\n/.test(out)) {
      if (proc.exitCode !== null || Date.now() > until) assert.fail(`the server did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    proc.kill('SIGTERM');
    assert.equal(await exited, 0);
    assert.equal(out.match(/Quolvy server is running/g)?.length, 1, out);
    // Fastify logs "Server listening at" for an instance that starts to listen, which several
    // workers would repeat.
    assert.doesNotMatch(out, /listening at/i);
    // Development shows the demo password on purpose; the production test above forbids the same
    // value.
    assert.match(out, new RegExp(`Demo account: +13800000000 / ${DEMO_PASSWORD}`));
  });
});
