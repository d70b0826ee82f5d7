/*
 * Puts real server processes under hostile connection patterns and checks that other clients are
 * still answered. Raw sockets flood one port, stall at different stages, or use up one address's
 * share, while `get` asks as an ordinary client on a connection of its own. One test freezes a
 * worker and waits for its replacement. The last group hands made-up IPv6 sockets straight to
 * `guardListener`. Waits on the server carry a deadline, so a server that never reacts fails a
 * test and does not hang it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { EventEmitter } from 'node:events';
import { guardListener } from '../src/listeners.ts';
import { loadSettings } from '../src/settings.ts';
import { serverEnv, startServer, type Running } from './serverProcess.ts';

/** One request on a fresh connection, as a new client makes it; rejects when nothing answers in time. */
function get(url: string, waitMs: number): Promise<{ status: number; ms: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const lib = url.startsWith('https:') ? https : http;
    // `agent: false` opens a new connection for each request; a reused one would not show whether
    // the server still accepts any. Certificates are not checked.
    const req = lib.get(url, { agent: false, rejectUnauthorized: false, timeout: waitMs }, (res) => {
      // The body has to be consumed, or `end` would never come.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Date.now() - started }));
    });
    // Node only reports the time-out. Destroying the request with an error is what fires `error`
    // and rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url} within ${waitMs} ms`)));
    req.on('error', reject);
  });
}

/** Connections from one address that send their head and a few bytes of a long body, then hold. */
function slowBodies(port: number, n: number): Promise<{ sockets: net.Socket[]; closedByServer: () => number }> {
  const sockets: net.Socket[] = [];
  let closed = 0;
  const opened = Array.from(
    { length: n },
    () =>
      new Promise<void>((resolve) => {
        // Settles on connect, error or close, whichever is first, so a refused connection cannot
        // hold up the whole flood.
        const s = net.connect(port, '127.0.0.1');
        sockets.push(s);
        // Read what comes, or a close that follows a reply would never be seen.
        s.resume();
        s.on('connect', () => {
          s.write(
            'POST /v1/feedback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nfeedback=',
          );
          resolve();
        });
        s.on('error', () => resolve());
        s.on('close', () => {
          closed += 1;
          resolve();
        });
      }),
  );
  // The count is handed out as a function because closes go on arriving after this resolves. It
  // also counts sockets the test destroys itself, so read it before doing that.
  return Promise.all(opened).then(() => ({ sockets, closedByServer: () => closed }));
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Gives up on waiting after `ms` but does not cancel `p`. The timer is cleared either way, or it
 * would keep the process alive after a quick answer.
 */
function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

type Step = { send: string; thenEveryMs?: number };

/**
 * Opens a connection (TCP, or TLS when tls is set), sends `send`, then one byte every thenEveryMs
 * if given; answers how long the server kept it open.
 */
function heldFor(port: number, secure: boolean, step: Step): Promise<number> {
  const started = Date.now();
  return new Promise((resolve) => {
    const s = secure
      ? tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false })
      : net.connect(port, '127.0.0.1');
    let drip: NodeJS.Timeout | undefined;
    // Over TLS the first bytes wait for the handshake, so the stall being tested is the one in
    // HTTP.
    s.once(secure ? 'secureConnect' : 'connect', () => {
      if (step.send) s.write(step.send);
      if (step.thenEveryMs) drip = setInterval(() => s.write('a'), step.thenEveryMs);
    });
    s.resume();
    // A write that meets a connection the server has closed can raise an error. Without a listener
    // that would end the test process; the `close` that follows gives the result.
    s.on('error', () => {});
    s.on('close', () => {
      clearInterval(drip);
      resolve(Date.now() - started);
    });
  });
}

