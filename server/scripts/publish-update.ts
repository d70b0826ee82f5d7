// `npm run publish-update -w server -- <export-folder or .tar.gz> --name 1.0.1 --description "…"`: makes the
// output of `npx expo export --platform android`, with the app config written beside it (expo-config.json),
// the newest hot update for its runtime version, for every device or (--rollout) a share of them. Uses the
// same settings as the server (DATA_DIR, DATABASE_URL, ...).
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { runCommand, withUpdateService } from './updateCommand.ts';
import { unpackExport } from '../src/updates/exportArchive.ts';
import { APP_CONFIG_FILE, appConfigOf, readExport, readExportFrom } from '../src/updates/exportFolder.ts';

const USAGE = `usage: npm run publish-update -w server -- <export-folder or .tar.gz> --name <name> [--description <text>]
    [--app-config <file>, default ${APP_CONFIG_FILE} in the export] [--runtime-version <version>] [--platform android|ios]
    [--rollout <percent of devices, default 100>]`;

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      'runtime-version': { type: 'string' },
      name: { type: 'string' },
      description: { type: 'string', default: '' },
      platform: { type: 'string' },
      'app-config': { type: 'string' },
      rollout: { type: 'string', default: '100' },
    },
  });
  const [folder, ...extra] = positionals;
  const runtimeVersion = values['runtime-version'];
  const rolloutPercent = Number(values.rollout);
  const name = values.name;
  if (!folder || extra.length > 0 || !name || !/^[0-9]{1,3}$/.test(values.rollout ?? '')) {
    console.error(USAGE);
    return 2;
  }
  // Read and checked in full before the database is touched: a broken export publishes nothing.
  // npm runs workspace scripts in server/; a relative path means one from where the command was typed.
  const here = (p: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), p);
  const appConfig = values['app-config'];
  const given = here(folder);
  const configFile = appConfig === undefined ? undefined : here(appConfig);
  // The console takes the same archive and reads it the same way.
  const exported = fs.statSync(given, { throwIfNoEntry: false })?.isFile()
    ? readExportFrom(await unpackExport(fs.readFileSync(given)), {
        only: values.platform,
        appConfig:
          configFile === undefined
            ? undefined
            : appConfigOf(fs.existsSync(configFile) ? fs.readFileSync(configFile) : undefined, configFile),
      })
    : readExport(given, values.platform, configFile);
  await withUpdateService(async (service) => {
    const results = await service.publish(exported, {
      ...(runtimeVersion === undefined ? {} : { runtimeVersion }),
      name,
      description: values.description ?? '',
      rolloutPercent,
    });
    for (const r of results) {
      console.log(
        `Published update ${r.updateId} for ${r.platform} ${r.runtimeVersion} ("${name}"): ${r.files} files, ${r.newFiles} stored anew${rolloutPercent < 100 ? `, for ${rolloutPercent} % of devices` : ''}.`,
      );
    }
  });
  return 0;
}

runCommand(main);
