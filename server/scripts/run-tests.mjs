// `npm test`: the suite on SQLite, then once more on PostgreSQL when TEST_DATABASE_URL is set.
// Extra arguments go to node's test runner (e.g. --test-name-pattern=...).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const named = args.filter((a) => a.endsWith('.test.ts'));
const files =
  named.length > 0
    ? named
    : fs
        .readdirSync(path.join(root, 'test'))
        .filter((f) => f.endsWith('.test.ts'))
        .map((f) => path.join('test', f));
const options = args.filter((a) => !a.endsWith('.test.ts'));

// Each test file is its own process; the bad-input files are the long ones.
const concurrency = Math.max(2, Math.min(8, os.availableParallelism()));

const engines = ['sqlite'];
if (process.env.TEST_DATABASE_URL) engines.push('postgres');
else console.log('(TEST_DATABASE_URL is not set: the PostgreSQL pass is skipped)');

/** Databases left by a pass (a test process that crashed leaves its own behind). */
async function dropTestDatabases(url) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query("select datname from pg_database where datname like 'quolvy\\_t\\_%'");
    for (const { datname } of rows) await c.query(`drop database if exists "${datname}" with (force)`);
  } finally {
    await c.end();
  }
}

let failed = false;
for (const engine of engines) {
  console.log(`── server tests on ${engine}`);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...options, ...files],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, QUOLVY_TEST_ENGINE: engine },
    },
  );
  if (engine === 'postgres') await dropTestDatabases(process.env.TEST_DATABASE_URL);
  if (run.status !== 0) {
    failed = true;
    console.log(`── server tests on ${engine}: FAILED`);
  }
}
process.exit(failed ? 1 : 0);