/** Resolves once `done` holds, looking every 50 ms. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await pause(50);
}

/** The worker processes of a primary, by their parent. */
function childrenOf(pid: number): number[] {
  // Linux lists the child ids here, separated by spaces. The empty case is handled apart because
  // splitting an empty string gives one empty item, which would turn into process id 0.
  const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

describe('a flood of slow connections against two workers with 256 files each', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-flood-'));
  let server: Running;
  let dropPg: (() => Promise<void>) | undefined;

  before(async () => {
    const { env, drop } = await serverEnv(dataDir, {
      WORKERS: '2',
      HEALTH_CHECK_MS: '500',
      HEADERS_TIMEOUT_MS: '2000',
      IDLE_TIMEOUT_MS: '3000',
      REQUEST_TIMEOUT_MS: '5000',
      KEEP_ALIVE_TIMEOUT_MS: '2000',
    });
    dropPg = drop;
    server = await startServer(env, { fdLimit: 256 });
  });
  after(async () => {
    // The optional calls let this run when `before` failed part way, so the directory is still
    // removed.
    await server?.stop();
    await dropPg?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps the other port answering during the flood, and the flooded one as soon as it ends', async (t) => {
    const port = Number(new URL(server.base).port);
    // Two workers with 256 files each can hold fewer than 512 connections between them, so 1000 is
    // well past what they can take.
    const flood = await slowBodies(port, 1000);
    await pause(1000);
    // Worked out before the sockets are destroyed below, since those closes would be counted as
    // the server's.
    const heldAfter1s = flood.sockets.length - flood.closedByServer();
    const during = await get(`${server.httpsBase}/v1/newVer`, 5000);
    assert.equal(during.status, 200);

    for (const s of flood.sockets) s.destroy();
    await pause(200);
    const afterwards: number[] = [];
    // One at a time, each on a fresh connection, so a worker that has not recovered has several
    // chances to show up.
    for (let i = 0; i < 10; i++) {
      const r = await get(`${server.base}/v1/newVer`, 3000);
      assert.equal(r.status, 200);
      afterwards.push(r.ms);
    }
    // How many were held and how long answers took depends on the machine, so these are reported
    // and not asserted.
    t.diagnostic(
      `flood of 1000: ${heldAfter1s} held after 1 s; HTTPS during it ${during.ms} ms; ` +
        `HTTP after it: 10/10 answered, slowest ${Math.max(...afterwards)} ms`,
    );
  });

  it('closes connections that stall at any stage, on both ports', async (t) => {
    const ports = { HTTP: Number(new URL(server.base).port), HTTPS: Number(new URL(server.httpsBase).port) };
    const slowBody =
      'POST /v1/feedback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nfeedback=';
    // With a byte every 500 ms a connection is never quiet for the 3000 ms idle limit, so the
    // dripping cases need a limit on the whole head or the whole request to end them.
    const cases: [string, Step][] = [
      ['sends nothing', { send: '' }],
      ['sends its head a byte at a time', { send: 'GET /v1/newVer HTTP/1.1\r\nX-Slow: ', thenEveryMs: 500 }],
      ['stops in the middle of its body', { send: slowBody }],
      ['sends its body a byte at a time', { send: slowBody, thenEveryMs: 500 }],
      ['keeps an answered connection without a next request', { send: 'GET /v1/newVer HTTP/1.1\r\nHost: x\r\n\r\n' }],
    ];
    // Five cases on two ports make ten connections, all run at once, so the test takes as long as
    // the slowest and not the sum.
    const runs = Object.entries(ports).flatMap(([name, port]) =>
      cases.map(async ([what, step]) => {
        const ms = await within(20_000, `${name} connection that ${what}`, heldFor(port, name === 'HTTPS', step));
        return `${name} ${what}: ${ms} ms`;
      }),
    );
    t.diagnostic((await Promise.all(runs)).join('; '));
  });

  it('replaces a worker that stops taking connections, and says so', async () => {
    const [stuck] = childrenOf(server.proc.pid!);
    assert.ok(stuck);
    // SIGSTOP cannot be caught, so the worker stays alive but frozen and no exit event gives it
    // away.
    process.kill(stuck, 'SIGSTOP');
    const line = await within(
      30_000,
      'the stuck worker replaced',
      server.waitForLine(new RegExp(`worker ${stuck}\\b.*replacing it`, 'i')),
    );
    assert.match(line, /did not take a connection/);
    // Its replacement serves: every fresh connection is answered again.
    await within(30_000, 'a replacement', server.waitForLine(/replacement worker \d+ is listening/i));
    // The stuck one closes gracefully once it runs again, in its own time.
    await within(
      30_000,
      'the stuck worker gone',
      until(() => !childrenOf(server.proc.pid!).includes(stuck)),
    );
    for (let i = 0; i < 6; i++) assert.equal((await get(`${server.base}/v1/newVer`, 3000)).status, 200);
  });
});

/** A connection from the given local address that sends `send` and then holds; tells when it closed. */
function holder(port: number, from: string, send: string): Promise<{ socket: net.Socket; closed: Promise<number> }> {
  return new Promise((resolve) => {
    const started = Date.now();
    // Linux accepts any 127.x.x.x address as a local one, which lets a single machine pose as
    // several clients.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    socket.resume();
    socket.on('error', () => {});
    // Set up before the connection is made, so that a close right after connecting is not missed.
    // The time counts from the call.
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - started)));
    socket.once('connect', () => {
      if (send) socket.write(send);
      resolve({ socket, closed });
    });
    socket.once('close', () => resolve({ socket, closed }));
  });
}

