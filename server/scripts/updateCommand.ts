// What the hot-update commands share: the server's settings, its database (migrated) and blob store, the
// update service over them, and an exit code: 2 for a usage error, 1 with the message for a refusal.
import { openBlobStore } from '../src/blobs/open.ts';
import { migrate, openDatabase } from '../src/db/database.ts';
import { updateService, type UpdateService } from '../src/services/updates.ts';
import { loadSettings } from '../src/settings.ts';

export async function withUpdateService(work: (service: UpdateService) => Promise<void>): Promise<void> {
  const settings = loadSettings();
  const database = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  try {
    await migrate(database.db);
    const blobs = await openBlobStore(settings);
    await work(updateService({ db: database.db, dialect: database.dialect, blobs, settings, now: Date.now }));
  } finally {
    await database.close();
  }
}

export function runCommand(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error((err as Error).message);
      process.exit(1);
    },
  );
}
