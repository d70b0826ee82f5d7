/*
 * Tests the liveness and readiness probes, the metrics page and a graceful shutdown. The grouped
 * tests run in process and inject their requests; the last two start a real server, because
 * signals and worker processes cannot be tried on an injected app. Each test builds what it needs
 * and registers its own cleanup, so none depends on another having run.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, Counter, Histogram, Registry } from 'prom-client';
import { loggerOptions } from '../src/logging.ts';
import { HTTP_BUCKETS, Metrics } from '../src/metrics.ts';
import { insertMessage } from '../src/repos/messages.ts';
import { enqueuePush } from '../src/repos/pushOutbox.ts';
import { call, makeApp, register } from './helpers.ts';
import { serverEnv, startServer } from './serverProcess.ts';
import { openConsole } from './consoleHelpers.ts';

const TOKEN = 'scrape-token-0123456789';

describe('health and metrics', () => {
  test('/healthz and /readyz answer, /readyz says no while draining, neither is logged', async () => {
    const out = new PassThrough();
    let logged = '';
    out.on('data', (d: Buffer) => (logged += d.toString()));
    const t = await makeApp({ build: { logging: loggerOptions({ level: 'info', format: 'json', out }) } });
    after(() => t.close());

    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    assert.equal(health.statusCode, 200);
    assert.equal(health.headers['cache-control'], 'no-store');
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    assert.deepEqual([ready.statusCode, ready.json()], [200, { status: 'ready' }]);

    // Sets the flag directly instead of starting a shutdown, so the app goes on answering and the
    // change in readiness is seen alone.
    t.app.ctx.lifecycle.draining = true;
    const draining = await t.app.inject({ method: 'GET', url: '/readyz' });
    assert.deepEqual([draining.statusCode, draining.json()], [503, { status: 'draining' }]);
    // Still alive: only readiness turns.
    assert.equal((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);

    // This logged request is the control: without it, an empty log would pass the check that
    // probes are not logged.
    await call(t.app, 'GET', '/newVer');
    assert.match(logged, /\/v1\/newVer/);
    assert.doesNotMatch(logged, /healthz|readyz/);
  });

  test('/readyz says no when the database is gone', async () => {
    const t = await makeApp();
    // The test destroys the database handle itself, so an error from closing it again is ignored.
    after(() => t.close().catch(() => {}));
    await t.app.ctx.db.destroy();
    const res = await t.app.inject({ method: 'GET', url: '/readyz' });
    assert.deepEqual([res.statusCode, res.json()], [503, { status: 'database' }]);
  });

  test('/metrics: open on the console listener, on the public one only with its token', async () => {
    const off = await openConsole();
    after(() => off.close());
    const on = await openConsole({}, { app: { env: { METRICS_TOKEN: TOKEN } } });
    after(() => on.close());
    // Without the setting the public address answers 404 even to a well-formed token, as if it did
    // not exist; with it, a bad token gets 401. Once set, the token is asked for on the console
    // too. The wrong token differs only in its last digit, so its length cannot give it away.
    const cases: [string, FastifyInstance, string | undefined, number][] = [
      ['public, no setting, right-looking token', off.t.app, `Bearer ${TOKEN}`, 404],
      ['public, no header', on.t.app, undefined, 401],
      ['public, wrong token', on.t.app, 'Bearer scrape-token-0123456780', 401],
      ['public, token without Bearer', on.t.app, TOKEN, 401],
      ['public, right token', on.t.app, `Bearer ${TOKEN}`, 200],
      ['console, no setting', off.c, undefined, 200],
      ['console, setting, no header', on.c, undefined, 401],
      ['console, setting, right token', on.c, `Bearer ${TOKEN}`, 200],
    ];
    for (const [name, app, authorization, status] of cases) {
      const res = await app.inject({
        method: 'GET',
        url: '/metrics',
        headers: { host: '127.0.0.1:8090', ...(authorization ? { authorization } : {}) },
      });
      assert.equal(res.statusCode, status, name);
    }
  });

  test('/metrics counts requests by route pattern and reads the outbox from the database', async () => {
    const t = await makeApp({ env: { METRICS_TOKEN: TOKEN } });
    after(() => t.close());
    await call(t.app, 'GET', '/newVer');
    await call(t.app, 'GET', '/newVer');
    await t.app.inject({ method: 'GET', url: '/pages/messages/nope-1' });
    await register(t);
    const user = await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    // Read after `register`, which moves the clock on by 61 seconds. Taken earlier, the older push
    // would show an age of 121 seconds instead of 60.
    const now = t.clock.now();
    // Two pushes, 60 and 5 seconds old: the depth must be 2 and the oldest age 60, not the latest
    // or the sum.
    for (const [i, age] of [60_000, 5_000].entries()) {
      const m = { id: `m${i}`, userId: user.id, type: 't', title: 't', summary: 's', body: 'b', createdAt: now };
      await insertMessage(t.db, m);
      await enqueuePush(t.db, {
        userId: user.id,
        deviceToken: `dev-${i}`,
        messageId: `m${i}`,
        title: 't',
        body: 'b',
        now: now - age,
      });
    }
    const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    assert.equal(res.statusCode, 200);
    const text = res.body;
    assert.match(text, /quolvy_http_requests_total\{route="\/v1\/newVer",method="GET",status="200"\} 2/);
    // A route's pattern, never the address asked for.
    assert.doesNotMatch(text, /nope-1/);
    assert.match(text, /quolvy_http_request_duration_seconds_bucket\{le="\+Inf",route="\/v1\/newVer"/);
    assert.match(text, /quolvy_push_outbox_depth 2/);
    assert.match(text, /quolvy_push_outbox_oldest_seconds 60\b/);
  });

  test('request counts and times read as prom-client’s own counter and histogram would, summed across workers', async () => {
    // These make four series, as `/v1/news` with GET and 200 comes three times. The last row
    // returns to that series after others, so a recorder that mixed up its label sets would show
    // here.
    const answers: [string, string, number, number][] = [
      ['/v1/news', 'GET', 200, 0.0004],
      ['/v1/news', 'GET', 200, 0.002],
      ['/v1/news', 'HEAD', 200, 0.03],
      ['/v1/news', 'GET', 304, 0.5],
      ['unmatched', 'POST', 404, 42],
      ['/v1/news', 'GET', 200, 0.0049],
    ];
    // Asks for one recorder per route and reuses it, then passes it the method, status and seconds
    // of each answer.
    const ours = () => {
      const m = new Metrics();
      const routes = new Map<string, ReturnType<Metrics['route']>>();
      for (const [route, method, status, seconds] of answers) {
        if (!routes.has(route)) routes.set(route, m.route(route));
        routes.get(route)!(method, status, seconds);
      }
      return m.registry;
    };
    // Builds the reference by feeding the same answers `times` times to the library's own metrics.
    // A registry per call avoids the error prom-client throws when a name is registered twice.
    const theirs = (times: number) => {
      const registry = new Registry();
      const labelNames = ['route', 'method', 'status'] as const;
      const c = new Counter({ name: 'quolvy_http_requests_total', help: 'x', labelNames, registers: [registry] });
      const h = new Histogram({
        name: 'quolvy_http_request_duration_seconds',
        help: 'x',
        labelNames,
        buckets: HTTP_BUCKETS,
        registers: [registry],
      });
      for (let i = 0; i < times; i++) {
        for (const [route, method, status, seconds] of answers) {
          c.inc({ route, method, status: String(status) });
          h.observe({ route, method, status: String(status) }, seconds);
        }
      }
      return registry;
    };
    // Drops the `# HELP` and `# TYPE` lines, which is why the help text `x` does no harm, and
    // sorts because the order of series is not part of the comparison.
    const lines = (text: string) =>
      text
        .split('\n')
        .filter((l) => l.startsWith('quolvy_http_'))
        .sort();
    assert.deepEqual(lines(await ours().metrics()), lines(await theirs(1).metrics()));
    // Two equal snapshots stand for two workers, so the sum must match the answers fed twice: the
    // GET 200 count of `/v1/news` goes from 3 to 6.
    const summed = AggregatorRegistry.aggregate([await ours().getMetricsAsJSON(), await ours().getMetricsAsJSON()]);
    assert.deepEqual(lines(await summed.metrics()), lines(await theirs(2).metrics()));
  });
});

/** Opens a connection and sends a login whose body stops halfway; answers the socket and the rest of the body. */
function halfSentLogin(port: number): Promise<{ socket: net.Socket; rest: string; reply: Promise<string> }> {
  // The body has 36 characters, all ASCII, so its length is also the byte count announced. The
  // first 10, `phone=1390`, are sent and 26 held back, which keeps the request unfinished.
  const body = 'phone=13900000000&pwd=wrong-password';
  const cut = 10;
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        `POST /v1/login/phone HTTP/1.1\r\nhost: x\r\nt: \r\nf: 1\r\nv: 1.0.0\r\n` +
          `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, cut)}`,
      );
      let got = '';
      // Listens before the socket is handed out, so no part of the reply is missed. It settles
      // when the connection closes.
      const reply = new Promise<string>((res) => {
        socket.on('data', (d: Buffer) => (got += d.toString()));
        socket.on('close', () => res(got));
      });
      // `reply` goes inside an object on purpose: resolving with the bare promise would make the
      // caller wait for an answer that cannot come before the rest is sent.
      resolve({ socket, rest: body.slice(cut), reply });
    });
    socket.once('error', reject);
  });
}

