/*
 * Follows authority data through import: reading CSV or JSON into vehicles and refusals, trying
 * and running a file from the console, runs that overlap, and the command line. Most tests start
 * from CARS, the data loaded beforehand, and FILE, a changed copy whose effect on it EXPECTED
 * counts. The same vehicles can be written as JSON or, through csvOf, as CSV, so the two formats
 * can be compared by their results. The reading tests need no database, while the tests of a
 * console suite share one, so a later test there meets what an earlier run wrote.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { addCar, CARS, engine, loadCars, register, snapshot } from './helpers.ts';
import { consoleSuite, fileUpload, openConsole, send } from './consoleHelpers.ts';
import { readImport, type ImportRead } from '../src/authority/importFile.ts';
import type { VehicleImport } from '../src/authority/importer.ts';
import { migrate, openDatabase } from '../src/db/database.ts';

/**
 * A is A12345, with two violations, and B is AB8888, with none. The cast states that both exist,
 * which spares a check at each use.
 */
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
// The parking ticket of CARS's A12345, back after the console's first run dropped it.
const PARKED_TICKET = CARS[0]!.violations[1]!;
/**
 * Traced against CARS: A99999 is the added car; the fine raised to 300 is the changed violation,
 * the one of 2026-12-20 is new and the parking ticket is gone. carsChanged stays 0 because
 * A12345's own fields are the same and its violations are counted apart. A99999 is copied from B,
 * which has no violations, so it adds none.
 */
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

/** The sample file the README points to. */
const SAMPLE = path.join(import.meta.dirname, '..', '..', 'fixtures', 'authority-sample.csv');
/**
 * Six columns for the car, then nine for the violation. csvOf and the row pieces below build their
 * fields in this order, so a change here has to be made there too.
 */
const HEADER = 'carNum,reservedPhone,upTime,frameNo,engineNo,info,wfsj,type,wfxw,wfdd,clbj,jfbj,fkje,wfjfs,cjjg';

/**
 * A quote inside a field is doubled, as CSV requires: a"b becomes "a""b". The info column depends
 * on it, since its JSON may hold quotes.
 */
const quoted = (v: unknown) => `"${String(v).replaceAll('"', '""')}"`;

/** The CSV twin of a JSON file: a row per violation (one for a car without any), every field quoted. */
function csvOf(vehicles: VehicleImport[], eol = '\n'): string {
  const lines = [HEADER];
  for (const v of vehicles) {
    // The car's columns are repeated on each of its rows, as the reader demands that rows of one
    // car agree. A missing frame or engine number becomes an empty field.
    const car = [v.carNum, v.reservedPhone, v.upTime, v.frameNo ?? '', v.engineNo ?? '', JSON.stringify(v.info)];
    const rows = v.violations.map((w) => [w.wfsj, w.type, w.wfxw, w.wfdd, w.clbj, w.jfbj, w.fkje, w.wfjfs, w.cjjg]);
    // A car without violations gets nine empty fields, so its single row still has the 15 the
    // header promises.
    for (const w of rows.length > 0 ? rows : [Array(9).fill('')]) lines.push([...car, ...w].map(quoted).join(','));
  }
  return lines.join(eol) + eol;
}

/** A's car columns as a CSV row starts, and a violation's columns after them. */
const CAR_A = `A12345,13800000001,2026-12-01 08:00:00,,,${quoted(JSON.stringify(A.info))}`;
/**
 * The two lines hold A's two violations as CSV fields; the reading test compares them with the
 * JSON form, so they have to change together with CARS.
 */
const RED_LIGHT = '2026-11-01 08:00:00,电子警察,闯红灯,民族大道,未处理,未缴费,200,6,青秀大队';
const PARKED = '2026-10-01 08:00:00,现场处罚,违停,朝阳路,已处理,已缴费,150,0,兴宁大队';

/**
 * The type is added just when one is given, so a test without it passes no such property at all,
 * as with an upload that names no type.
 */
const read = (text: string | Buffer, name = 'cars.csv', type?: string): ImportRead =>
  readImport({ name, data: Buffer.from(text), ...(type ? { type } : {}) });
