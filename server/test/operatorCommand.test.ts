/*
 * Runs the operator script in child processes over one temporary data folder and checks exit
 * codes, output and the audit log. The order matters: the first run makes "boss", which the
 * refusals and the listing then rely on. The database is opened here directly only after those
 * runs have ended.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { migrate, openDatabase } from '../src/db/database.ts';
import { loadSettings, SERVER_ROOT } from '../src/settings.ts';
import { engine } from './helpers.ts';

/** `npm run operator -w server -- …` as an administrator runs it, the password piped in. */
function operator(dataDir: string, args: string[], stdin = '') {
  // A non-zero exit still resolves, since refusals are what many cases expect; the promise rejects
  // when the child cannot be started. Both output streams go into one string, so a match doesn't
  // depend on which one was used.
  return new Promise<{ code: number | null; out: string }>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/operator.ts', ...args], {
      cwd: SERVER_ROOT,
      env: { ...process.env, NODE_ENV: 'development', DATA_DIR: dataDir, DATABASE_URL: '', SCRYPT_LOG_N: '10' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += String(d)));
    child.stderr.on('data', (d: Buffer) => (out += String(d)));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out }));
    // Closing stdin gives the script an end of input, so it can't hang waiting for more of the
    // password.
    child.stdin.end(stdin);
  });
}

// One SQLite file: the command is the same on either engine, and this pass needs no second one.
describe('the operator command', { skip: engine === 'postgres' }, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-operator-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('makes the first administrator, lists, resets and refuses what it cannot do', async () => {
    const added = await operator(
      dataDir,
      ['add', 'boss', '--role', '管理员', '--display', '张经理'],
      'a-long-password\n',
    );
    assert.equal(added.code, 0, added.out);
    assert.match(added.out, /Operator boss \(管理员\) made\./);
    assert.doesNotMatch(added.out, /a-long-password/, 'the password is never echoed');

    // Arguments, piped input, exit code and expected text. A refused request exits with 1, an
    // unknown command with 2.
    const cases: [string[], string, number, RegExp][] = [
      [['add', 'boss'], 'another-long-one\n', 1, /该用户名已存在/],
      [['add', 'helper', '--role', '财务'], 'another-long-one\n', 1, /the role is one of 管理员, 客服, 编辑, 发布/],
      [['add', 'short'], 'short\n', 1, /密码至少10位/],
      [['code', 'boss'], '', 1, /has not set up an authenticator yet/],
      [['reset-totp', 'nobody'], '', 1, /no operator named "nobody"/],
      [['frobnicate'], '', 2, /usage: npm run operator/],
    ];
    // One after another, as the runs share a data folder.
    for (const [args, stdin, code, out] of cases) {
      const r = await operator(dataDir, args, stdin);
      assert.equal(r.code, code, `${args.join(' ')}: ${r.out}`);
      assert.match(r.out, out, args.join(' '));
    }

    const list = await operator(dataDir, ['list']);
    assert.match(list.out, /^1\tboss\t管理员\t张经理\t（未绑定验证器）$/m);
    // The refused additions must have left no account behind.
    assert.doesNotMatch(list.out, /short|helper/);

    // What the command did is in the audit log, as the command line's.
    const settings = loadSettings({ DATA_DIR: dataDir, SEED_DEMO: '0' });
    const database = openDatabase({ sqliteFile: settings.sqliteFile });
    try {
      await migrate(database.db);
      const rows = await database.db.selectFrom('audit_log').select(['operator_name', 'action']).execute();
      // Exactly one row: refusals and listing leave no trace in the log.
      assert.deepEqual(rows, [{ operator_name: '(命令行)', action: 'operators.create' }]);
    } finally {
      await database.close();
    }
  });
});
