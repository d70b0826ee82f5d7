import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/database.ts';
import { createPgDatabase, engine } from './helpers.ts';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Running {
  proc: ChildProcess;
  base: string;
  /** The next code the console gateway prints for this phone. */
  code(phone: string): Promise<string>;
  exited: Promise<void>;
}

/** Starts the real server process and waits until it says where it listens. */
function startServer(env: Record<string, string>): Promise<Running> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const codes = new Map<string, string[]>();
  const waiting = new Map<string, (code: string) => void>();
  let out = '';
  let err = '';
  proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let resolved = false;
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      let nl: number;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        // "SMS code for 139****0001 (注册): 123456": the console gateway masks the phone, so tell
        // numbers apart by their last four digits.
        const sms = /SMS code for \d{3}\*{4}(\d{4}) \(注册\): (\d{6})/.exec(line);
        if (sms) {
          const [, tail, code] = sms as unknown as [string, string, string];
          const w = waiting.get(tail);
          if (w) {
            waiting.delete(tail);
            w(code);
          } else codes.set(tail, [...(codes.get(tail) ?? []), code]);
        }
        const ready = /Open the app:\s+(http:\/\/[\d.]+:\d+)/.exec(line);
        if (ready && !resolved) {
          resolved = true;
          resolve({
            proc,
            base: ready[1]!,
            exited,
            code: (phone) =>
              new Promise((res) => {
                const tail = phone.slice(-4);
                const have = codes.get(tail)?.shift();
                if (have) res(have);
                else waiting.set(tail, res);
              }),
          });
        }
      }
    });
    proc.once('exit', (code) => {
      if (!resolved) reject(new Error(`server exited (${code}) before it was ready:\n${err}`));
    });
  });
}

async function api(base: string, method: string, url: string, params: Record<string, string>) {
  const qs = new URLSearchParams(params).toString();
  const res =
    method === 'POST'
      ? await fetch(`${base}/v1${url}`, {
          method,
          headers: { t: '', 'content-type': 'application/x-www-form-urlencoded' },
          body: qs,
        })
      : await fetch(`${base}/v1${url}?${qs}`, { method, headers: { t: '' } });
  return (await res.json()) as { ret: number; msg: string };
}

describe('durability', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-durable-'));
  let dropPg: (() => Promise<void>) | undefined;
  after(async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await dropPg?.();
  });

  it('keeps every acknowledged write when the process is killed in the middle of writing', async () => {
    const env: Record<string, string> = {
      NODE_ENV: 'test',
      DATA_DIR: dataDir,
      HTTP_PORT: '0',
      HTTPS_PORT: '0',
      SEED_DEMO: '0',
      SCRYPT_LOG_N: '10',
      LOG_LEVEL: 'warn',
      FEEDBACK_DAILY_PER_CLIENT: '100000',
      SMS_DAILY_PER_CLIENT: '100000',
      WEB_ROOT: path.join(dataDir, 'no-web'),
    };
    if (engine === 'postgres') {
      const d = await createPgDatabase();
      env.DATABASE_URL = d.url;
      dropPg = d.drop;
    }

    const first = await startServer(env);
    const feedback: string[] = [];
    const users: { phone: string; pwd: string }[] = [];
    let stop = false;
    let phoneSeq = 0;

    const feedbackWorker = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const content = `durable-${w}-${i}`;
        try {
          const r = await api(first.base, 'PUT', '/userFeedback', { content, phone: '13800000000' });
          if (r.ret === 1) feedback.push(content);
        } catch {
          return; // the process is gone
        }
      }
    };
    const registerWorker = async () => {
      while (!stop) {
        phoneSeq += 1;
        const phone = `1370000${String(phoneSeq).padStart(4, '0')}`;
        const pwd = `pwd-${phone}`;
        try {
          const s = await api(first.base, 'POST', '/sendSms', { type: '注册', phone });
          assert.equal(s.ret, 1, s.msg);
          const code = await Promise.race([first.code(phone), first.exited.then(() => null)]);
          if (code === null) return;
          const r = await api(first.base, 'PUT', '/register', { phone, pwd, code });
          if (r.ret === 1) users.push({ phone, pwd });
        } catch {
          return;
        }
      }
    };

    const workers = [
      ...Array.from({ length: 8 }, (_, w) => feedbackWorker(w)),
      ...Array.from({ length: 3 }, () => registerWorker()),
    ];
    // Kill with requests in flight, once enough writes have been acknowledged.
    while (feedback.length < 300 || users.length < 10) await new Promise((r) => setTimeout(r, 5));
    first.proc.kill('SIGKILL');
    await first.exited;
    stop = true;
    await Promise.all(workers);

    const second = await startServer(env);
    try {
      const database =
        engine === 'postgres'
          ? openDatabase({ databaseUrl: env.DATABASE_URL })
          : openDatabase({ sqliteFile: path.join(dataDir, 'quolvy.db') });
      try {
        const stored = new Set(
          (await database.db.selectFrom('feedback').select('content').execute()).map((r) => r.content),
        );
        const lost = feedback.filter((c) => !stored.has(c));
        assert.deepEqual(lost, [], `${lost.length} of ${feedback.length} acknowledged feedback entries lost`);
      } finally {
        await database.close();
      }
      for (const u of users) {
        const r = await api(second.base, 'POST', '/login/phone', u);
        assert.equal(r.ret, 1, `${u.phone}: ${r.msg}`);
      }
    } finally {
      second.proc.kill('SIGTERM');
      await second.exited;
    }
  });
});
