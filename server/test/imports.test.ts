import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { addCar, CARS, engine, loadCars, makeApp, register, snapshot, type TestApp } from './helpers.ts';
import { addOperator, makeConsole, send, signIn, type Operator } from './consoleHelpers.ts';
import { migrate, openDatabase } from '../src/db/database.ts';

const [A, B] = CARS as [(typeof CARS)[number], (typeof CARS)[number]];

/** Against CARS: A12345's fine raised, its parking ticket gone and a new violation; AB8888 as it was; a new car. */
const FILE = {
  vehicles: [
    {
      ...A,
      violations: [
        { ...A.violations[0]!, fkje: 300 },
        { ...A.violations[0]!, wfsj: '2026-12-20 09:00:00', wfdd: '金湖路', wfxw: '超速' },
      ],
    },
    B,
    { ...B, carNum: 'A99999', reservedPhone: '13800000009' },
  ],
};
const EXPECTED = {
  cars: 3,
  carsAdded: 1,
  carsChanged: 0,
  violationsNew: 1,
  violationsChanged: 1,
  violationsGone: 1,
  // The one owner of A12345 hears of the new violation only.
  alerts: 1,
};

describe('authority imports from the console', () => {
  let t: TestApp;
  let c: FastifyInstance;
  let publisher: Operator;
  before(async () => {
    t = await makeApp();
    c = await makeConsole(t);
    await loadCars(t);
    const u = await register(t);
    await addCar(t, u.token, 'A12345');
    await addOperator(t, 'fabu', 'publisher');
    publisher = await signIn(t, c, 'fabu');
  });
  after(async () => {
    await c.close();
    await t.close();
  });

  const file = { name: 'authority.json', text: JSON.stringify(FILE) };

  it('tries a file without writing anything, and counts what the run then does', async () => {
    const before = await snapshot(t.db);
    const dry = await send(c, 'POST', '/imports/dryRun', publisher, file);
    assert.equal(dry.statusCode, 200, dry.body);
    assert.deepEqual(dry.json<{ counts: unknown }>().counts, EXPECTED);
    assert.equal(await snapshot(t.db), before, 'a dry run leaves every row as it was');

    const run = await send(c, 'POST', '/imports', publisher, file);
    assert.equal(run.statusCode, 200, run.body);
    assert.deepEqual(run.json<{ counts: unknown }>().counts, EXPECTED);
    const kept = (await send(c, 'GET', '/imports', publisher)).json<{ items: Record<string, unknown>[] }>().items[0]!;
    assert.equal(kept.operatorName, 'fabu');
    assert.equal(kept.fileName, 'authority.json');
    assert.match(String(kept.sha256), /^[0-9a-f]{64}$/);
    assert.equal(kept.violationsGone, 1);

    // The same file again changes nothing and tells nobody.
    const again = (await send(c, 'POST', '/imports/dryRun', publisher, file)).json<{
      counts: Record<string, number>;
    }>();
    assert.deepEqual(again.counts, {
      ...EXPECTED,
      carsAdded: 0,
      violationsNew: 0,
      violationsChanged: 0,
      violationsGone: 0,
      alerts: 0,
    });
  });

  it('lists every refused car with its reason, and a run of that file writes nothing', async () => {
    const bad = {
      vehicles: [FILE.vehicles[1], { ...B, carNum: '12345' }, { ...B, reservedPhone: '110' }, 'not a car'],
    };
    const f = { name: 'bad.json', text: JSON.stringify(bad) };
    const dry = (await send(c, 'POST', '/imports/dryRun', publisher, f)).json<{
      refused: { row: number }[];
      counts: null;
    }>();
    assert.deepEqual(
      dry.refused.map((r) => r.row),
      [1, 2, 3],
    );
    assert.equal(dry.counts, null);
    const before = await snapshot(t.db);
    assert.equal((await send(c, 'POST', '/imports', publisher, f)).statusCode, 400);
    assert.equal(await snapshot(t.db), before);
    for (const text of ['{', '{"cars": []}']) {
      const r = (await send(c, 'POST', '/imports/dryRun', publisher, { name: 'x.json', text })).json<{
        refused: unknown[];
      }>();
      assert.equal(r.refused.length, 1, text);
    }
  });
});

describe('the import command', () => {
  // The command opens the server's own database: a SQLite file here.
  it('leaves the same data as the console run of the same file', { skip: engine !== 'sqlite' }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-import-'));
    const first = path.join(dir, 'first.json');
    const second = path.join(dir, 'authority.json');
    fs.writeFileSync(first, JSON.stringify({ vehicles: CARS }));
    fs.writeFileSync(second, JSON.stringify(FILE));
    const env = { ...process.env, NODE_ENV: 'test', DATA_DIR: dir, DATABASE_URL: '', PUSH_GATEWAY: 'console' };
    for (const f of [first, second]) {
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/import.ts', f], { env, encoding: 'utf8' });
      assert.equal(r.status, 0, r.stderr);
    }

    const t = await makeApp();
    const c = await makeConsole(t);
    try {
      await addOperator(t, 'fabu', 'publisher');
      const who = await signIn(t, c, 'fabu');
      for (const f of [first, second]) {
        const r = await send(c, 'POST', '/imports', who, { name: path.basename(f), text: fs.readFileSync(f, 'utf8') });
        assert.equal(r.statusCode, 200, r.body);
      }
      const cli = openDatabase({ sqliteFile: path.join(dir, 'quolvy.db') });
      await migrate(cli.db);
      try {
        const data = async (db: typeof t.db) => ({
          vehicles: await db
            .selectFrom('vehicles')
            .select(['car_num', 'reserved_phone', 'up_time', 'info_json', 'frame_no', 'engine_no', 'inspection_until'])
            .orderBy('car_num')
            .execute(),
          violations: await db
            .selectFrom('violations')
            .select(['car_num', 'wfsj', 'wfxw', 'wfdd', 'fkje', 'clbj'])
            .orderBy('car_num')
            .orderBy('wfsj')
            .execute(),
          runs: await db
            .selectFrom('import_runs')
            .select(['file_name', 'file_sha256', 'counts_json'])
            .orderBy('id')
            .execute(),
        });
        assert.deepEqual(await data(cli.db), await data(t.db));
      } finally {
        await cli.close();
      }
    } finally {
      await c.close();
      await t.close();
    }
  });
});
