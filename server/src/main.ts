import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { migrate, openDatabase, type Database } from './db/database.ts';
import { withStartLock } from './repos/lock.ts';
import { needsSeed, seedDemo } from './seed/demo.ts';
import { moveBundledPictures } from './seed/bundledPictures.ts';
import { openBlobStore } from './blobs/open.ts';
import { moveDatabaseFiles } from './services/updates.ts';
import { seedDemoOperator } from './seed/demoOperator.ts';
import { buildConsoleApp } from './admin/app.ts';
import { operatorKey } from './security/sealed.ts';
import { loggerOptions, logFormatFrom, processLog, type LogFormat } from './logging.ts';
import { loadSettings, type Settings } from './settings.ts';
import { loadTls } from './tls.ts';
import { devKeyDir, loadUpdateKeys } from './updates/keys.ts';
import {
  CHECK_INTERVAL_MS,
  connectionCap,
  guardListener,
  PROBE_PATH,
  raiseFileLimit,
  type Guarded,
} from './listeners.ts';
import { isTakenReport, probe, WorkerWatch } from './workerHealth.ts';
import { answerMetricsAsk, isMetricsAsk, Metrics } from './metrics.ts';

/** After the requests' time is up: the counters' last write and the database's close. */
const FLUSH_MS = 5_000;
/** From SIGTERM to a forced exit, whatever is still running. */
const stopBound = (settings: Settings) => settings.shutdown.delayMs + settings.shutdown.timeoutMs + FLUSH_MS;
/** A worker dying more often than this (per worker) is a crash loop, not bad luck. */
const RESTART_WINDOW_MS = 60_000;

function shown(host: string): string {
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
}

function readLogFormat(): LogFormat {
  try {
    return logFormatFrom(process.env);
  } catch (err) {
    console.error(`Settings: ${(err as Error).message}`);
    process.exit(1);
  }
}

const logFormat = readLogFormat();
/** What this process says itself, in the format of the request log: JSON lines in production. */
const out = processLog(logFormat);

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    out.error(`Settings: ${(err as Error).message}`);
    process.exit(1);
  }
}

const tlsDirOf = (settings: Settings) => path.join(settings.dataDir, 'tls');

/** What must happen once, before any process serves: migrations, the demo seed, the certificate. */
async function prepare(settings: Settings): Promise<void> {
  const database = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  try {
    await migrate(database.db);
    // Two servers started at once on an empty database would both seed it.
    await withStartLock(database.db, database.dialect, 'server-start', async (db) => {
      if (settings.seedDemo && (await needsSeed(db))) {
        await seedDemo(db, {
          phone: settings.demoPhone,
          password: settings.demoPassword,
          scryptLogN: settings.scryptLogN,
          now: Date.now(),
        });
        out.info('Demo data loaded (first start).');
      }
      const blobs = await openBlobStore(settings);
      const moved = await moveBundledPictures(db, blobs);
      if (moved > 0) out.info(`Bundled news and banner pictures moved into the blob store (${moved} rows).`);
      const files = await moveDatabaseFiles(db, blobs);
      if (files > 0) out.info(`Hot-update files moved from the database into the blob store (${files} files).`);
      if (
        settings.seedDemo &&
        (await seedDemoOperator(db, {
          name: settings.console.demoOperator,
          password: settings.console.demoOperatorPassword,
          scryptLogN: settings.scryptLogN,
          now: Date.now(),
        }))
      ) {
        out.info('Demo operator made (no operator existed).');
      }
    });
  } finally {
    await database.close();
  }
  loadTls({ certFile: settings.tlsCert, keyFile: settings.tlsKey, dir: tlsDirOf(settings) });
  // Made before any worker starts, so that all of them seal with the same key.
  operatorKey(settings);
  // Made here, before any worker starts, and checked: a bad signing key stops the start.
  if (loadUpdateKeys(settings).generated) {
    out.info(`Update signing: development key, certificate and app key made in ${devKeyDir(settings)}.`);
  }
}

