// `npm run rollback-update -w server -- --runtime-version 1.0.0 [--platform android] [--to <update id>]`:
// takes the newest hot update of that runtime version out of service; the one named, by default the one
// before it, runs again, or the app's own embedded code when there is none. Uses the same settings as the server.
import { parseArgs } from 'node:util';
import { PLATFORMS, type Platform } from '../src/services/updates.ts';
import { runCommand, withUpdateService } from './updateCommand.ts';

const USAGE =
  'usage: npm run rollback-update -w server -- --runtime-version <version> [--platform android|ios] [--to <update id>] [--name <name>] [--description <text>]';

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      'runtime-version': { type: 'string' },
      platform: { type: 'string', default: 'android' },
      to: { type: 'string' },
      name: { type: 'string' },
      description: { type: 'string' },
    },
  });
  const runtimeVersion = values['runtime-version'];
  const platform = values.platform as Platform;
  if (positionals.length > 0 || !runtimeVersion || !PLATFORMS.includes(platform)) {
    console.error(USAGE);
    return 2;
  }
  await withUpdateService(async (service) => {
    const r = await service.rollback({
      platform,
      runtimeVersion,
      ...(values.to === undefined ? {} : { toUpdateId: values.to }),
      ...(values.name === undefined ? {} : { name: values.name }),
      ...(values.description === undefined ? {} : { description: values.description }),
    });
    console.log(
      r.restored === 'update'
        ? `Rolled back ${platform} ${runtimeVersion}: update ${r.updateId} ("${r.name}") runs again, as manifest ${r.manifestId}.`
        : `Rolled back ${platform} ${runtimeVersion}: phones go back to the code embedded in their package.`,
    );
  });
  return 0;
}

runCommand(main);
