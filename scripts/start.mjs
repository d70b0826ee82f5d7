// `npm start`: install what is missing, build the web app and the console when they changed, run the server.
import path from 'node:path';

import { ensureConsoleBuild, ensureNpmPackages, ensureWebBuild, log, root, run, webDist } from './lib.mjs';

await ensureNpmPackages();
await ensureWebBuild();
await ensureConsoleBuild();
log('starting the server…');
const code = await run('npm', ['start', '-w', 'server'], {
  env: { ...process.env, WEB_ROOT: process.env.WEB_ROOT ?? webDist, NODE_ENV: process.env.NODE_ENV ?? 'development' },
  cwd: path.join(root),
});
process.exit(code);
