import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildApp, loggerOptions } from './app.ts';
import { migrate, openDatabase } from './db/database.ts';
import { needsSeed, seedDemo } from './seed/demo.ts';
import { loadSettings, type Settings } from './settings.ts';
import { loadTls } from './tls.ts';

function shown(host: string): string {
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    console.error(`Settings: ${(err as Error).message}`);
    process.exit(1);
  }

  const database = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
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

  const tlsDir = path.join(settings.dataDir, 'tls');
  const tls = loadTls({ certFile: settings.tlsCert, keyFile: settings.tlsKey, dir: tlsDir });

  // One app behind two listeners: plain HTTP on loopback for the web build, HTTPS for phones.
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

  const host = shown(settings.host);
  // The ports actually bound: a port setting of 0 asks for any free one.
  const portOf = (s: http.Server | https.Server) => (s.address() as AddressInfo).port;
  const lines = [
    '',
    'Quolvy server is running.',
    `  Open the app:  http://${host}:${portOf(app.server)}`,
    `  Phone API:     https://${host}:${portOf(httpsServer!)}/v1 (pins in ${path.relative(process.cwd(), path.join(tlsDir, 'pins.json')) || 'pins.json'})`,
  ];
  if (settings.seedDemo) lines.push(`  Demo account:  ${settings.demoPhone} / ${settings.demoPassword}`);
  lines.push(
    settings.sms.gateway === 'console'
      ? '  SMS codes:     printed in this console (development SMS gateway)'
      : '  SMS codes:     sent through the SMS gateway',
  );
  if (settings.social.devVerifier)
    lines.push('  Social sign-in: simulated WeChat/QQ credentials accepted (development)');
  lines.push('');
  console.log(lines.join('\n'));

  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      await app.close();
      await database.close();
      process.exit(0);
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