/**
 * Keeps the row and the reason. The text shown to operators, where, is checked separately in the
 * test of bad rows.
 */
const refusals = (r: ImportRead) => r.refused.map((x) => [x.row, x.reason]);

describe('reading an import file', () => {
  it('reads a CSV file as its JSON twin', () => {
    // The JSON reading is the yardstick for each CSV form below, so it must be free of refusals
    // first; otherwise two failed readings could pass as equal.
    const twin = read(JSON.stringify({ vehicles: CARS }), 'cars.json');
    assert.deepEqual(twin.refused, []);
    for (const [what, data] of [
      ['quoted fields, LF', csvOf(CARS)],
      ['CRLF, as Excel writes', csvOf(CARS, '\r\n')],
      [
        'a byte-order mark, as Excel writes CSV UTF-8',
        Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(csvOf(CARS))]),
      ],
      [
        'only the fields that need it quoted',
        `${HEADER}\n${CAR_A},${RED_LIGHT}\n${CAR_A},${PARKED}\nAB8888,13800000002,2026-12-02 08:00:00,,,"[[],[],[],[]]",,,,,,,,,\n`,
      ],
      ['bare-comma rows below the data', `${csvOf(CARS)},,,,,,,,,,,,,,\n,,,,,,,,,,,,,,\n`],
    ] as const) {
      const r = read(data);
      assert.deepEqual(refusals(r), [], what);
      assert.deepEqual(r.vehicles, twin.vehicles, what);
      // Counts cars and not rows: A12345 takes two rows and AB8888 one, and the answer is still 2.
      assert.equal(r.cars, 2, what);
    }
  });

  it('keeps commas inside quoted fields, and a quoted line break within its row', () => {
    // The place is put between bare quotes with nothing escaped, so the values passed in may hold
    // commas and line breaks but no quote.
    const line = (place: string) =>
      `${CAR_A},2026-11-01 08:00:00,电子警察,闯红灯,"${place}",未处理,未缴费,200,6,青秀大队`;
    const r = read(`${HEADER}\r\n${line('民族大道, 竹溪大道')}\r\n`);
    assert.deepEqual(refusals(r), []);
    assert.equal(r.vehicles[0]!.violations[0]!.wfdd, '民族大道, 竹溪大道');
    // A place is one line, as in a JSON file; the break stays in its row, so the next row keeps its number.
    const broken = read(`${HEADER}\r\n${line('民族大道\r\n竹溪大道')}\r\nA1,${CAR_A.slice(7)},${PARKED}\r\n`);
    // The broken place spans two lines of text but is one row, number 2, so the bad plate after it
    // is in row 3 and not 4. slice(7) cuts "A12345," off the car's columns to put A1 in its place.
    assert.deepEqual(refusals(broken), [
      [2, 'wfdd: one line of text is needed'],
      [3, 'carNum: a plate like A12345 is needed'],
    ]);
  });

  it('decodes a GBK file, as Excel in China saves CSV, and refuses text in no known encoding', () => {
    // The sample file, saved in GBK (iconv -f UTF-8 -t GBK).
    const text = fs.readFileSync(SAMPLE, 'utf8');
    const gbk = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'authority-gbk.csv'));
    // Were the fixture ever saved again as UTF-8, the comparison below would pass without decoding
    // anything; this makes that fail.
    assert.notDeepEqual(gbk, Buffer.from(text), 'the fixture is really in another encoding');
    const utf8 = read(text);
    assert.deepEqual(utf8.refused, []);
    // Compares the whole result, so the format and the counts must agree as well as the text.
    assert.deepEqual(read(gbk), utf8);
    // The bytes ff fe are the mark that begins little-endian UTF-16. The refusal concerns the
    // whole file, so its row is null, and the reason says how to save the file instead.
    assert.deepEqual(refusals(read(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]))), [
      [null, 'the file is UTF-16 text; save it as CSV UTF-8 (or CSV) instead'],
    ]);
    // The byte ff can begin a character neither in UTF-8 nor in GBK, so no reading of this text is
    // possible and it must not be imported with replacement characters.
    assert.deepEqual(refusals(read(Buffer.from([0x41, 0x2c, 0xff, 0xff, 0x0a]))), [
      [null, 'the file is neither UTF-8 nor GBK text'],
    ]);
  });

  it('refuses each bad row with its row number, as a spreadsheet counts rows', () => {
    // Each case gives a text and the refusals it must produce, as row and reason. The header is
    // row 1, so the first row of data is 2, and a blank line counts: with data in row 2 and row 3
    // blank, the bad plate is reported in row 4. A null row stands for a fault of the whole file.
    // A duplicate is reported on the later row and names the earlier one.
    const cases: [string, string, [number | null, RegExp][]][] = [
      [
        'a bad plate',
        `${HEADER}\n${CAR_A},${RED_LIGHT}\n桂A1,13800000002,2026-12-02 08:00:00,,,"[[],[],[],[]]",,,,,,,,,\n`,
        [[3, /^carNum: a plate like A12345/]],
      ],
      [
        'a date as a spreadsheet rewrites it',
        `${HEADER}\n${CAR_A},2026/11/1 8:00,电子警察,闯红灯,民族大道,未处理,未缴费,200,6,青秀大队\n`,
        [[2, /^wfsj: a time like/]],
      ],
      [
        'a day that does not exist',
        `${HEADER}\n${CAR_A.replace('2026-12-01', '2026-02-30')},${RED_LIGHT}\n`,
        [[2, /^upTime: a time like/]],
      ],
      [
        'a fine that is not a whole number',
        `${HEADER}\n${CAR_A},${RED_LIGHT.replace(',200,', ',200元,')}\n`,
        [[2, /^fkje: a whole number/]],
      ],
      [
        'info that is not JSON',
        `${HEADER}\nA12345,13800000001,2026-12-01 08:00:00,,,"[[],",${RED_LIGHT}\n`,
        [[2, /^info: the four groups as JSON/]],
      ],
      [
        'a missing column',
        HEADER.replace(',wfjfs', '') + `\n${CAR_A},${RED_LIGHT.replace(',6,', ',')}\n`,
        [[1, /^missing column wfjfs$/]],
      ],
      [
        'an unknown column',
        `${HEADER},备注\n${CAR_A},${RED_LIGHT},x\n`,
        [[1, /^unknown column "备注" \(column 16\)$/]],
      ],
      ['a column twice', `${HEADER},fkje\n${CAR_A},${RED_LIGHT},1\n`, [[1, /^column fkje is there twice$/]]],
      [
        'a row short of fields',
        `${HEADER}\n${CAR_A},${RED_LIGHT}\n${CAR_A},2026-10-01 08:00:00\n`,
        [[3, /^7 fields where the header has 15$/]],
      ],
      [
        'the same row twice',
        `${HEADER}\n${CAR_A},${RED_LIGHT}\n${CAR_A},${PARKED}\n${CAR_A},${RED_LIGHT}\n`,
        [[4, /^the same car, time, place and offence as row 2$/]],
      ],
      [
        'one violation given twice, paid on one row',
        `${HEADER}\n${CAR_A},${RED_LIGHT}\n${CAR_A},${RED_LIGHT.replace('未缴费', '已缴费')}\n`,
        [[3, /^the same car, time, place and offence as row 2$/]],
      ],
      [
        'a car whose rows disagree',
        `${HEADER}\n${CAR_A},${RED_LIGHT}\n${CAR_A.replace('13800000001', '13800000009')},${PARKED}\n`,
        [[3, /^reservedPhone: not the same as in row 2 of the same car$/]],
      ],
      [
        'a blank line counted as a row',
        `${HEADER}\n${CAR_A},${RED_LIGHT}\n\nA1,13800000002,2026-12-02 08:00:00,,,"[[],[],[],[]]",,,,,,,,,\n`,
        [[4, /^carNum:/]],
      ],
      ['a quote left open', `${HEADER}\n${CAR_A},${RED_LIGHT}\n${CAR_A},"${PARKED}\n`, [[3, /Quote Not Closed/]]],
      ['a header only', `${HEADER}\n`, [[null, /no rows below its header/]]],
      ['nothing at all', '', [[null, /empty/]]],
    ];
    for (const [what, text, expected] of cases) {
      const r = read(text);
      // The length is checked first because the loop walks over what was refused: a refusal that
      // is missing would otherwise go unnoticed. The message prints them all.
      assert.equal(r.refused.length, expected.length, `${what}: ${JSON.stringify(r.refused)}`);
      r.refused.forEach((x, i) => {
        assert.equal(x.row, expected[i]![0], what);
        assert.match(x.reason, expected[i]![1], what);
        // The operator reads this text instead of the bare number: the file itself when there is
        // no row, otherwise the row as a spreadsheet shows it.
        assert.equal(x.where, x.row === null ? '文件' : `第 ${x.row} 行`, what);
      });
    }
  });

  it('tells JSON from CSV by the name, then the content type, then the content', () => {
    const json = JSON.stringify({ vehicles: CARS });
    // One row per step of the decision. cars.json stays JSON although its type says CSV, so the
    // name wins; 'export' has no extension, so the type decides, even with a charset after it;
    // octet-stream says nothing about the format, so the content does. The upper-case extension
    // and the white space before the JSON must not matter.
    for (const [name, type, text, format] of [
      ['cars.CSV', undefined, csvOf(CARS), 'csv'],
      ['cars.json', 'text/csv', json, 'json'],
      ['export', 'application/vnd.ms-excel', csvOf(CARS), 'csv'],
      ['export', 'application/json; charset=utf-8', json, 'json'],
      ['export', undefined, `\n  ${json}`, 'json'],
      ['export', 'application/octet-stream', csvOf(CARS), 'csv'],
    ] as const) {
      const r = read(text, name, type);
      assert.equal(r.format, format, `${name} ${type}`);
      // A wrong guess would most likely end in refusals, so this shows that the text was really
      // read in the format reported.
      assert.deepEqual(r.refused, [], `${name} ${type}`);
    }
  });
});

