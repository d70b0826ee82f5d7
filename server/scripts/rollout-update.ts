// `npm run rollout-update -w server -- --runtime-version 1.0.0 --percent 50 [--platform android]`: raises the
// share of devices the newest, staged hot update of that runtime version reaches; 100 releases it to all.
// Uses the same settings as the server.
import { parseArgs } from 'node:util';
import { PLATFORMS, type Platform } from '../src/services/updates.ts';
import { runCommand, withUpdateService } from './updateCommand.ts';

const USAGE =
  'usage: npm run rollout-update -w server -- --runtime-version <version> --percent <1 to 100> [--platform android|ios]';

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      'runtime-version': { type: 'string' },
      percent: { type: 'string' },
      platform: { type: 'string', default: 'android' },
    },
  });
  const runtimeVersion = values['runtime-version'];
  const platform = values.platform as Platform;
  if (
    positionals.length > 0 ||
    !runtimeVersion ||
    !/^[0-9]{1,3}$/.test(values.percent ?? '') ||
    !PLATFORMS.includes(platform)
  ) {
    console.error(USAGE);
    return 2;
  }
  await withUpdateService(async (service) => {
    const r = await service.raiseRollout({ platform, runtimeVersion, percent: Number(values.percent) });
    console.log(`The newest update of ${platform} ${runtimeVersion} now reaches ${r.rolloutPercent} % of devices.`);
  });
  return 0;
}

runCommand(main);