interface Serving {
  app: FastifyInstance;
  console: FastifyInstance;
  database: Database;
  httpPort: number;
  httpsPort: number;
  consolePort: number;
  listeners: { http: Guarded; https: Guarded; console: Guarded };
  https: https.Server;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** The primary's probe is answered here, ahead of the app and its request log. */
function withProbe(handler: Handler): Handler {
  return (req, res) => {
    if (req.url === PROBE_PATH && req.method === 'GET') {
      res.writeHead(204, { 'cache-control': 'no-store' }).end();
      return;
    }
    handler(req, res);
  };
}

/** One app behind two listeners: plain HTTP on loopback for the web build, HTTPS for phones. */
async function serve(settings: Settings, beforeBind: () => Promise<void> = async () => {}): Promise<Serving> {
  const metrics = new Metrics();
  const database = openDatabase({
    databaseUrl: settings.databaseUrl,
    sqliteFile: settings.sqliteFile,
    onQuery: (ms) => metrics.query(ms),
  });
  const tls = loadTls({ certFile: settings.tlsCert, keyFile: settings.tlsKey, dir: tlsDirOf(settings) });
  const limits = settings.listeners;
  // Must be given at creation: Node checks head and request time-outs only this often.
  const checked = { connectionsCheckingInterval: CHECK_INTERVAL_MS };
  let httpsServer: https.Server | undefined;
  // One log for both apps: their lines go out together, once per turn.
  const logging = loggerOptions({ level: process.env.LOG_LEVEL || 'info', format: logFormat });
  const app = await buildApp({
    db: database.db,
    dialect: database.dialect,
    settings,
    metrics,
    logging,
    serverFactory: (handler) => {
      const h = withProbe(handler as Handler);
      httpsServer = https.createServer(
        { cert: tls.cert, key: tls.key, handshakeTimeout: limits.headersTimeoutMs, ...checked },
        h,
      );
      return http.createServer(checked, h);
    },
  });
  // The console: an app of its own on its own listener, over the same context.
  const consoleApp = await buildConsoleApp({
    ctx: app.ctx,
    logging,
    serverFactory: (handler) => http.createServer(checked, handler as Handler),
  });
  const capsTrusting = (trust: Settings['trustProxy']) => ({
    open: connectionCap(settings.limits.connectionsPerListener),
    perAddress: settings.limits.connectionsPerAddress,
    // A proxy carries many clients' connections; its own address is not one client's.
    exempt: (addr: string) => trust !== false && trust(addr, 0),
  });
  const caps = capsTrusting(settings.trustProxy);
  const warn = (msg: string) => app.log.warn(msg);
  const listeners = {
    http: guardListener(app.server, 'HTTP', limits, caps, warn),
    https: guardListener(httpsServer!, 'HTTPS', limits, caps, warn),
    console: guardListener(consoleApp.server, 'console', limits, capsTrusting(settings.console.trustProxy), warn),
  };
  // The console closes first: its requests use the app's database.
  app.addHook('preClose', async () => {
    await consoleApp.close();
  });
  metrics.listener('http', listeners.http.open);
  metrics.listener('https', listeners.https.open);
  metrics.listener('console', listeners.console.open);
  metrics.shareWithPrimary();
  app.addHook('onClose', async () => {
    const s = httpsServer;
    if (!s) return;
    await new Promise<void>((resolve) => {
      s.close(() => resolve());
      s.closeIdleConnections();
    });
  });

  try {
    // Ready first, so that the ports are bound right after the release of chosen ones.
    await app.ready();
    await consoleApp.ready();
    await beforeBind();
    await app.listen({ host: settings.host, port: settings.httpPort });
    await new Promise<void>((resolve, reject) => {
      httpsServer!.once('error', reject);
      httpsServer!.listen(settings.httpsPort, settings.host, () => resolve());
    });
    await consoleApp.listen({ host: settings.console.host, port: settings.console.port });
  } catch (err) {
    // Whatever did bind is let go, so that a start on other ports can follow.
    await app.close();
    await database.close();
    throw err;
  }
  // Only once serving: a server that failed to start never holds a lease.
  app.ctx.jobs.start();
  // The ports actually bound: a port setting of 0 asks for any free one.
  const portOf = (s: http.Server | https.Server) => (s.address() as AddressInfo).port;
  return {
    app,
    console: consoleApp,
    database,
    httpPort: portOf(app.server),
    httpsPort: portOf(httpsServer!),
    consolePort: portOf(consoleApp.server),
    listeners,
    https: httpsServer!,
  };
}

interface Ports {
  http: number;
  https: number;
  console: number;
}

function startMessage(settings: Settings, ports: Ports): string {
  const host = shown(settings.host);
  const pins = path.join(tlsDirOf(settings), 'pins.json');
  const lines = [
    '',
    'Quolvy server is running.',
    `  Open the app:  http://${host}:${ports.http}`,
    `  Phone API:     https://${host}:${ports.https}/v1 (pins in ${path.relative(process.cwd(), pins) || 'pins.json'})`,
    `  Console:       http://${shown(settings.console.host)}:${ports.console} (operators)`,
  ];
  if (settings.seedDemo) {
    lines.push(`  Demo account:  ${settings.demoPhone} / ${settings.demoPassword}`);
    lines.push(
      `  Demo operator: ${settings.console.demoOperator} / ${settings.console.demoOperatorPassword} (authenticator set up at the first sign-in)`,
    );
  }
  lines.push(
    settings.sms.gateway === 'console'
      ? '  SMS codes:     printed in this console (development SMS gateway)'
      : '  SMS codes:     sent through the SMS gateway',
  );
  if (settings.social.devVerifier)
    lines.push('  Social sign-in: simulated WeChat/QQ credentials accepted (development)');
  if (settings.workers > 1) lines.push(`  Workers:       ${settings.workers} processes`);
  lines.push(
    `  Connections:   at most ${connectionCap(settings.limits.connectionsPerListener)} open per port and process`,
  );
  lines.push('');
  return lines.join('\n');
}

/** The start message: aligned lines for the developer, one JSON line with the addresses for a log collector. */
function announce(settings: Settings, ports: Ports): void {
  if (logFormat === 'readable') {
    out.info(startMessage(settings, ports));
    return;
  }
  const host = shown(settings.host);
  out.info('Quolvy server is running', {
    app: `http://${host}:${ports.http}`,
    phoneApi: `https://${host}:${ports.https}/v1`,
    console: `http://${shown(settings.console.host)}:${ports.console}`,
    workers: settings.workers,
    maxConnections: connectionCap(settings.limits.connectionsPerListener),
  });
}

/**
 * On a signal: not ready at once (the load balancer stops sending), the listeners closed after the
 * shutdown delay, the requests in flight given the shutdown time-out, then the counters written and
 * the process gone. Connections still busy after the time-out are cut.
 */
function stopOnSignal(serving: Serving, settings: Settings): void {
  let closing = false;
  const { delayMs, timeoutMs } = settings.shutdown;
  const stop = async (reason: string) => {
    if (closing) return;
    closing = true;
    const { app } = serving;
    app.ctx.lifecycle.draining = true;
    app.log.info({ reason }, 'shutting down');
    setTimeout(() => process.exit(1), stopBound(settings)).unref();
    try {
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      const cut = setTimeout(() => {
        app.log.warn(`requests still running after ${timeoutMs} ms; cutting their connections`);
        app.server.closeAllConnections();
        serving.https.closeAllConnections();
        serving.console.server.closeAllConnections();
      }, timeoutMs);
      // Closes both listeners, waits for their requests, then writes the counters (onClose hooks).
      await app.close();
      clearTimeout(cut);
      await serving.database.close();
      process.exit(0);
    } catch (err) {
      out.error('The server did not close cleanly.', { err });
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

/** A free port, held until `release`: while held, no other program's bind can be given it. */
interface HeldPort {
  port: number;
  /** Closes the holding socket at once (its file closes before this returns), so the port can be bound. */
  release(): void;
}

function holdPort(host: string): Promise<HeldPort> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    // Nothing is served here: a connection that comes meanwhile waits in the backlog and is reset at release.
    s.listen({ port: 0, host, backlog: 1 }, () => {
      s.off('error', reject);
      const { port } = s.address() as AddressInfo;
      resolve({ port, release: () => s.listening && s.close() });
    });
  });
}

type PortEnv = Record<'HTTP_PORT' | 'HTTPS_PORT' | 'ADMIN_HTTP_PORT', string>;

/**
 * The ports to serve on, a port setting of 0 made a free port that is held until the first worker is about
 * to bind: workers take seconds to load, time enough for another program to be given a port let go at once.
 */
async function chosenPorts(settings: Settings): Promise<{ env: PortEnv; release: () => void }> {
  const held: HeldPort[] = [];
  const pick = async (setting: number, host: string) => {
    if (setting) return String(setting);
    const h = await holdPort(host);
    held.push(h);
    return String(h.port);
  };
  const env = {
    HTTP_PORT: await pick(settings.httpPort, settings.host),
    HTTPS_PORT: await pick(settings.httpsPort, settings.host),
    ADMIN_HTTP_PORT: await pick(settings.console.port, settings.console.host),
  };
  return { env, release: () => held.forEach((h) => h.release()) };
}

/** A worker's ask for the chosen ports to be let go, and the primary's answer once they are. */
const BIND_ASK = 'mayBind';
const BIND_ANSWER = 'bind';

/** Rounds of probes a worker may go without taking a connection on a port before it is replaced. */
const STALL_ROUNDS = 3;
/** Sets of free ports tried before a start gives up: each was free when chosen, so a clash is another program's bind. */
const PORT_CHOICES = 3;

/** A worker's exit code when a port it was given was taken (EX_TEMPFAIL). */
const PORT_TAKEN_EXIT = 75;

/**
 * Forks the workers, tells once when all listen, replaces one that dies or stops taking
 * connections, and stops them all on a signal.
 */
async function primary(settings: Settings): Promise<void> {
  let { env, release } = await chosenPorts(settings);
  let choices = 1;
  // Between the release of the chosen ports and the first worker's bind, another program's bind can still
  // take one. Then the workers of that start are stopped and started again on fresh ports.
  let portTaken = false;
  const chosen = !settings.httpPort || !settings.httpsPort || !settings.console.port;
  const every = settings.listeners.healthCheckMs;
  const host = shown(settings.host);
  const probeUrls = () => [
    `http://${host}:${env.HTTP_PORT}${PROBE_PATH}`,
    `https://${host}:${env.HTTPS_PORT}${PROBE_PATH}`,
  ];
  let probes = probeUrls();
  const watch = new WorkerWatch(STALL_ROUNDS * every);
  const workers = new Set<Worker>();
  const replaced = new Set<Worker>();
  const deaths: number[] = [];
  let listening = 0;
  let started = false;
  let closing = false;
  let exitCode = 0;
  let checking: NodeJS.Timeout | undefined;

  const stopAll = (code: number) => {
    if (closing) return;
    closing = true;
    exitCode = code;
    clearTimeout(checking);
    if (workers.size === 0) process.exit(exitCode);
    // A signal rather than a message: a worker still starting has no handler yet and just ends.
    for (const w of workers) w.process.kill('SIGTERM');
    setTimeout(
      () => {
        for (const w of workers) w.process.kill('SIGKILL');
        process.exit(1);
      },
      stopBound(settings) + 1000,
    ).unref();
  };

  const fork = (successorOf?: number) => {
    const w = cluster.fork(env);
    workers.add(w);
    w.on('message', (m: unknown) => {
      if (isMetricsAsk(m)) {
        void answerMetricsAsk(m, (answer) => w.isConnected() && w.send(answer));
        return;
      }
      if (isTakenReport(m)) {
        watch.report(w.id, m, Date.now());
        return;
      }
      if (m === BIND_ASK) {
        release();
        if (w.isConnected()) w.send(BIND_ANSWER);
        return;
      }
      // A worker of a start that is being redone does not count towards it.
      if (m !== 'listening' || portTaken) return;
      watch.listening(w.id, Date.now());
      if (successorOf !== undefined) out.error(`Replacement worker ${w.process.pid} is listening.`);
      if (started) return;
      listening += 1;
      if (listening === settings.workers) {
        started = true;
        announce(settings, {
          http: Number(env.HTTP_PORT),
          https: Number(env.HTTPS_PORT),
          console: Number(env.ADMIN_HTTP_PORT),
        });
        checking = setTimeout(check, every);
      }
    });
    w.on('exit', (code, signal) => {
      workers.delete(w);
      watch.forget(w.id);
      if (closing) {
        if (workers.size === 0) process.exit(exitCode);
        return;
      }
      // Its successor was forked when it was found stuck.
      if (replaced.delete(w)) return;
      const how = signal ?? `code ${code}`;
      if (!started && code === PORT_TAKEN_EXIT) portTaken = true;
      if (!started && portTaken && chosen && choices < PORT_CHOICES) {
        if (workers.size > 0) {
          for (const other of workers) other.process.kill('SIGTERM');
          return;
        }
        choices += 1;
        void chosenPorts(settings).then((fresh) => {
          if (closing) return fresh.release();
          ({ env, release } = fresh);
          probes = probeUrls();
          portTaken = false;
          listening = 0;
          out.error('A port chosen for the server was taken by another program before it was bound; choosing others.');
          for (let i = 0; i < settings.workers; i++) fork();
        });
        return;
      }
      if (!started) {
        out.error(`A server worker exited (${how}) before it was listening; stopping.`);
        stopAll(1);
        return;
      }
      const now = Date.now();
      deaths.push(now);
      while (deaths[0]! <= now - RESTART_WINDOW_MS) deaths.shift();
      if (deaths.length > settings.workers) {
        out.error(`Server workers keep exiting (${deaths.length} within a minute); stopping.`);
        stopAll(1);
        return;
      }
      out.error(`A server worker exited (${how}); starting another.`);
      fork();
    });
  };

  // A worker that no longer takes connections does not crash: nothing else would ever notice it.
  const check = async () => {
    const n = Math.max(1, workers.size);
    const waitMs = Math.min(2000, every);
    await Promise.all(probes.flatMap((url) => Array.from({ length: n }, () => probe(url, waitMs))));
    if (closing) return;
    for (const { id, port, ms } of watch.stalled(Date.now())) {
      const w = [...workers].find((x) => x.id === id);
      if (!w || replaced.has(w)) continue;
      replaced.add(w);
      watch.forget(id);
      out.error(
        `Worker ${w.process.pid} did not take a connection on the ${port} port for ${Math.round(ms / 1000)} s; replacing it.`,
      );
      fork(w.process.pid);
      // A stopped process takes no SIGTERM until it runs again; a graceful close keeps its read counts.
      w.process.kill('SIGCONT');
      w.process.kill('SIGTERM');
      setTimeout(() => {
        if (w.process.exitCode === null && w.process.signalCode === null) w.process.kill('SIGKILL');
      }, stopBound(settings)).unref();
    }
    checking = setTimeout(check, every);
  };

  for (let i = 0; i < settings.workers; i++) fork();
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
}

/** Raises the open-file limit where it can and says where it stands when it stays low. */
function fitFileLimit(settings: Settings): void {
  const raised = raiseFileLimit();
  if (raised && raised.after.soft > raised.before.soft) {
    out.info(`Open-file limit raised from ${raised.before.soft} to ${raised.after.soft}.`);
  }
  const cap = connectionCap(settings.limits.connectionsPerListener);
  if (cap < settings.limits.connectionsPerListener) {
    out.error(
      `The open-file limit holds ${cap} connections per port and process, below MAX_CONNECTIONS=${settings.limits.connectionsPerListener}; raise it (ulimit -n, LimitNOFILE).`,
    );
  }
}

/** Each worker tells the primary how many connections its listeners have taken. */
function reportTaken(serving: Serving, every: number): void {
  setInterval(() => {
    process.send?.({ kind: 'taken', HTTP: serving.listeners.http.taken(), HTTPS: serving.listeners.https.taken() });
  }, every / 2).unref();
}

/** In a worker: waits until the primary has let go of the ports it chose and holds for the workers. */
function askToBind(): Promise<void> {
  return new Promise((resolve) => {
    const answered = (m: unknown) => {
      if (m !== BIND_ANSWER) return;
      process.off('message', answered);
      resolve();
    };
    process.on('message', answered);
    process.send!(BIND_ASK);
  });
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (cluster.isWorker) {
    const serving = await serve(settings, askToBind).catch((err: unknown) => {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      out.error('The server did not start.', { err });
      process.exit(PORT_TAKEN_EXIT);
    });
    stopOnSignal(serving, settings);
    reportTaken(serving, settings.listeners.healthCheckMs);
    process.send!('listening');
    return;
  }
  fitFileLimit(settings);
  await prepare(settings);
  if (settings.workers > 1) return primary(settings);
  // Unset, the public address follows the HTTP port, which must then be known before the app is built.
  const derived = settings.httpPort === 0 && !process.env.PUBLIC_URL;
  for (let choice = 1; ; choice++) {
    const held = derived ? await holdPort(settings.host) : undefined;
    const alone = held ? loadSettings({ ...process.env, HTTP_PORT: String(held.port) }) : settings;
    let serving: Serving;
    try {
      serving = await serve(alone, async () => held?.release());
    } catch (err) {
      // The chosen port was free until the app was built; another program may have bound it since.
      if (!derived || choice === PORT_CHOICES || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      out.error('A port chosen for the server was taken by another program before it was bound; choosing another.');
      continue;
    }
    stopOnSignal(serving, alone);
    announce(alone, { http: serving.httpPort, https: serving.httpsPort, console: serving.consolePort });
    return;
  }
}

main().catch((err: unknown) => {
  out.error('The server did not start.', { err });
  process.exit(1);
});
