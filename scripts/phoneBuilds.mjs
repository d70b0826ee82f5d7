// The phone builds, checked without a phone: what only Android or iOS loads (a native-only import, a picture
// only a phone asks for) fails `npm test` instead of the phone. Each check is one entry of `phoneBuildChecks`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { EXPO_CLI_ENV, mobileDir, mustRun } from './lib.mjs';

/** Runs a command with its output kept back, and shown only when it fails. */
function runQuietly(cmd, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else {
        process.stdout.write(output);
        reject(new Error(`${cmd} ${args.join(' ')} exited with ${code ?? signal}`));
      }
    });
  });
}

/** Bundles the Android and iOS builds as a release does, offline, into a folder that is removed after. */
export async function bundlePhoneBuilds() {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-phone-bundles-'));
  try {
    await runQuietly('npx', ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out], {
      cwd: mobileDir,
      env: { ...process.env, ...EXPO_CLI_ENV },
    });
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** The checks of the phone builds, in the order `npm test` runs them. */
export const phoneBuildChecks = [
  {
    name: 'phone builds (expo prebuild, android and ios)',
    run: () => mustRun('npm', ['run', 'check:prebuild', '-w', 'mobile']),
  },
  { name: 'phone bundles (android and ios)', run: bundlePhoneBuilds },
];
