// The authority's CSV file from the console, as 发布 works with it: tried first (nothing written), then run and
// kept among the runs; a file with bad rows shows each row and its reason and cannot be run.
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';

import {
  addOperator,
  expectAccessible,
  openResource,
  signInConsole,
  startConsoleServer,
  withConsole,
} from '../lib/console.mjs';

// The sample the README points to: the demo car with one violation it has not had yet, and a car new to us.
const SAMPLE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'authority-sample.csv');
const HEADER = 'carNum,reservedPhone,upTime,frameNo,engineNo,info,wfsj,type,wfxw,wfdd,clbj,jfbj,fkje,wfjfs,cjjg';

let server;

before(async () => {
  server = await startConsoleServer();
});

after(async () => {
  await server?.stop();
});

test('a CSV file is tried, then run, by 发布; one with bad rows shows them and cannot run', async () => {
  const publisher = await addOperator(server, { name: 'fabu', role: '发布' });
  await withConsole(async (desk) => {
    const page = desk.page;
    await signInConsole(page, server.consoleUrl, publisher);
    await openResource(page, '数据导入', page.getByRole('button', { name: '选择文件并试运行' }));

    const choose = (file) => page.getByLabel('选择导入文件').setInputFiles(file);
    const result = page.getByRole('table', { name: '试运行结果' });
    const count = (label, n) => result.getByRole('row', { name: `${label} ${n}`, exact: true });

    // A file with a bad plate and a violation given twice: each row named, nothing to run.
    await choose({
      name: 'bad.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        [
          HEADER,
          'A1,13800000000,2026-12-23 08:00:00,,,"[[],[],[],[]]",,,,,,,,,',
          'A66666,13800006666,2026-12-23 08:00:00,,,"[[],[],[],[]]",2026-12-21 17:46:12,电子警察,超速,"金湖路, 东葛路",未处理,未缴费,200,6,青秀大队',
          'A66666,13800006666,2026-12-23 08:00:00,,,"[[],[],[],[]]",2026-12-21 17:46:12,电子警察,超速,"金湖路, 东葛路",未处理,未缴费,200,6,青秀大队',
          '',
        ].join('\r\n'),
      ),
    });
    const refused = page.getByRole('table', { name: '被拒绝的行' });
    await refused.getByRole('row', { name: /^第 2 行 carNum: a plate like A12345 is needed$/ }).waitFor();
    await refused.getByRole('row', { name: /^第 4 行 the same car, time, place and offence as row 3$/ }).waitFor();
    await expectAccessible(page, 'console import refused');
    assert.equal(await page.getByRole('button', { name: '执行导入' }).count(), 0, 'a refused file cannot be run');

    // The sample: what it would change, then the run, kept with its operator.
    await choose(SAMPLE);
    await count('新违章', 1).waitFor();
    await count('新增车辆', 1).waitFor();
    await count('文件中的车辆', 2).waitFor();
    await page.getByText(/试运行：authority-sample\.csv（CSV，2 辆车/).waitFor();
    await expectAccessible(page, 'console CSV dry run');
    await desk.screenshot('console-import-csv');
    await page.getByRole('button', { name: '执行导入' }).click();
    const run = page.getByRole('row').filter({ has: page.getByRole('cell', { name: 'authority-sample.csv' }) });
    await run.getByRole('cell', { name: 'fabu', exact: true }).waitFor();
    // The run did what the dry run said: the same file tried again changes nothing more.
    await choose(SAMPLE);
    await count('新违章', 0).waitFor();
    await count('新增车辆', 0).waitFor();
  });
});
