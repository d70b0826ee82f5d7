/*
 * Tests publishing app updates from the operator console, from the uploaded archive to what a
 * phone is told and which bytes it gets. Archives are built in memory, sent through the console or
 * handed straight to the update service, and the results are read back from the manifest, check
 * and asset endpoints, the database and the blob store. The console tests share one app, so each
 * publishes under its own runtime versions to keep its releases apart. Refusals are tested by
 * comparing a snapshot of tables and files before and after. The storage tests repeat one publish
 * over a folder and a bucket, and the last suite opens its own console with a small limit.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import {
  inRollout,
  moveDatabaseFiles,
  rolloutBucket,
  updateService,
  type ManifestAsset,
} from '../src/services/updates.ts';
import { ArchiveRefused, unpackExport } from '../src/updates/exportArchive.ts';
import { readExport, readExportFrom } from '../src/updates/exportFolder.ts';
import { makeApp, type TestApp } from './helpers.ts';
import { consoleSuite, openConsole, send } from './consoleHelpers.ts';
import { startS3, type LocalS3 } from './localS3.ts';
import {
  entriesOf,
  exportFiles,
  makeExport,
  md5,
  picture,
  sha256,
  tarGz,
  uploadForm,
  type Entry,
} from './updateExports.ts';

/**
 * The bodies of both answers in one shape: a directive is told by its type, a manifest by its id
 * and launch asset, hence the optional fields.
 */
interface Answer {
  kind: 'manifest' | 'directive';
  body: { id?: string; type?: string; launchAsset?: { hash: string; url: string } };
}

