// `npm test`: every check of the repository, from a fresh machine. Stops at the first failing step.
import {
  browserPackages,
  ensureConsoleBuild,
  ensureNpmPackages,
  ensureSystemPackages,
  ensureWebBuild,
  log,
  mustRun,
} from './lib.mjs';
import { phoneBuildChecks } from './phoneBuilds.mjs';

const started = Date.now();
/**
 * A run that rejects skips the ok line, and its error passes through to the catch below, which
 * ends the script.
 */
const task = async (name, run) => {
  log(`── ${name}`);
  const t0 = Date.now();
  await run();
  log(`   ${name}: ok in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
};
const step = (name, cmd, args, options) => task(name, () => mustRun(cmd, args, options));

try {
  await ensureNpmPackages();
  // False does not stop the run here: the checks that need no browser still go first, and the
  // missing packages fail it only just before the web builds.
  const haveBrowser = await ensureSystemPackages(browserPackages);

  await step('format', 'npx', ['prettier', '--check', '.']);
  await step('lint', 'npm', ['run', 'lint', '--workspaces', '--if-present']);
  await step('typecheck', 'npm', ['run', 'typecheck', '--workspaces', '--if-present']);
  // The bare -- makes npm hand --ci to the workspace's test script instead of reading it itself.
  await step('app tests (ios and android)', 'npm', ['test', '-w', 'mobile', '--', '--ci']);
  await step('server tests', 'npm', ['test', '-w', 'server']);
  await step('console checks', 'npm', ['test', '-w', 'admin']);
  for (const check of phoneBuildChecks) await task(check.name, check.run);

  if (!haveBrowser) throw new Error('the browser tests need chromium and fonts-noto-cjk (see above)');
  await ensureWebBuild();
  await ensureConsoleBuild();
  // Counted from before the installs, so package installs and both builds are in it.
  log(`   checks before the browser: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  // Last, so that the runner's own summary closes the output.
  await step('browser tests', 'npm', ['test', '-w', 'e2e']);
} catch (error) {
  log(`FAILED: ${error.message}`);
  process.exit(1);
}