describe('authority imports from the console', () => {
  // The setup gives A12345 an owner, without whom the one alert in EXPECTED would have nobody to
  // go to. The publisher's name, fabu, comes back below as the operator of the run.
  const w = consoleSuite(
    { publisher: 'fabu' },
    {
      setup: async (t) => {
        await loadCars(t);
        await addCar(t, (await register(t)).token, 'A12345');
      },
    },
  );

  // Any name that does not end in .csv is sent as JSON, so the type agrees with the name in these
  // tests.
  const upload = (name: string, text: string) =>
    fileUpload('file', name, name.endsWith('.csv') ? 'text/csv' : 'application/json', text);
  const post = (url: string, name: string, text: string) => {
    const { body, headers } = upload(name, text);
    return send(w.c, 'POST', url, w.ops.publisher, body, headers);
  };
  // Name and text in the order post takes them, so that the dry run and the run are certain to
  // send the same file.
  const file = ['authority.json', JSON.stringify(FILE)] as const;

  it('tries a file without writing anything, and counts what the run then does', async () => {
    // Taken before the dry run and compared after it, since right counts alone would not show
    // whether something had been written.
    const before = await snapshot(w.t.db);
    const dry = await post('/imports/dryRun', ...file);
    assert.equal(dry.statusCode, 200, dry.body);
    assert.deepEqual(dry.json<{ counts: unknown }>().counts, EXPECTED);
    assert.equal(await snapshot(w.t.db), before, 'a dry run leaves every row as it was');

    const run = await post('/imports', ...file);
    assert.equal(run.statusCode, 200, run.body);
    // The same counts as the dry run's: what an operator is shown beforehand is what the run does,
    // as long as nothing changes in between.
    assert.deepEqual(run.json<{ counts: unknown }>().counts, EXPECTED);
    const kept = (await send(w.c, 'GET', '/imports', w.ops.publisher)).json<{ items: Record<string, unknown>[] }>()
      .items[0]!;
    assert.equal(kept.operatorName, 'fabu');
    assert.equal(kept.fileName, 'authority.json');
    assert.match(String(kept.sha256), /^[0-9a-f]{64}$/);
    assert.equal(kept.violationsGone, 1);

    // The same file again changes nothing and tells nobody.
    const again = (await post('/imports/dryRun', ...file)).json<{
      counts: Record<string, number>;
    }>();
    // cars stays 3 because it counts what the file holds and not what it alters; all the counts of
    // changes fall to zero, alerts included.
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
    // The two violations differ in clbj but share time, place and offence, which is what
    // identifies a violation, so they are one violation given twice.
    const twice = { ...A, violations: [A.violations[0]!, { ...A.violations[0]!, clbj: '已处理' }] };
    // Six entries with five faults: the first is good, and the fifth is refused because it repeats
    // that car.
    const bad = {
      vehicles: [FILE.vehicles[1], { ...B, carNum: '12345' }, { ...B, reservedPhone: '110' }, 'not a car', B, twice],
    };
    const f = ['bad.json', JSON.stringify(bad)] as const;
    const dry = (await post('/imports/dryRun', ...f)).json<{
      refused: { row: number; where: string; reason: string }[];
      counts: null;
    }>();
    assert.deepEqual(
      dry.refused.map((r) => [r.where, r.reason]),
      [
        ['第 2 辆车', 'vehicles[1].carNum: a plate like A12345 is needed'],
        ['第 3 辆车', 'vehicles[2].reservedPhone: an 11-digit mobile number is needed'],
        ['第 4 辆车', 'vehicles[3]: not an object'],
        // A car twice, and a violation twice in one car, would each be written and counted twice.
        ['第 5 辆车', 'vehicles[4].carNum: AB8888 is also vehicles[0]'],
        ['第 6 辆车', 'vehicles[5].violations[1]: the same time, place and offence as violations[0]'],
      ],
    );
    // One refusal is enough for no counts to be given, as a file is imported whole or not at all.
    assert.equal(dry.counts, null);
    const before = await snapshot(w.t.db);
    const run = await post('/imports', ...f);
    assert.equal(run.statusCode, 400);
    // The message begins with the number of faults and the first of them. 第 2 辆车 counts from one,
    // while vehicles[1] is the index from zero; both mean the same entry.
    assert.match(run.json<{ message: string }>().message, /^文件有5处错误，未导入：第 2 辆车：vehicles\[1\]\.carNum/);
    assert.equal(await snapshot(w.t.db), before);
    // The first text is no JSON, the second is JSON without a vehicles list. Each gives a single
    // refusal for the file and no answer without one.
    for (const text of ['{', '{"cars": []}']) {
      const r = (await post('/imports/dryRun', 'x.json', text)).json<{ refused: unknown[] }>();
      assert.equal(r.refused.length, 1, text);
    }
  });

  it('shows the same dry run for a CSV file and its JSON twin, and the CSV run does what the JSON one would', async () => {
    // Relies on the first test's run: the database already holds the raised fine and the violation
    // of 2026-12-20, so the returning parking ticket is the one new violation.
    const next = { vehicles: [{ ...A, violations: [...FILE.vehicles[0]!.violations, PARKED_TICKET] }, B] };
    const json = await post('/imports/dryRun', 'next.json', JSON.stringify(next));
    const csv = await post('/imports/dryRun', 'next.csv', csvOf(next.vehicles));
    assert.equal(csv.statusCode, 200, csv.body);
    // All but the format and the file's hash.
    const seen = (r: typeof json) => {
      const { format, cars, refused, counts } = r.json<Record<string, unknown>>();
      return { format, same: { cars, refused, counts } };
    };
    const [jsonDry, csvDry] = [seen(json), seen(csv)];
    assert.deepEqual([jsonDry.format, csvDry.format], ['json', 'csv']);
    assert.deepEqual(csvDry.same, jsonDry.same);
    // Equal results could also mean that neither file changed anything; this makes sure there was
    // something to count.
    assert.equal((csvDry.same.counts as { violationsNew: number }).violationsNew, 1);

    // The run counts what the dry run showed; afterwards the JSON twin has nothing left to change.
    const run = await post('/imports', 'next.csv', csvOf(next.vehicles));
    assert.equal(run.statusCode, 200, run.body);
    assert.deepEqual(run.json<{ counts: unknown }>().counts, csvDry.same.counts);
    // A dry run of the JSON twin serves as the comparison: had the CSV run stored anything
    // differently, a change would be left to count here.
    const after = (await post('/imports/dryRun', 'next.json', JSON.stringify(next))).json<{
      counts: Record<string, number>;
    }>().counts;
    assert.deepEqual(
      [after.carsAdded, after.carsChanged, after.violationsNew, after.violationsChanged, after.violationsGone],
      [0, 0, 0, 0, 0],
    );
    // The newest run comes first in the list, so this is the CSV run and not the one of the first
    // test.
    const kept = (await send(w.c, 'GET', '/imports', w.ops.publisher)).json<{ items: Record<string, unknown>[] }>()
      .items[0]!;
    assert.equal(kept.fileName, 'next.csv');
    // The hash in the answer and the one kept with the run must agree, so that a run can be
    // matched with its file afterwards.
    assert.equal(kept.sha256, run.json<{ sha256: string }>().sha256);
  });

  it('refuses an upload that is no file, or too big', async () => {
    const empty = await post('/imports/dryRun', 'x.csv', '');
    assert.equal(empty.statusCode, 400);
    // One byte more than 8 MiB, 8388609 in all. The text is no valid CSV either, so the message is
    // checked to show that the size was the reason.
    const big = await post('/imports/dryRun', 'x.csv', 'a'.repeat(8 * 1024 * 1024 + 1));
    assert.equal(big.statusCode, 400);
    assert.match(big.json<{ message: string }>().message, /文件太大/);
  });
});