describe('hot updates from the console', () => {
  const w = consoleSuite({ publisher: 'pub' });
  let appKey: string;

  // The key is read from the app's own data folder, so this needs w.t to exist and the key file to
  // have been written by then.
  before(async () => {
    appKey = fs.readFileSync(path.join(w.t.settings.dataDir, 'updates', 'app-key.txt'), 'utf8').trim();
  });

  /** What the manifest endpoint tells this device of this runtime version. */
  async function manifest(runtimeVersion: string, headers: Record<string, string> = {}): Promise<Answer> {
    const res = await w.t.app.inject({
      method: 'GET',
      url: '/v1/updates/manifest',
      headers: {
        accept: 'multipart/mixed',
        'expo-protocol-version': '1',
        'expo-platform': 'android',
        'expo-runtime-version': runtimeVersion,
        'quolvy-app-key': appKey,
        ...headers,
      },
    });
    assert.equal(res.statusCode, 200, res.body);
    // The answer is multipart. The first group is the name of the part, the second its JSON, from
    // the blank line after the part's headers to the next boundary. The part's other headers are
    // skipped unread.
    const m = /name="(manifest|directive)"\r\n[\s\S]*?\r\n\r\n([\s\S]*?)\r\n--/.exec(res.body);
    assert.ok(m, res.body);
    return { kind: m[1] as Answer['kind'], body: JSON.parse(m[2]!) as Answer['body'] };
  }

  /** The app's own check, as a phone running `updateId` asks it (with its install id, where given). */
  async function check(runtimeVersion: string, updateId: string, clientId?: string) {
    const q = new URLSearchParams({ appKey, platform: 'android', runtimeVersion, updateId });
    // Without an id the header is left out altogether, which is not the same as sending it empty.
    const headers = clientId === undefined ? {} : { 'eas-client-id': clientId };
    const res = await w.t.app.inject({ method: 'GET', url: `/v1/updates/check?${q}`, headers });
    const env = res.json() as { ret: number; data: { upToDate: boolean; name: string } };
    // Refusals also come with status 200 and differ only in ret, so this helper serves accepted
    // checks; a test of a refused one has to send its own request.
    assert.equal(env.ret, 1, res.body);
    return { upToDate: env.data.upToDate, name: env.data.name };
  }

  async function upload(archive: Buffer, fields: Record<string, string>) {
    const form = uploadForm(archive, fields);
    return send(w.c, 'POST', '/updates', w.ops.publisher, form.body, form.headers);
  }

  /** Publishes a small export of this runtime version from the console; answers the update's id. */
  async function publish(label: string, version: string, fields: Record<string, string> = {}): Promise<string> {
    // The picture depends only on the length of the label, so A, B and C share one while their
    // bundles differ. Rollback tests therefore tell updates apart by the launch asset.
    const { files } = exportFiles(label, [picture(label.length)], version);
    const res = await upload(await tarGz(entriesOf(files)), { name: label, ...fields });
    assert.equal(res.statusCode, 200, res.body);
    return (res.json() as { items: { updateId: string }[] }).items[0]!.updateId;
  }

  const list = async (runtimeVersion: string) => {
    const res = await send(w.c, 'GET', `/updates?platform=android&runtimeVersion=${runtimeVersion}`, w.ops.publisher);
    assert.equal(res.statusCode, 200, res.body);
    return (res.json() as { items: Record<string, unknown>[] }).items;
  };

  // The folder may not exist before the first file is stored; that counts as an empty list, so a
  // snapshot can be taken at any time.
  const blobFiles = () => {
    const dir = path.join(w.t.settings.uploadDir, 'updates');
    return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  };

  // One string for all that a refused request could have changed, audit rows and stored files
  // included. The rows are ordered because SQL promises no order of its own, and two equal states
  // must give equal strings.
  const state = async () =>
    JSON.stringify(
      await Promise.all([
        w.t.db.selectFrom('update_releases').selectAll().orderBy('seq').execute(),
        w.t.db.selectFrom('updates').select('id').orderBy('id').execute(),
        w.t.db.selectFrom('update_files').select('hash').orderBy('hash').execute(),
        w.t.db.selectFrom('audit_log').select('id').orderBy('id').execute(),
        blobFiles(),
      ]),
    );

  it('publishes an uploaded export, lists who published it and when, and shows the signing fingerprint', async () => {
    const id = await publish('first', '5.0.0', { description: '修复若干问题' });
    assert.equal((await manifest('5.0.0')).body.id, id);
    const [row] = await list('5.0.0');
    assert.equal(row?.updateId, id);
    assert.equal(row?.operatorName, 'pub');
    assert.equal(row?.stateLabel, '当前');
    // Exact equality works because the app takes its time from the test's clock.
    assert.equal(row?.createdAt, w.t.clock.now());

    const audit = await w.t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    assert.deepEqual([audit.action, audit.operator_name, audit.target_id], ['updates.publish', 'pub', id]);

    const signing = await send(w.c, 'GET', '/updates/signing', w.ops.publisher);
    const pem = fs.readFileSync(path.join(w.t.settings.dataDir, 'updates', 'certificate.pem'), 'utf8');
    // The fingerprint is worked out again from the certificate file, so the console has to show
    // the one that belongs to this app's data folder.
    assert.equal(signing.json().fingerprint, new X509Certificate(pem).fingerprint256);
  });

  it('rolls back to a chosen earlier update, which the manifest endpoint then answers', async () => {
    const a = await publish('A', '5.1.0');
    const b = await publish('B', '5.1.0');
    const c2 = await publish('C', '5.1.0');
    const onC = await manifest('5.1.0');
    assert.equal(onC.body.id, c2);

    const res = await send(w.c, 'POST', '/updates/rollback', w.ops.publisher, {
      platform: 'android',
      runtimeVersion: '5.1.0',
      toUpdateId: a,
    });
    assert.equal(res.statusCode, 200, res.body);
    // The phone says that it runs C, the update just taken down, and must get a manifest with A's
    // code and not an answer that leaves it where it is.
    const back = await manifest('5.1.0', { 'expo-current-update-id': c2 });
    assert.equal(back.kind, 'manifest');
    // A's code under a new id, so that a phone on C takes it as newer.
    assert.notEqual(back.body.id, a);
    const aRow = await w.t.db.selectFrom('updates').select('assets_json').where('id', '=', a).executeTakeFirstOrThrow();
    assert.equal(back.body.launchAsset?.hash, JSON.parse(aRow.assets_json).launchAsset.hash);
    assert.notEqual(back.body.launchAsset?.hash, onC.body.launchAsset?.hash);

    const rows = await list('5.1.0');
    // The list runs from newest to oldest. A rollback adds a row of its own on top and removes
    // none, so three publishes and one rollback make four rows.
    assert.deepEqual(
      rows.map((r) => [r.kindLabel, r.name, r.stateLabel, r.restorable]),
      [
        ['回滚', 'A', '当前', false],
        ['发布', 'C', '已撤下', true],
        ['发布', 'B', '已被取代', true],
        // A runs already.
        ['发布', 'A', '已撤下', false],
      ],
    );
    // Then the default: the one below, B.
    const again = await send(w.c, 'POST', '/updates/rollback', w.ops.publisher, {
      platform: 'android',
      runtimeVersion: '5.1.0',
    });
    assert.equal(again.json().updateId, b);

    // The update of 5.1.9 is published while this list is being built, before the loop takes its
    // first snapshot, so it does not show up as a change made by a refused rollback.
    const refused: [string, Record<string, unknown>, RegExp][] = [
      ['what runs already', { toUpdateId: b }, /runs .* already/],
      ['an update of another version', { toUpdateId: await publish('other', '5.1.9') }, /no update of android 5\.1\.0/],
      ['an id never published', { toUpdateId: randomUUID() }, /no update/],
    ];
    for (const [what, body, message] of refused) {
      const before = await state();
      const r = await send(w.c, 'POST', '/updates/rollback', w.ops.publisher, {
        platform: 'android',
        runtimeVersion: '5.1.0',
        ...body,
      });
      assert.equal(r.statusCode, 400, what);
      assert.match(r.json().message, message, what);
      // Refusing is not enough: a release or audit row written before the refusal would make the
      // snapshots differ.
      assert.equal(await state(), before, what);
    }
  });

  it('stages an update for a share of devices by their id, raised step by step to all', async () => {
    const old = await publish('before', '5.2.0');
    // The percentage is a string here because it travels as a form field next to the archive.
    const staged = await publish('staged', '5.2.0', { rolloutPercent: '10' });
    // Devices picked by where they fall: in the first 10 %, in the next 40 %, in the other half.
    const pick = (lo: number, hi: number) => {
      for (;;) {
        const id = randomUUID();
        // Buckets run from 0 up to 10000, a hundred to each percent, so 10 % covers those below
        // 1000. The place depends on the staged update as well as the device, so the ids can be
        // picked only after publishing; the first range takes about ten tries.
        const b = rolloutBucket(staged, id);
        if (b >= lo && b < hi) return id;
      }
    };
    // Two devices fall within 10 %, two more within 50 % and one beyond that, so the number
    // holding the staged update goes from 2 to 4 to 5 as the share grows.
    const devices = [pick(0, 1000), pick(0, 1000), pick(1000, 5000), pick(1000, 5000), pick(5000, 10000)];
    const answers = async () =>
      Promise.all(devices.map(async (d) => (await manifest('5.2.0', { 'eas-client-id': d })).body.id));
    // What the app's check tells each device still on the update before, sending its id as the manifest request does.
    const offered = async () => Promise.all(devices.map(async (d) => (await check('5.2.0', old, d)).name));

    assert.deepEqual(await answers(), [staged, staged, old, old, old]);
    // The id is a UUID in any case.
    assert.equal((await manifest('5.2.0', { 'eas-client-id': devices[0]!.toUpperCase() })).body.id, staged);
    // No id: the update everyone had before.
    assert.equal((await manifest('5.2.0')).body.id, old);
    const rows = await list('5.2.0');
    assert.deepEqual(
      rows.slice(0, 2).map((r) => r.stateLabel),
      ['分批发布中（10%）', '其余设备'],
    );

    // The check with the device's id offers the staged update to the devices its manifest request brings it to.
    assert.deepEqual(await offered(), ['staged', 'staged', 'before', 'before', 'before']);
    // upToDate compares what the phone runs with what its place entitles it to. Device 0 is inside
    // the 10 % and is offered the staged update; device 4 is outside, so for it the old one is the
    // latest.
    assert.deepEqual(await check('5.2.0', old, devices[0]), { upToDate: false, name: 'staged' });
    assert.deepEqual(await check('5.2.0', old, devices[4]), { upToDate: true, name: 'before' });
    assert.deepEqual(await check('5.2.0', staged, devices[0]), { upToDate: true, name: 'staged' });
    // Without an id (an older build of the app): the staged update to nobody yet.
    assert.deepEqual(await check('5.2.0', old), { upToDate: true, name: 'before' });
    // A phone already on the staged update that sends no id gets the name of the older one but
    // still counts as up to date, so it is not asked to go back.
    assert.deepEqual(await check('5.2.0', staged), { upToDate: true, name: 'before' });
    const q = new URLSearchParams({ appKey, platform: 'android', runtimeVersion: '5.2.0', updateId: old });
    const forged = await w.t.app.inject({
      method: 'GET',
      url: `/v1/updates/check?${q}`,
      headers: { 'eas-client-id': 'x y' },
    });
    // This endpoint reports a malformed id in its message with status 200, while the manifest
    // endpoint answers 400 for the same fault.
    assert.deepEqual([forged.statusCode, forged.json().msg], [200, '设备标识不正确']);

    const raise = (percent: number) =>
      send(w.c, 'POST', '/updates/rollout', w.ops.publisher, { platform: 'android', runtimeVersion: '5.2.0', percent });
    assert.equal((await raise(50)).statusCode, 200);
    // Nobody who had it loses it as the share grows.
    assert.deepEqual(await answers(), [staged, staged, staged, staged, old]);
    assert.deepEqual(await offered(), ['staged', 'staged', 'staged', 'staged', 'before']);
    // The share stands at 50 by now. It can only rise, so a repeat of 50 is refused just as 30 is.
    for (const [what, percent] of [
      ['lower', 30],
      ['the same', 50],
    ] as const) {
      const r = await raise(percent);
      assert.equal(r.statusCode, 400, what);
      assert.match(r.json().message, /already/, what);
    }
    // A second publish waits until the staged one is settled.
    const { files } = exportFiles('meanwhile', [picture(99)], '5.2.0');
    // Uses upload directly, because publish insists on status 200 and this one has to be refused.
    const blocked = await upload(await tarGz(entriesOf(files)), { name: 'meanwhile' });
    assert.equal(blocked.statusCode, 400);
    assert.match(blocked.json().message, /reaches 50 %/);

    assert.equal((await raise(100)).statusCode, 200);
    assert.deepEqual(
      await answers(),
      devices.map(() => staged),
    );
    // At 100 % the device id no longer matters, so a request without one gets the staged update
    // too.
    assert.equal((await manifest('5.2.0')).body.id, staged);
    assert.deepEqual(await check('5.2.0', old), { upToDate: false, name: 'staged' });
    assert.equal((await raise(100)).statusCode, 400, 'nothing staged any more');

    const actions = await w.t.db
      .selectFrom('audit_log')
      .select(['action', 'after_json'])
      .where('action', '=', 'updates.rollout')
      .orderBy('id')
      .execute();
    // Of the five calls to raise, only those to 50 and 100 went through, and only they left an
    // audit row. The query covers the whole log, so a rollout raised by an earlier test of this
    // suite would show up here.
    assert.deepEqual(
      actions.map((a) => JSON.parse(a.after_json!).rolloutPercent),
      [50, 100],
    );
  });

  it('tells a phone that took a staged update over the embedded code that it is up to date', async () => {
    await publish('gone', '5.6.0');
    const back = await send(w.c, 'POST', '/updates/rollback', w.ops.publisher, {
      platform: 'android',
      runtimeVersion: '5.6.0',
    });
    // The only update of this runtime version is taken back, so nothing published lies below it
    // and phones return to the code built into the app.
    assert.equal(back.json().restored, 'embedded');
    const staged = await publish('staged again', '5.6.0', { rolloutPercent: '10' });
    // No device id is sent, so by share this phone would not get the staged update; the embedded
    // code is what everyone else has. Since it already runs the staged one, it must not be told of
    // something newer.
    assert.equal((await check('5.6.0', staged)).upToDate, true);
    assert.equal((await check('5.6.0', '')).upToDate, true, 'a phone on its own code stays there');
  });

  it('gives a device a stable place, and about the share of 10,000 devices', () => {
    const manifestId = randomUUID();
    // Random on every run, so the counts below can only be checked within bounds. The index at the
    // end keeps the ids distinct.
    const ids = Array.from({ length: 10000 }, (_, i) => `${randomUUID()}-${i}`);
    for (const percent of [1, 10, 25, 50, 90]) {
      const inside = ids.filter((id) => inRollout(percent, manifestId, id));
      // Binomial: 4 standard deviations either side.
      const sd = Math.sqrt(10000 * (percent / 100) * (1 - percent / 100));
      // For 10 % the expected count is 1000 and the deviation is the root of 10000 × 0.1 × 0.9,
      // which is 30, so 881 to 1119 pass. Four deviations make a chance failure rare, a matter of
      // one in many thousands.
      assert.ok(Math.abs(inside.length - percent * 100) < 4 * sd, `${percent} %: ${inside.length}`);
      // Adding 5 to the largest share tested gives 95, still under 100, so membership in the
      // larger share is decided by the id and not by the rule for everyone.
      assert.ok(
        inside.every((id) => inRollout(percent, manifestId, id) && inRollout(percent + 5, manifestId, id)),
        `${percent} %: the same answer again, and still inside a larger share`,
      );
    }
    // A device without an id has no place of its own: it stays outside every partial share tested
    // here, even 99 %, and comes in only at 100 %.
    assert.equal(inRollout(99, manifestId, undefined), false);
    assert.equal(inRollout(99, manifestId, ''), false);
    assert.equal(inRollout(100, manifestId, undefined), true);
  });

  it('refuses a malformed device id', async () => {
    const res = await w.t.app.inject({
      method: 'GET',
      url: '/v1/updates/manifest',
      headers: {
        'expo-protocol-version': '1',
        'expo-platform': 'android',
        'expo-runtime-version': '5.2.0',
        'quolvy-app-key': appKey,
        'eas-client-id': 'a b<script>',
      },
    });
    assert.equal(res.statusCode, 400);
    assert.match(res.json().error, /eas-client-id/);
  });

  it('refuses a bad archive whole and stores nothing', async () => {
    const good = exportFiles('bad', [picture(7)], '5.3.0');
    const assetPath = [...good.files.keys()].find((k) => k.startsWith('assets/'))!;
    // Leaves out one file and keeps the rest as they are, so that a case differs from a good
    // export in a single point.
    const without = (name: string) => entriesOf(new Map([...good.files].filter(([k]) => k !== name)));
    const swapped = new Map(good.files);
    // The entry keeps the name derived from picture 7 but now carries the bytes of picture 8.
    swapped.set(assetPath, picture(8));
    const climbing = JSON.parse(good.files.get('metadata.json')!.toString());
    // Here the archive's own entries are all in order and only a path inside the metadata leaves
    // the folder, so checking entry names alone would not catch it.
    climbing.fileMetadata.android.assets.push({ path: '../../quolvy.db', ext: 'png' });
    // The later pair with the same key replaces the original metadata.json in the Map, so the
    // archive still has just one.
    const withMeta = (meta: unknown) =>
      entriesOf(new Map([...good.files, ['metadata.json', Buffer.from(JSON.stringify(meta))]]));

    // The link cases first take out the real asset, so the link is the only entry under that name
    // and is refused for its type and not as a duplicate.
    const cases: [string, Buffer, RegExp][] = [
      [
        'an entry that climbs out',
        await tarGz([...entriesOf(good.files), { name: '../evil.js', body: Buffer.from('x') }]),
        /climbs out/,
      ],
      [
        'an absolute path',
        await tarGz([...entriesOf(good.files), { name: '/etc/cron.d/x', body: Buffer.from('x') }]),
        /absolute path/,
      ],
      [
        'a symbolic link',
        await tarGz([...without(assetPath), { name: assetPath, type: 'symlink', linkname: '/etc/passwd' }]),
        /symlink entry/,
      ],
      [
        'a hard link',
        await tarGz([...without(assetPath), { name: assetPath, type: 'link', linkname: 'metadata.json' }] as Entry[]),
        /link entry/,
      ],
      ['no metadata.json', await tarGz(without('metadata.json')), /metadata\.json is missing/],
      ['no app config', await tarGz(without('expo-config.json')), /expo-config\.json is missing/],
      ['an asset whose bytes do not match its name', await tarGz(entriesOf(swapped)), /does not hash to its name/],
      ['metadata naming a file outside', await tarGz(withMeta(climbing)), /outside the export/],
      ['no archive at all', Buffer.from('PK\u0003\u0004 a zip, not a tar.gz'), /not a \.tar\.gz/],
    ];
    for (const [what, archive, message] of cases) {
      const before = await state();
      const res = await upload(archive, { name: 'x' });
      assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
      // The message is matched as well as the status, since an archive refused for some other
      // reason would also answer 400 and hide a check that no longer works.
      assert.match(res.json().message, message, what);
      assert.equal(await state(), before, what);
    }
    // Packed the way `tar czf export.tar.gz dist` does, under one folder: that folder is the export.
    const nested = await upload(await tarGz(entriesOf(good.files, 'dist/')), { name: 'nested' });
    assert.equal(nested.statusCode, 200, nested.body);
    // Far past the console's limit for a JSON body: an export's bundle is megabytes.
    const big = exportFiles('big', [randomBytes(3 * 1024 * 1024)], '5.3.1');
    const large = await upload(await tarGz(entriesOf(big.files)), { name: 'large' });
    assert.equal(large.statusCode, 200, large.body);
  });

  it('stops unpacking at the limits, however small the archive', async () => {
    // Every case breaks one limit and keeps within the other two: a single file of 17 KiB is over
    // 16; five of 15 KiB make 75 KiB against 64; 21 files of one byte are one too many.
    const limits = { totalBytes: 64 * 1024, fileBytes: 16 * 1024, entries: 20 };
    const zeros = (n: number) => Buffer.alloc(n);
    const cases: [string, Entry[], RegExp][] = [
      ['one file over the file limit', [{ name: 'big', body: zeros(17 * 1024) }], /larger than/],
      [
        'files that add up past the total',
        Array.from({ length: 5 }, (_, i) => ({ name: `f${i}`, body: zeros(15 * 1024) })),
        /more than 65536 bytes/,
      ],
      [
        'too many entries',
        Array.from({ length: 21 }, (_, i) => ({ name: `e${i}`, body: zeros(1) })),
        /more than 20 entries/,
      ],
    ];
    for (const [what, entries, message] of cases) {
      const archive = await tarGz(entries);
      // Zeros pack to almost nothing: what counts is what they unpack to.
      assert.ok(archive.length < 4096, `${what}: ${archive.length}`);
      // The class is checked along with the message, so an error thrown by the unpacking library
      // does not pass for a deliberate refusal.
      await assert.rejects(
        unpackExport(archive, limits),
        (err: Error) => err instanceof ArchiveRefused && message.test(err.message),
        what,
      );
    }
  });

  it('reads an archive as the command reads the same folder', async () => {
    const pictures = [picture(3), picture(4)];
    const { files } = exportFiles('same', pictures, '5.4.0');
    const fromArchive = readExportFrom(await unpackExport(await tarGz(entriesOf(files))));
    const fromFolder = readExport(makeExport(w.t.settings.dataDir, 'same', pictures, '5.4.0').dir);
    // Both ways must give equal results in full, so an export published from the console is the
    // same as one published by the command.
    assert.deepEqual(fromArchive, fromFolder);
    // Also fixes the order: the assets come out in the order in which the pictures were put in.
    assert.deepEqual(
      fromArchive[0]!.assets.map((a) => a.md5),
      pictures.map(md5),
    );
  });
});

