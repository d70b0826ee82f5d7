/*
 * Checks that a write the server has acknowledged survives a sudden kill, with one worker and with
 * three. Clients write feedback and register users against a real server process, noting an entry
 * only once its answer says success. The server is killed under load and started again with the
 * same settings. The notes are then compared with the feedback table and tried as logins.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/database.ts';
import { engine } from './helpers.ts';
import { api, serverEnv, startServer } from './serverProcess.ts';

describe('durability', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  // Runs after both worker counts are done, in the order the steps were added.
  after(async () => {
    for (const c of cleanups) await c();
  });

  // One process, and several writing to the same database, all killed at once.
  for (const workerCount of ['1', '3']) {
    it(`keeps every acknowledged write when the server is killed in the middle of writing (WORKERS=${workerCount})`, async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-durable-'));
      cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      const { env, drop } = await serverEnv(dataDir, {
        WORKERS: workerCount,
        FEEDBACK_DAILY_PER_CLIENT: '100000',
      });
      if (drop) cleanups.push(drop);

      const first = await startServer(env);
      const feedback: string[] = [];
      const users: { phone: string; pwd: string }[] = [];
      let stop = false;
      let phoneSeq = 0;

      // The worker and loop numbers make each text unique, so a lost entry cannot be hidden by
      // another with the same content.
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
          // Padding keeps the number at 11 digits: the first is 13700000001.
          const phone = `1370000${String(phoneSeq).padStart(4, '0')}`;
          const pwd = `pwd-${phone}`;
          try {
            const s = await api(first.base, 'POST', '/sendSms', { type: '注册', phone });
            assert.equal(s.ret, 1, s.msg);
            // If the process dies before the code shows up, waiting for it alone could hang this
            // worker, and the `Promise.all` below with it.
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
      // `stop` is set only after the kill, so the workers are still writing when the process goes
      // down.
      await first.kill();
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
          // Looks one way only. A row stored without its answer reaching the client is allowed; an
          // acknowledged one that is missing is not.
          const lost = feedback.filter((c) => !stored.has(c));
          assert.deepEqual(lost, [], `${lost.length} of ${feedback.length} acknowledged feedback entries lost`);
        } finally {
          await database.close();
        }
        // Logging in shows that both the account and its password were kept.
        for (const u of users) {
          const r = await api(second.base, 'POST', '/login/phone', u);
          assert.equal(r.ret, 1, `${u.phone}: ${r.msg}`);
        }
      } finally {
        await second.stop();
      }
    });
  }
});