/**
 * True when connecting fails. A connection that succeeds is destroyed at once, so the probe leaves
 * none open for the server to wait on.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });

test('SIGTERM: not ready first, then the listener closes, and the request in flight is answered', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-drain-'));
  // The delay is the window in which the server must be seen refusing readiness while it still
  // accepts connections.
  const { env, drop } = await serverEnv(dir, { WORKERS: '1', SHUTDOWN_DELAY_MS: '1500' });
  const server = await startServer(env);
  after(async () => {
    await server.kill();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const port = Number(new URL(server.base).port);
  assert.equal((await fetch(`${server.base}/readyz`)).status, 200);

  // Sent before the signal, so that the login is already under way when shutdown begins.
  const login = await halfSentLogin(port);
  server.proc.kill('SIGTERM');
  // Not ready while still listening: the load balancer learns before connections are refused.
  let status = 200;
  // If the listener closed before readiness turned, `fetch` would throw here and fail the test, so
  // this loop checks the order too.
  while (status === 200) status = (await fetch(`${server.base}/readyz`)).status;
  assert.equal(status, 503);
  while (!(await refused(port))) await new Promise((r) => setTimeout(r, 50));

  // Finishing the body only after new connections are refused shows that the old one outlives the
  // listener.
  login.socket.write(login.rest);
  const reply = await login.reply;
  assert.match(reply, /^HTTP\/1\.1 200/);
  assert.match(reply, /"ret":/);
  // `exitCode` is null until the process ends, and stays null if a signal killed it, so 0 means
  // the server finished by itself.
  await server.exited;
  assert.equal(server.proc.exitCode, 0);
});

test('with workers, /metrics sums every worker and tells the database-wide figures once', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-metrics-'));
  const { env, drop } = await serverEnv(dir, { WORKERS: '2', METRICS_TOKEN: TOKEN });
  const server = await startServer(env);
  after(async () => {
    await server.kill();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // A connection each, so the primary hands them to both workers.
  for (let i = 0; i < 6; i++) {
    const res = await fetch(`${server.base}/v1/newVer`, { headers: { connection: 'close' } });
    await res.arrayBuffer();
  }
  const res = await fetch(`${server.base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
  const text = await res.text();
  // The total must be 6 however the requests were shared out, for example 4 and 2. The newline
  // stops a longer number such as 60 from matching.
  assert.match(text, /quolvy_http_requests_total\{route="\/v1\/newVer",method="GET",status="200"\} 6\n/);
  assert.match(text, /quolvy_push_outbox_depth 0\n/);
});