/** Whether the store has the key; the file is not read. */
async function stored(t: TestApp, key: string): Promise<boolean> {
  const blob = await t.app.ctx.blobs.get(key);
  // Getting a blob opens a stream. Left unread and open, it would hold on to its file or
  // connection after the check.
  blob?.body.destroy();
  return blob !== undefined;
}

describe('update files in the blob store', () => {
  let s3: LocalS3 | undefined;
  before(async () => (s3 = await startS3()));
  after(() => s3?.stop());

  // The settings are functions because this list is built while the suite is being declared,
  // before the hook above has run. Read at that moment, s3 would still be undefined and both
  // bucket modes would be skipped every time.
  const modes: [string, () => Record<string, string> | undefined][] = [
    ['folder, streamed', () => ({})],
    ['bucket, streamed', () => s3?.env],
    ['bucket, by redirect', () => s3 && { ...s3.env, MEDIA_REDIRECT: '1', MEDIA_URL_TTL_SECONDS: '600' }],
  ];
  for (const [mode, env] of modes) {
    it(mode, async (ctx) => {
      const settings = env();
      // Undefined means that no bucket server could be started. The folder mode returns an empty
      // object, which is truthy, so it runs everywhere.
      if (!settings) return ctx.skip('no S3-compatible server here');
      const t = await makeApp({ env: settings });
      after(() => t.close());
      const pic = picture(42);
      const { files, bundle } = exportFiles('stored', [pic], '6.0.0');
      await updateService(t.app.ctx).publish(readExportFrom(await unpackExport(await tarGz(entriesOf(files)))), {
        name: 'stored',
        description: '',
      });
      // In the store, by hash, with a compressed copy of the bundle; nothing in the old table.
      assert.ok(await stored(t, `updates/${sha256(bundle)}`));
      assert.ok(await stored(t, `updates/${sha256(bundle)}.br`));
      assert.equal(await stored(t, `updates/${sha256(pic)}.br`), false, 'a picture is packed already');
      assert.equal((await t.db.selectFrom('update_assets').select('hash').execute()).length, 0);

      const get = (hash: string, encoding = 'br, gzip') =>
        t.app.inject({ method: 'GET', url: `/v1/updates/assets/${hash}`, headers: { 'accept-encoding': encoding } });
      if (settings.MEDIA_REDIRECT) {
        const res = await get(sha256(bundle));
        assert.equal(res.statusCode, 302);
        // A redirect may be cached for 300 seconds while the signed address lasts 600, so a
        // redirect taken from a cache still leads to an address that works.
        assert.equal(res.headers['cache-control'], 'public, max-age=300');
        // The plain bytes, whose hash the signed manifest holds.
        const signed = await fetch(String(res.headers.location));
        assert.deepEqual(Buffer.from(await signed.arrayBuffer()), bundle);
        return;
      }
      // Every row holds a label, the stored bytes, the encodings the client accepts, the encoding
      // expected in the answer and the function that undoes it.
      const cases: [string, Buffer, string, string | undefined, (b: Buffer) => Buffer][] = [
        ['the bundle, brotli', bundle, 'br, gzip', 'br', brotliDecompressSync],
        ['the bundle, gzip', bundle, 'gzip', 'gzip', gunzipSync],
        ['the bundle, plain', bundle, 'identity', undefined, (b) => b],
        ['a picture, plain whatever is taken', pic, 'br, gzip', undefined, (b) => b],
      ];
      for (const [what, bytes, encoding, expected, decode] of cases) {
        const res = await get(sha256(bytes), encoding);
        assert.equal(res.statusCode, 200, what);
        // Undefined means that the header must be absent, as for plain bytes.
        assert.equal(res.headers['content-encoding'], expected, what);
        // The address contains the hash of the content, so what it serves cannot change and may be
        // cached for a year.
        assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', what);
        assert.equal(res.headers['content-type'], bytes === bundle ? 'application/javascript' : 'image/png', what);
        // The injected response is not decompressed, so the length is that of the packed bytes,
        // which is what the header has to state.
        assert.equal(Number(res.headers['content-length']), res.rawPayload.length, what);
        assert.deepEqual(decode(res.rawPayload), bytes, what);
      }
    });
  }

  it('moves files published before it, bytes in the database, into the store at start, once', async () => {
    const t = await makeApp();
    after(() => t.close());
    const pic = picture(43);
    const { files, bundle } = exportFiles('old', [pic], '6.1.0');
    const service = updateService(t.app.ctx);
    // Publishing normally first creates the release and its manifest data. Only the places where
    // the file bytes are kept are then put back to the old layout below.
    await service.publish(readExportFrom(await unpackExport(await tarGz(entriesOf(files)))), {
      name: 'old',
      description: '',
    });
    // As a server before the store kept them: rows with the bytes and their compressed copies, nothing stored.
    const old: [Buffer, string, Buffer | null, Buffer | null][] = [
      [bundle, 'application/javascript', brotliCompressSync(bundle), gzipSync(bundle)],
      [pic, 'image/png', null, null],
    ];
    for (const [body, type, br, gzip] of old) {
      const hash = sha256(body);
      await t.db.deleteFrom('update_files').where('hash', '=', hash).execute();
      // The copies in the store go as well, under all three names, so whatever is found there
      // later was put there by the move.
      for (const suffix of ['', '.br', '.gz']) await t.app.ctx.blobs.delete(`updates/${hash}${suffix}`);
      const row = { hash, md5: md5(body), content_type: type, size: body.length, created_at: 0 };
      await t.db
        .insertInto('update_assets')
        .values({ ...row, body, body_br: br, body_gzip: gzip })
        .execute();
    }

    // Two servers starting at once, then one starting again.
    const puts: string[] = [];
    const counted = {
      ...t.app.ctx.blobs,
      // Notes the key and then really stores the file, so the requests further down can be
      // answered from the same store.
      put: (key: string, body: Buffer, type: string) => {
        puts.push(key);
        return t.app.ctx.blobs.put(key, body, type);
      },
    };
    await Promise.all([moveDatabaseFiles(t.db, counted), moveDatabaseFiles(t.db, counted)]);
    // Compared as sets because two movers running together may both store the same file. That is
    // harmless under a name made from its hash; what counts is that no key is left out and none is
    // added.
    assert.deepEqual(
      new Set(puts),
      new Set([
        `updates/${sha256(bundle)}`,
        `updates/${sha256(bundle)}.br`,
        `updates/${sha256(bundle)}.gz`,
        `updates/${sha256(pic)}`,
      ]),
    );
    puts.length = 0;
    // The first runs emptied the old table, so a further start has nothing to move and reports 0.
    assert.equal(await moveDatabaseFiles(t.db, counted), 0);
    assert.deepEqual(puts, [], 'nothing is stored again');
    assert.equal((await t.db.selectFrom('update_assets').select('hash').execute()).length, 0);
    const recorded = await t.db.selectFrom('update_files').select(['hash', 'encodings']).orderBy('hash').execute();
    // Which of the two hashes sorts first depends on the bytes, so the expected rows are sorted
    // the same way as the query.
    assert.deepEqual(
      recorded,
      [
        { hash: sha256(bundle), encodings: 'br,gzip' },
        { hash: sha256(pic), encodings: '' },
      ].sort((x, y) => (x.hash < y.hash ? -1 : 1)),
    );

    // The manifest names the same files, and each is served from the store with its bytes and type.
    const answer = await service.answer({
      platform: 'android',
      runtimeVersion: '6.1.0',
      currentUpdateId: '',
      // A path without a host, so that the addresses in the manifest can be passed straight to the
      // app further down.
      assetUrl: (hash) => `/v1/updates/assets/${hash}`,
    });
    // The assertion also narrows the type: only an answer of this kind has a manifest to take out
    // on the next line.
    assert.ok(answer.kind === 'manifest');
    const { manifest } = answer;
    assert.equal(manifest.launchAsset.hash, sha256(bundle));
    assert.deepEqual(
      manifest.assets.map((a) => a.hash),
      [sha256(pic)],
    );
    const cases: [string, Buffer, string, string | undefined, (b: Buffer) => Buffer][] = [
      ['the bundle, brotli', bundle, 'br', 'br', brotliDecompressSync],
      ['the bundle, gzip', bundle, 'gzip', 'gzip', gunzipSync],
      ['the bundle, plain', bundle, 'identity', undefined, (b) => b],
      ['the picture', pic, 'br, gzip', undefined, (b) => b],
    ];
    for (const [what, bytes, encoding, expected, decode] of cases) {
      // Address, type and hash all come from the manifest, so this follows the way a phone takes
      // from the answer to the file.
      const listed: ManifestAsset = bytes === bundle ? manifest.launchAsset : manifest.assets[0]!;
      const res = await t.app.inject({ method: 'GET', url: listed.url, headers: { 'accept-encoding': encoding } });
      assert.equal(res.statusCode, 200, what);
      assert.equal(res.headers['content-encoding'], expected, what);
      assert.equal(res.headers['content-type'], listed.contentType, what);
      // The manifest's hash is that of the plain bytes, so a packed answer has to be unpacked
      // before it is compared.
      assert.equal(sha256(decode(res.rawPayload)), listed.hash, what);
    }
    // A publish naming them again stores nothing but its own bundle.
    const [again] = await service.publish(
      readExportFrom(await unpackExport(await tarGz(entriesOf(exportFiles('again', [pic], '6.1.0').files)))),
      { name: 'again', description: '' },
    );
    // The export has two files, a new bundle and the same picture. The move recorded the picture
    // in update_files, so only the bundle counts as new.
    assert.equal(again?.newFiles, 1);
  });
});

describe('an export archive over the size the console takes', () => {
  it('is refused with the limit, and nothing is stored', async () => {
    // A console of its own, because the limit is set when the app is made and a small one would
    // refuse the other suites' uploads.
    const w = await openConsole({ publisher: 'pub' }, { app: { env: { UPDATE_ARCHIVE_MAX_BYTES: '4096' } } });
    after(() => w.close());
    // 8192 random bytes do not pack below 4096, so the archive is certain to be over the limit; a
    // picture or zeros might slip under it.
    const { files } = exportFiles('too big', [randomBytes(8192)], '5.5.0');
    const form = uploadForm(await tarGz(entriesOf(files)), { name: 'too big' });
    const res = await send(w.c, 'POST', '/updates', w.ops.publisher, form.body, form.headers);
    assert.equal(res.statusCode, 413);
    assert.match(res.json().message, /超过 4096 字节/);
    // Nothing else is published in this app, so the table can simply be expected to be empty,
    // without a snapshot from before.
    assert.equal((await w.t.db.selectFrom('updates').select('id').execute()).length, 0);
  });
});