describe('one client address against the connection slots', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-slots-'));
  let server: Running;
  let dropPg: (() => Promise<void>) | undefined;
  const HANDSHAKE_MS = 3000;

  before(async () => {
    // The request and idle limits are set to 20 s so that they cannot close the held connections
    // during the test. What remains is the cap of 4 per address and the 3 s for a head or
    // handshake.
    const { env, drop } = await serverEnv(dataDir, {
      WORKERS: '1',
      CONNECTIONS_PER_ADDRESS: '4',
      HEADERS_TIMEOUT_MS: String(HANDSHAKE_MS),
      REQUEST_TIMEOUT_MS: '20000',
      IDLE_TIMEOUT_MS: '20000',
    });
    dropPg = drop;
    server = await startServer(env);
  });
  after(async () => {
    await server?.stop();
    await dropPg?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds a few of its connections on each port, closes the next at once, and serves everyone else', async (t) => {
    const ports = { HTTP: Number(new URL(server.base).port), HTTPS: Number(new URL(server.httpsBase).port) };
    const slowBody =
      'POST /v1/userFeedback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\ncontent=';
    // On HTTPS, plain TCP that never starts its TLS.
    const cases = [
      ['HTTP', '127.0.0.2', slowBody],
      ['HTTPS', '127.0.0.3', ''],
    ] as const;
    const notes: string[] = [];
    for (const [name, from, send] of cases) {
      const held = [];
      for (let i = 0; i < 4; i++) held.push(await holder(ports[name], from, send));
      const extra = await holder(ports[name], from, send);
      // The deadline is 2500 ms, below the 3000 ms handshake limit, so a close within it comes
      // from the cap and not from a time-out.
      const extraMs = await within(HANDSHAKE_MS - 500, `${name}: the fifth connection closed`, extra.closed);
      // `get` sets no local address and so does not come from the one that has used up its share.
      const other = await get(`${name === 'HTTP' ? server.base : server.httpsBase}/v1/newVer`, 5000);
      assert.equal(other.status, 200);
      let open = 0;
      // `destroyed` turns true once the server has closed a connection, so this counts the ones
      // still open. Turning away the fifth must not cost one of the first four.
      for (const h of held) if (!h.socket.destroyed) open += 1;
      assert.equal(open, 4, `${name}: the first four are still held`);
      notes.push(`${name}: fifth closed after ${extraMs} ms, another address answered in ${other.ms} ms`);
      if (name === 'HTTPS') {
        // Never starting TLS is a handshake that does not finish within its time-out.
        const ms = await within(HANDSHAKE_MS + 3000, 'silent TLS connections closed', held[0]!.closed);
        // With a limit of 3000 ms the accepted range is from 2800 up to 5000 ms. The slack below
        // covers the timers of two processes, the slack above the server's own checking.
        assert.ok(ms >= HANDSHAKE_MS - 200 && ms < HANDSHAKE_MS + 2000, `closed after ${ms} ms`);
        notes.push(`HTTPS: a connection that never starts TLS closed after ${ms} ms`);
      }
      for (const h of held) h.socket.destroy();
    }
    t.diagnostic(notes.join('; '));
  });
});

describe('an IPv6 client against the connection slots', () => {
  it('counts its connections by its /64, whichever of its addresses they come from', () => {
    // No machine here routes a /64 of its own, so the connections are handed to the guard as Node would.
    const server = Object.assign(new EventEmitter(), { setTimeout: () => server });
    const limits = loadSettings({ NODE_ENV: 'test' }).listeners;
    // 100 open connections are far more than this test makes, so a refusal can only come from the
    // limit of 2 per address.
    const caps = { open: 100, perAddress: 2, exempt: () => false };
    guardListener(server as unknown as http.Server, 'HTTP', limits, caps, () => {});
    // Destroying one of these sockets sets a flag and emits nothing, so a slot is freed only when
    // the test emits `close` itself.
    const connect = (remoteAddress: string) => {
      const socket = Object.assign(new EventEmitter(), { remoteAddress, destroyed: false });
      Object.assign(socket, { destroy: () => (socket.destroyed = true) });
      server.emit('connection', socket);
      return socket;
    };
    // The first three share the prefix 2001:db8:1:2 and count as one client, so the third goes
    // over the limit of 2. The fourth has another prefix and starts its own count.
    const sockets = ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3', '2001:db8:1:3::1'].map(connect);
    assert.deepEqual(
      sockets.map((s) => s.destroyed),
      [false, false, true, false],
    );
    // The count for the /64 falls from 2 to 1, so one more address from it fits.
    sockets[0]!.emit('close');
    assert.equal(connect('2001:db8:1:2::4').destroyed, false, 'a closed one frees its slot for the /64');
  });
});
