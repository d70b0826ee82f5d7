// `npm run publish-update -w server -- <export-folder> --runtime-version 1.0.0 --name 1.0.1 --description "…"`:
// makes the output of `npx expo export --platform android` the newest hot update for that runtime
// version. Uses the same settings as the server (DATA_DIR, DATABASE_URL, ...).
import path from 'node:path';
import { parseArgs } from 'node:util';
import { migrate, openDatabase } from '../src/db/database.ts';
import { updateService } from '../src/services/updates.ts';
import { loadSettings } from '../src/settings.ts';
import { readExport } from '../src/updates/exportFolder.ts';

const USAGE =
  'usage: npm run publish-update -w server -- <export-folder> --runtime-version <version> --name <name> [--description <text>] [--platform android|ios]';

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      'runtime-version': { type: 'string' },
      name: { type: 'string' },
      description: { type: 'string', default: '' },
      platform: { type: 'string' },
    },
  });
  const [folder, ...extra] = positionals;
  const runtimeVersion = values['runtime-version'];
  if (!folder || extra.length > 0 || !runtimeVersion || !values.name) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  // Read and checked in full before the database is touched: a broken export publishes nothing.
  // npm runs workspace scripts in server/; a relative folder means the one the command was typed in.
  const exported = readExport(path.resolve(process.env.INIT_CWD ?? process.cwd(), folder), values.platform);
  const database = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  try {
    await migrate(database.db);
    const service = updateService({ db: database.db, dialect: database.dialect, settings, now: Date.now });
    const results = await service.publish(exported, {
      runtimeVersion,
      name: values.name,
      description: values.description ?? '',
    });
    for (const r of results) {
      console.log(
        `Published update ${r.updateId} for ${r.platform} ${runtimeVersion} ("${values.name}"): ${r.files} files, ${r.newFiles} stored anew.`,
      );
    }
    return 0;
  } finally {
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