describe('imports sent at once', () => {
  // A suite of its own, so the counting starts from CARS again, which EXPECTED needs; the runs of
  // the suite above would have used up its changes.
  const w = consoleSuite(
    { publisher: 'fabu' },
    {
      setup: async (t) => {
        await loadCars(t);
        await addCar(t, (await register(t)).token, 'A12345');
      },
    },
  );
  // Returns the request without awaiting it, so that several can be under way together.
  const run = (vehicles: unknown[]) => {
    const { body, headers } = fileUpload('file', 'at-once.json', 'application/json', JSON.stringify({ vehicles }));
    return send(w.c, 'POST', '/imports', w.ops.publisher, body, headers);
  };
  // Takes requests already started and waits for all of them. Each must have succeeded, so a run
  // that gives up because of another fails here and is not simply left out of the sums.
  const countsOf = async (runs: Promise<Awaited<ReturnType<typeof run>>>[]) =>
    (await Promise.all(runs)).map((r) => {
      assert.equal(r.statusCode, 200, r.body);
      return r.json<{ counts: Record<string, number> }>().counts;
    });
  const total = (counts: Record<string, number>[], key: string) => counts.reduce((n, c) => n + c[key]!, 0);

  it('report each new violation and car once between them, as the messages are written once', async () => {
    // Whichever run goes first does the work and the other two find nothing left: carsAdded is 1 +
    // 0 + 0. If each compared the file with what was stored before any had written, the sum would
    // be 3. cars is left out below because every run reports all 3.
    const counts = await countsOf([run(FILE.vehicles), run(FILE.vehicles), run(FILE.vehicles)]);
    for (const key of ['carsAdded', 'violationsNew', 'violationsChanged', 'violationsGone', 'alerts'] as const) {
      assert.equal(total(counts, key), EXPECTED[key], key);
    }
  });

  it('with cars in common in different orders, all go through', async () => {
    // Twelve new plates, A70000 to A70011. The day is 1 + i % 9 so that it stays a single digit
    // after the 0; the tenth car gets 2026-12-01 again, which is no duplicate because the car
    // differs.
    const cars = Array.from({ length: 12 }, (_, i) => ({
      ...B,
      carNum: `A7${String(i).padStart(4, '0')}`,
      violations: [{ ...A.violations[0]!, wfsj: `2026-12-0${1 + (i % 9)} 10:00:00` }],
    }));
    // Two runs that lock the same cars in opposite orders can each wait for the other for ever,
    // which is what this order provokes. The list is copied first because reverse works in place
    // and would turn cars around as well.
    const reversed = [...cars].reverse();
    const counts = await countsOf([run(cars), run(reversed), run(cars), run(reversed)]);
    // Four runs with the same twelve cars may report 12 between them, not 48.
    assert.equal(total(counts, 'carsAdded'), cars.length);
    assert.equal(total(counts, 'violationsNew'), cars.length);
  });
});

