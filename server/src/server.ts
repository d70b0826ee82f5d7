import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, loggerOptions } from './app.ts';
import { migrate, openDatabase, type Database } from './db/database.ts';
import { needsSeed, seedDemo } from './seed/demo.ts';
import { loadSettings, type Settings } from './settings.ts';
import { loadTls } from './tls.ts';

const STOP_MS = 10_000;
/** A worker dying more often than this (per worker) is a crash loop, not bad luck. */
const RESTART_WINDOW_MS = 60_000;

function shown(host: string): string {
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
}

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    console.error(`Settings: ${(err as Error).message}`);
    process.exit(1);
  }
}

const tlsDirOf = (settings: Settings) => path.join(settings.dataDir, 'tls');

/** What must happen once, before any process serves: migrations, the demo seed, the certificate. */
async function prepare(settings: Settings): Promise<void> {
  const database = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  try {
    await migrate(database.db);
    if (settings.seedDemo && (await needsSeed(database.db))) {
      await seedDemo(database.db, {
        phone: settings.demoPhone,
        password: settings.demoPassword,
        scryptLogN: settings.scryptLogN,
        now: Date.now(),
      });
      console.log('Demo data loaded (first start).');
    }
  } finally {
    await database.close();
  }
  loadTls({ certFile: settings.tlsCert, keyFile: settings.tlsKey, dir: tlsDirOf(settings) });
}

interface Serving {
  app: FastifyInstance;
  database: Database;
  httpPort: number;
  httpsPort: number;
}

/** One app behind two listeners: plain HTTP on loopback for the web build, HTTPS for phones. */
async function serve(settings: Settings): Promise<Serving> {
  const database = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  const tls = loadTls({ certFile: settings.tlsCert, keyFile: settings.tlsKey, dir: tlsDirOf(settings) });
  let httpsServer: https.Server | undefined;
  const app = await buildApp({
    db: database.db,
    dialect: database.dialect,
    settings,
    logger: loggerOptions(process.env.LOG_LEVEL || 'info'),
    serverFactory: (handler) => {
      httpsServer = https.createServer({ cert: tls.cert, key: tls.key }, handler);
      return http.createServer(handler);
    },
  });
  app.addHook('onClose', async () => {
    const s = httpsServer;
    if (!s) return;
    await new Promise<void>((resolve) => {
      s.close(() => resolve());
      s.closeIdleConnections();
    });
  });

  await app.listen({ host: settings.host, port: settings.httpPort });
  await new Promise<void>((resolve, reject) => {
    httpsServer!.once('error', reject);
    httpsServer!.listen(settings.httpsPort, settings.host, () => resolve());
  });
  // The ports actually bound: a port setting of 0 asks for any free one.
  const portOf = (s: http.Server | https.Server) => (s.address() as AddressInfo).port;
  return { app, database, httpPort: portOf(app.server), httpsPort: portOf(httpsServer!) };
}

function startMessage(settings: Settings, httpPort: number, httpsPort: number): string {
  const host = shown(settings.host);
  const pins = path.join(tlsDirOf(settings), 'pins.json');
  const lines = [
    '',
    'Quolvy server is running.',
    `  Open the app:  http://${host}:${httpPort}`,
    `  Phone API:     https://${host}:${httpsPort}/v1 (pins in ${path.relative(process.cwd(), pins) || 'pins.json'})`,
  ];
  if (settings.seedDemo) lines.push(`  Demo account:  ${settings.demoPhone} / ${settings.demoPassword}`);
  lines.push(
    settings.sms.gateway === 'console'
      ? '  SMS codes:     printed in this console (development SMS gateway)'
      : '  SMS codes:     sent through the SMS gateway',
  );
  if (settings.social.devVerifier)
    lines.push('  Social sign-in: simulated WeChat/QQ credentials accepted (development)');
  if (settings.workers > 1) lines.push(`  Workers:       ${settings.workers} processes`);
  lines.push('');
  return lines.join('\n');
}

/** Closes the app on a signal; exits when done. */
function stopOnSignal(serving: Serving): void {
  let closing = false;
  const stop = async (reason: string) => {
    if (closing) return;
    closing = true;
    serving.app.log.info({ reason }, 'shutting down');
    setTimeout(() => process.exit(1), STOP_MS).unref();
    try {
      await serving.app.close();
      await serving.database.close();
      process.exit(0);
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

/** A port free right now; workers started next bind it, so port 0 means the same port for all. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Forks the workers, tells once when all listen, replaces one that dies and stops them all on a signal. */
async function primary(settings: Settings): Promise<void> {
  const env = {
    HTTP_PORT: String(settings.httpPort || (await freePort(settings.host))),
    HTTPS_PORT: String(settings.httpsPort || (await freePort(settings.host))),
  };
  const workers = new Set<Worker>();
  const deaths: number[] = [];
  let listening = 0;
  let started = false;
  let closing = false;
  let exitCode = 0;

  const stopAll = (code: number) => {
    if (closing) return;
    closing = true;
    exitCode = code;
    if (workers.size === 0) process.exit(exitCode);
    // A signal rather than a message: a worker still starting has no handler yet and just ends.
    for (const w of workers) w.process.kill('SIGTERM');
    setTimeout(() => {
      for (const w of workers) w.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_MS).unref();
  };

  const fork = () => {
    const w = cluster.fork(env);
    workers.add(w);
    w.on('message', (m) => {
      if (m !== 'listening' || started) return;
      listening += 1;
      if (listening === settings.workers) {
        started = true;
        console.log(startMessage(settings, Number(env.HTTP_PORT), Number(env.HTTPS_PORT)));
      }
    });
    w.on('exit', (code, signal) => {
      workers.delete(w);
      if (closing) {
        if (workers.size === 0) process.exit(exitCode);
        return;
      }
      const how = signal ?? `code ${code}`;
      if (!started) {
        console.error(`A server worker exited (${how}) before it was listening; stopping.`);
        stopAll(1);
        return;
      }
      const now = Date.now();
      deaths.push(now);
      while (deaths[0]! <= now - RESTART_WINDOW_MS) deaths.shift();
      if (deaths.length > settings.workers) {
        console.error(`Server workers keep exiting (${deaths.length} within a minute); stopping.`);
        stopAll(1);
        return;
      }
      console.error(`A server worker exited (${how}); starting another.`);
      fork();
    });
  };

  for (let i = 0; i < settings.workers; i++) fork();
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (cluster.isWorker) {
    const serving = await serve(settings);
    stopOnSignal(serving);
    process.send!('listening');
    return;
  }
  await prepare(settings);
  if (settings.workers > 1) return primary(settings);
  const serving = await serve(settings);
  stopOnSignal(serving);
  console.log(startMessage(settings, serving.httpPort, serving.httpsPort));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
