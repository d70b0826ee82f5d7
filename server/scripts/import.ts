// `npm run import -w server -- file.json|file.csv ...`: loads traffic-authority data (reserved phones,
// violations, vehicle data) into the server's database. `--demo` loads the demo data instead.
// Uses the same settings as the server (DATA_DIR, DATABASE_URL, ...).
import fs from 'node:fs';
import path from 'node:path';
import { readImport, type ImportUpload } from '../src/authority/importFile.ts';
import { migrate, openDatabase } from '../src/db/database.ts';
import { pushGatewayFor } from '../src/push/gateway.ts';
import { needsSeed, seedDemo } from '../src/seed/demo.ts';
import { moveBundledPictures } from '../src/seed/bundledPictures.ts';
import { openBlobStore } from '../src/blobs/open.ts';
import { deliverPushes } from '../src/services/violationAlerts.ts';
import { commandActor } from '../src/services/audit.ts';
import { imports } from '../src/services/imports.ts';
import { loadSettings } from '../src/settings.ts';

/**
 * Hands back an exit code instead of exiting: 2 for wrong usage, 0 when done. Whatever throws
 * becomes 1 in the handler at the bottom.
 */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const settings = loadSettings();
  const demo = args.includes('--demo');
  // The flags drop out here, so `--demo a.json` leaves one file, and the same run both seeds and
  // imports.
  const files = args.filter((a) => !a.startsWith('--'));
  if (!demo && files.length === 0) {
    console.error('usage: npm run import -w server -- <file.json|file.csv>...   or   npm run seed -w server');
    return 2;
  }

  // Check every file before touching the database, so that a bad file changes nothing.
  const batches = files.map((file): ImportUpload => {
    // A file that can't be read throws here, while the database is still unopened. Only the base
    // name goes into the upload; the messages keep the path as typed.
    const upload = { name: path.basename(file), data: fs.readFileSync(file) };
    const { refused } = readImport(upload);
    if (refused.length > 0) {
      // A refusal with a null row concerns no single row: "a.csv: reason" rather than "a.csv: row
      // 3: reason".
      const lines = refused.map((r) => `${file}: ${r.row === null ? '' : `row ${r.row}: `}${r.reason}`);
      throw new Error(`${lines.join('\n')}\n${file}: ${refused.length} refused, nothing imported`);
    }
    return upload;
  });

  const database = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  try {
    // Has to come before the seed check and the imports, which query this schema.
    await migrate(database.db);
    if (demo) {
      if (!(await needsSeed(database.db))) {
        console.log('The demo data is already there; nothing to do.');
      } else {
        // Asked for only when there is something to seed, so repeating `--demo` on a seeded
        // database works without it.
        if (!settings.demoPassword) throw new Error('set DEMO_PASSWORD for the demo account');
        await seedDemo(database.db, {
          phone: settings.demoPhone,
          password: settings.demoPassword,
          scryptLogN: settings.scryptLogN,
          now: Date.now(),
        });
        console.log(`Demo data loaded; demo account ${settings.demoPhone}.`);
      }
      // Outside the check above, so it runs on every `--demo` call, even when the data was already
      // there.
      await moveBundledPictures(database.db, await openBlobStore(settings));
    }
    let alerts = 0;
    for (const [i, upload] of batches.entries()) {
      // `batches` was mapped from `files`, so the same index gives the path of this upload.
      const file = files[i]!;
      // The same run as the console's, kept among its runs.
      const done = await imports.run(database.db, commandActor(), upload, Date.now());
      // A refusal at this point ends the loop and skips the pushes; the files before it have
      // already had their run.
      if (!('counts' in done)) throw new Error(`${file}: ${done.refused[0]?.reason ?? 'refused'}`);
      const c = done.counts;
      alerts += c.alerts;
      console.log(
        `${file}: ${c.cars} cars (${c.carsAdded} new, ${c.carsChanged} changed), violations ${c.violationsNew} new, ` +
          `${c.violationsChanged} changed, ${c.violationsGone} gone; ${c.alerts} new-violation messages.`,
      );
    }
    // Also what an earlier run could not hand over.
    const pushes = await deliverPushes({
      db: database.db,
      dialect: database.dialect,
      gateway: pushGatewayFor(settings.push),
      now: Date.now,
      ttlSeconds: settings.push.ttlSeconds,
    });
    // Skipped and expired pushes don't count here: with 0 alerts and 3 expired nothing is printed,
    // while 2 alerts print the line even if every push count is 0.
    if (alerts > 0 || pushes.sent + pushes.failed + pushes.retry + pushes.overQuota + pushes.gone > 0) {
      console.log(
        `Pushes: ${pushes.sent} sent, ${pushes.retry} to try again at the next import, ` +
          `${pushes.overQuota} waiting for a channel's quota, ${pushes.failed} given up, ` +
          `${pushes.gone} to devices that are gone, ${pushes.skipped} no longer wanted, ${pushes.expired} too old.`,
      );
    }
    // Gateway errors are reported but leave the exit code at 0.
    for (const reason of pushes.errors) console.error(`push gateway: ${reason}`);
    return 0;
  } finally {
    // Awaited before `main` settles, so `process.exit` below can't cut the closing short.
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error((err as Error).message);
    process.exit(1);
  },
);