describe('the import command', () => {
  // The command opens the server's own database: a SQLite file here.
  it(
    'leaves the same data as the console run of the same files, JSON and CSV',
    { skip: engine !== 'sqlite' },
    async () => {
      // Holds the files to import as well as the command's database, so the command works apart
      // from any other data.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-import-'));
      const first = path.join(dir, 'first.json');
      const second = path.join(dir, 'authority.csv');
      fs.writeFileSync(first, JSON.stringify({ vehicles: CARS }));
      fs.writeFileSync(second, csvOf(FILE.vehicles, '\r\n'));
      // The settings after the spread replace those inherited from the environment. DATA_DIR is
      // what puts the database in this directory, where it is opened again below.
      const env = { ...process.env, NODE_ENV: 'test', DATA_DIR: dir, DATABASE_URL: '', PUSH_GATEWAY: 'console' };
      // spawnSync returns when the command has ended, so each call finds the data of the one
      // before. The script's path is relative, so the tests have to be started from the server's
      // directory.
      const command = (...files: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'scripts/import.ts', ...files], { env, encoding: 'utf8' });
      // The order matters: the first file lays down CARS, and the second one changes it.
      for (const f of [first, second]) {
        const r = command(f);
        assert.equal(r.status, 0, r.stderr);
      }
      // The second file for the second time: its 3 cars are counted, but nothing is new or
      // changed.
      assert.match(command(second).stdout, /authority\.csv: 3 cars \(0 new, 0 changed\), violations 0 new/);

      // A bad file stops the command before it writes, naming each refused row.
      const bad = path.join(dir, 'bad.csv');
      // Row 3 repeats row 2, and row 4 has the plate A1, so the two refusals are of different
      // kinds and both must be named.
      fs.writeFileSync(
        bad,
        `${HEADER}\n${CAR_A},${RED_LIGHT}\n${CAR_A},${RED_LIGHT}\nA1,${CAR_A.slice(7)},${PARKED}\n`,
      );
      // The good file is given first on purpose: a command that wrote file by file would have
      // imported it before it met the bad one. The list of runs compared below would then be one
      // longer than the console's.
      const refused = command(second, bad);
      assert.equal(refused.status, 1);
      assert.match(
        refused.stderr,
        /bad\.csv: row 3: the same car, time, place and offence as row 2\n.*bad\.csv: row 4: carNum:/s,
      );

      const w = await openConsole({ publisher: 'fabu' });
      try {
        // The same files in the same order and number as the command's three successful runs, the
        // repeat included, since runs are compared too.
        for (const f of [first, second, second]) {
          const { body, headers } = fileUpload(
            'file',
            path.basename(f),
            'application/octet-stream',
            fs.readFileSync(f),
          );
          // The type sent is the neutral octet-stream, so the console has to tell the format from
          // the name, as the command does with its paths.
          const r = await send(w.c, 'POST', '/imports', w.ops.publisher, body, headers);
          assert.equal(r.statusCode, 200, r.body);
        }
        const cli = openDatabase({ sqliteFile: path.join(dir, 'quolvy.db') });
        await migrate(cli.db);
        try {
          // Reads just the columns that both ways must fill alike; the operator's name, which the
          // console keeps with a run, is not among them. The rows are ordered because the lists
          // are compared position by position.
          const data = async (db: typeof w.t.db) => ({
            vehicles: await db
              .selectFrom('vehicles')
              .select([
                'car_num',
                'reserved_phone',
                'up_time',
                'info_json',
                'frame_no',
                'engine_no',
                'inspection_until',
              ])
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
          // Comparing the runs as well as the data means that the file hashes and the counts of
          // each run have to agree, not just the final state.
          assert.deepEqual(await data(cli.db), await data(w.t.db));
        } finally {
          await cli.close();
        }
      } finally {
        await w.close();
      }
    },
  );
});
