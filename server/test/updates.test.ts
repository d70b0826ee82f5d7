/*
 * Runs the update service end to end: a real server over a temporary data folder, the operator
 * scripts as child processes, and requests with the headers an Expo client sends. A test typically
 * writes an export, publishes it through a script, then reads back over HTTP what a phone would be
 * told. One server and one database serve the whole suite, so the tests that publish keep apart by
 * runtime version, and stored rows are compared with an earlier count or snapshot instead of fixed
 * totals. The setup must have finished before the helpers are called, because they read the
 * address and app key it fills in.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createPublicKey, verify, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import selfsigned from 'selfsigned';
import {
  convertCertificatePEMToCertificate,
  convertKeyPairPEMToKeyPair,
  validateSelfSignedCertificate,
} from '@expo/code-signing-certificates';
import { openDatabase, type Database } from '../src/db/database.ts';
import { engine } from './helpers.ts';
import { appConfig, makeExport, md5, picture, sha256 } from './updateExports.ts';
import { serverEnv, startServer, type Running } from './serverProcess.ts';

/**
 * Taken from this file's own place, so the relative script paths work wherever the test run was
 * started.
 */
const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DOWNLOAD_URL = 'https://download.quolvy.test/quolvy.apk';

/**
 * The body stays as bytes, because hashes and compressed content are compared exactly.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET without the decoding fetch would do, so that encodings and bytes are seen as sent. */
function get(url: string, headers: Record<string, string>): Promise<Answer> {
  // Settles once the whole body has arrived, or rejects when the request or the response fails.
  // Turning the agent off gives each request a connection of its own, so no idle keep-alive socket
  // is left when the server is stopped.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

interface Part {
  headers: Record<string, string>;
  body: string;
}

/**
 * Cuts a multipart body at its boundaries. The first piece is what stands before the first
 * boundary and the last is the tail of the closing one, so slice(1, -1) leaves just the parts.
 */
function partsOf(a: Answer): Part[] {
  const boundary = /^multipart\/mixed; boundary=(\S+)$/.exec(String(a.headers['content-type']))?.[1];
  assert.ok(boundary, `not multipart: ${a.headers['content-type']}`);
  const text = a.body.toString('utf8');
  assert.ok(text.endsWith(`--${boundary}--\r\n`), 'the body ends with the closing boundary');
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // The line breaks next to the boundaries belong to the framing, not to the part. One left at
      // the end of the body would be verified along with it, and the signature would fail.
      const [head = '', body = ''] = chunk.replace(/^\r\n/, '').replace(/\r\n$/, '').split('\r\n\r\n');
      // Names are lower-cased for lookup, and each line is cut at its first colon, so a value with
      // colons in it stays whole.
      const headers = Object.fromEntries(
        head.split('\r\n').map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      return { headers, body };
    });
}

/**
 * Order and spacing are part of the match, so this also fixes how the server writes the
 * dictionary. The key id and algorithm are the ones clientHeaders asks for; the group holds the
 * base64 signature.
 */
const SIGNATURE = /^sig="([A-Za-z0-9+/=]+)", keyid="main", alg="rsa-v1_5-sha256"$/;

/**
 * A header of the wrong shape fails the test at once, while a well-formed signature that does not
 * match returns false, so that a caller can also assert that another certificate does not verify.
 * The public key is read straight from the certificate.
 */
function signatureVerifies(body: string, signatureHeader: string | undefined, certificatePem: string): boolean {
  const sig = SIGNATURE.exec(signatureHeader ?? '')?.[1];
  assert.ok(sig, `signature header: ${signatureHeader}`);
  return verify('sha256', Buffer.from(body), createPublicKey(certificatePem), Buffer.from(sig, 'base64'));
}

describe('hot-update service, against the real server', () => {
  // Undo steps in the order they will run. Setup adds to the front what must go first and to the
  // end what must wait, which gives: close the database connection, stop the server, delete the
  // data folder, then made.drop if there is one. Deleting the folder earlier would take files away
  // from a server still using them.
  const cleanups: (() => Promise<void> | void)[] = [];
  let dataDir: string;
  let env: Record<string, string>;
  let server: Running;
  let certificate: string;
  let appKey: string;
  let database: Database;

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-updates-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // The oldest runtime of 3.0.0 is what makes 2.0.0 and 2.9.9 too old in the tests below, and
    // the download address is what the app check then offers.
    const made = await serverEnv(dataDir, {
      WORKERS: '2',
      UPDATE_OLDEST_RUNTIME: '3.0.0',
      ANDROID_DOWNLOAD_URL: DOWNLOAD_URL,
    });
    server = await startServer(made.env);
    // Manifests name their assets at PUBLIC_URL: the operator commands take the address the server chose.
    env = { ...made.env, PUBLIC_URL: server.base };
    cleanups.unshift(() => server.stop());
    if (made.drop) cleanups.push(made.drop);
    certificate = fs.readFileSync(path.join(dataDir, 'updates', 'certificate.pem'), 'utf8');
    // Trimmed because the key is sent as a header value, and Node refuses a header with a line
    // break in it.
    appKey = fs.readFileSync(path.join(dataDir, 'updates', 'app-key.txt'), 'utf8').trim();
    // A connection of the tests' own beside the server's, to the same data, for counting and
    // comparing rows directly.
    database =
      engine === 'postgres'
        ? openDatabase({ databaseUrl: env.DATABASE_URL })
        : openDatabase({ sqliteFile: path.join(dataDir, 'quolvy.db') });
    cleanups.unshift(() => database.close());
  });
  after(async () => {
    // One at a time, as each step relies on the one before it having finished.
    for (const c of cleanups) await c();
  });

  /** Runs one of the operator commands as an operator would, against the server's own data. */
  function command(script: string, args: string[]): Promise<{ code: number; out: string; err: string }> {
    // Resolves for a failed command too, because several tests expect a refusal and look at its
    // exit code and error text. A process ended by a signal has no exit code and counts as 1. The
    // suite's settings are spread last, so they win over the variables of the shell that runs the
    // tests.
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', `scripts/${script}.ts`, ...args],
        { cwd: SERVER_ROOT, env: { ...process.env, ...env } },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout, err: stderr }),
      );
    });
  }

  /** Publishes an export for the runtime version its app config gives. */
  async function publish(dir: string, name: string, description = ''): Promise<string> {
    const r = await command('publish-update', [dir, '--name', name, '--description', description]);
    assert.equal(r.code, 0, r.err);
    // The id is read from the printed text, so the wording of that line is part of what the tests
    // hold the command to.
    const id = /Published update ([0-9a-f-]{36}) for android/.exec(r.out)?.[1];
    assert.ok(id, r.out);
    return id;
  }

  /** The headers expo-updates sends on Android, with our app key and code signing. */
  const clientHeaders = (runtimeVersion: string, extra: Record<string, string> = {}) => ({
    accept: 'multipart/mixed,application/expo+json,application/json',
    'expo-platform': 'android',
    'expo-protocol-version': '1',
    'expo-api-version': '1',
    'expo-runtime-version': runtimeVersion,
    'expo-expect-signature': 'sig, keyid="main", alg="rsa-v1_5-sha256"',
    'quolvy-app-key': appKey,
    ...extra,
  });

  // A function, not a constant, because the server is not started yet when this line runs.
  const manifestUrl = () => `${server.base}/v1/updates/manifest`;

  // Sends a manifest request and insists on status 200 with exactly one part. An entry in extra
  // replaces the default header of the same name. Manifest and directive both arrive this way, and
  // the two helpers below tell them apart by the name in content-disposition.
  async function ask(runtimeVersion: string, extra: Record<string, string> = {}): Promise<{ a: Answer; part: Part }> {
    const a = await get(manifestUrl(), clientHeaders(runtimeVersion, extra));
    assert.equal(a.status, 200, a.body.toString());
    const parts = partsOf(a);
    assert.equal(parts.length, 1);
    return { a, part: parts[0]! };
  }

  // Fails with the part's body as message when a directive came instead. The signature is not
  // checked here, unlike in directiveOf.
  async function manifestOf(runtimeVersion: string, extra: Record<string, string> = {}) {
    const { part } = await ask(runtimeVersion, extra);
    assert.equal(part.headers['content-disposition'], 'inline; name="manifest"', part.body);
    return JSON.parse(part.body) as {
      id: string;
      createdAt: string;
      runtimeVersion: string;
      launchAsset: { hash: string; key: string; contentType: string; url: string; fileExtension?: string };
      assets: { hash: string; key: string; contentType: string; url: string; fileExtension: string }[];
      extra: unknown;
    };
  }

  async function directiveOf(runtimeVersion: string, extra: Record<string, string> = {}) {
    const { part } = await ask(runtimeVersion, extra);
    assert.equal(part.headers['content-disposition'], 'inline; name="directive"', part.body);
    assert.equal(part.headers['content-type'], 'application/json');
    // Verified on the text as received, before parsing: JSON written out again could differ in its
    // bytes and no longer match.
    assert.ok(signatureVerifies(part.body, part.headers['expo-signature'], certificate), 'the directive is signed');
    return JSON.parse(part.body) as { type: string; parameters?: { commitTime?: string } };
  }

  // This route answers 200 even when it refuses, so the outcome has to be read from ret: 1 for an
  // answer, 0 for a wrong app key, -2 for a missing one.
  async function check(query: Record<string, string>) {
    const res = await fetch(`${server.base}/v1/updates/check?${new URLSearchParams(query)}`);
    assert.equal(res.status, 200);
    return (await res.json()) as { ret: number; msg: string; data: Record<string, unknown> | null };
  }

  it('makes a development signing certificate that expo-updates accepts, with its key and an app key', () => {
    const keyPem = fs.readFileSync(path.join(dataDir, 'updates', 'private-key.pem'), 'utf8');
    // The mask keeps the permission bits of group and others. Mode 0600 gives 0 and passes; 0644
    // would leave 044 and fail.
    assert.equal(fs.statSync(path.join(dataDir, 'updates', 'private-key.pem')).mode & 0o077, 0, 'the key is private');
    const publicKeyPEM = createPublicKey(keyPem).export({ type: 'spki', format: 'pem' }).toString();
    // expo's own checks: self-signed, for code signing, in date, and the key's own.
    validateSelfSignedCertificate(
      convertCertificatePEMToCertificate(certificate),
      convertKeyPairPEMToKeyPair({ privateKeyPEM: keyPem, publicKeyPEM }),
    );
    assert.match(appKey, /^[A-Za-z0-9]{32}$/);
  });

  it('answers an update as a signed multipart manifest whose assets are served by their hashes', async () => {
    const pictures = [picture(1), picture(2)];
    const { dir, bundle } = makeExport(dataDir, 'first', pictures, '3.1.0');
    // '3.1.1' is just the name shown for the update. The runtime version it is served for, 3.1.0,
    // comes from the app config inside the export.
    const updateId = await publish(dir, '3.1.1', '修复若干问题');

    const { a, part } = await ask('3.1.0');
    assert.equal(a.headers['expo-protocol-version'], '1');
    assert.equal(a.headers['expo-sfv-version'], '0');
    assert.equal(a.headers['expo-manifest-filters'], '');
    assert.equal(a.headers['expo-server-defined-headers'], '');
    assert.equal(a.headers['cache-control'], 'private, max-age=0');
    assert.equal(part.headers['content-type'], 'application/json');

    assert.ok(
      signatureVerifies(part.body, part.headers['expo-signature'], certificate),
      'verifies with our certificate',
    );
    // Shows that verification can fail at all; without this, a check that accepted anything would
    // pass the assertion above.
    const other = selfsigned.generate([{ name: 'commonName', value: 'someone else' }], {
      keySize: 2048,
      algorithm: 'sha256',
    });
    assert.equal(signatureVerifies(part.body, part.headers['expo-signature'], other.cert), false);
    // Node lists a certificate's extended key usages under keyUsage, as object identifiers; this
    // one means code signing.
    assert.ok(new X509Certificate(certificate).keyUsage?.includes('1.3.6.1.5.5.7.3.3'));

    const manifest = JSON.parse(part.body) as Awaited<ReturnType<typeof manifestOf>>;
    assert.equal(manifest.id, updateId);
    // Whatever Host a request names, the signed manifest points at our own address.
    const forged = await manifestOf('3.1.0', { host: 'attacker.example' });
    assert.deepEqual(
      [forged.launchAsset, ...forged.assets].map((x) => x.url),
      [manifest.launchAsset, ...manifest.assets].map((x) => x.url),
    );
    assert.equal(manifest.runtimeVersion, '3.1.0');
    // A text that is no date parses to NaN, which is not above 0, so it fails here.
    assert.ok(Date.parse(manifest.createdAt) > 0);
    assert.equal(manifest.launchAsset.contentType, 'application/javascript');
    assert.equal(manifest.launchAsset.fileExtension, undefined);
    assert.equal(manifest.launchAsset.hash, sha256(bundle));
    // A phone running the update takes its build settings from here.
    assert.deepEqual(manifest.extra, { expoClient: appConfig('3.1.0') });
    // Keys are the MD5 names the files have in the export, in the order of its metadata, and the
    // extension gains a dot: 'png' there becomes '.png' here.
    assert.deepEqual(
      manifest.assets.map((x) => [x.key, x.fileExtension, x.contentType]),
      pictures.map((p) => [md5(p), '.png', 'image/png']),
    );

    // The launch asset and the pictures go through the same checks, each paired with the bytes it
    // was made from. These requests name no encoding, so the bodies arrive uncompressed and can be
    // hashed as they are.
    for (const [file, bytes] of [
      [manifest.launchAsset, bundle],
      ...manifest.assets.map((x, i) => [x, pictures[i]!] as const),
    ] as const) {
      assert.ok(file.url.startsWith(`${server.base}/v1/updates/assets/`), file.url);
      const plain = await get(file.url, { accept: '*/*' });
      assert.equal(plain.status, 200);
      assert.equal(sha256(plain.body), file.hash, 'the bytes match their hash');
      assert.deepEqual(plain.body, bytes);
      assert.equal(plain.headers['content-type'], file.contentType);
      // A year of caching works because the address names the content's hash: other bytes would
      // have another address.
      assert.equal(plain.headers['cache-control'], 'public, max-age=31536000, immutable');
    }

    // Text is sent compressed when the client takes it; the bytes inside are the same.
    const br = await get(manifest.launchAsset.url, { 'accept-encoding': 'br, gzip' });
    // Both encodings are taken at equal weight and br wins, so the next request has to leave it
    // out to get gzip.
    assert.equal(br.headers['content-encoding'], 'br');
    assert.deepEqual(brotliDecompressSync(br.body), bundle);
    const gz = await get(manifest.launchAsset.url, { 'accept-encoding': 'gzip' });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.deepEqual(gunzipSync(gz.body), bundle);
    // Pictures are packed already.
    const png = await get(manifest.assets[0]!.url, { 'accept-encoding': 'br, gzip' });
    assert.equal(png.headers['content-encoding'], undefined);
  });

  it('answers the JSON form with the signature in a header when the client asks for JSON only', async () => {
    const { dir } = makeExport(dataDir, 'json', [picture(3)], '3.2.0');
    const updateId = await publish(dir, '3.2.1');
    const a = await get(manifestUrl(), clientHeaders('3.2.0', { accept: 'application/expo+json' }));
    assert.equal(a.status, 200);
    // Parameters may follow the type, but a longer type name must not match.
    assert.match(String(a.headers['content-type']), /^application\/expo\+json(;|$)/);
    const body = a.body.toString();
    assert.equal((JSON.parse(body) as { id: string }).id, updateId);
    // With no part to carry it, the signature moves to a response header and covers the whole
    // body.
    assert.ok(signatureVerifies(body, a.headers['expo-signature'] as string, certificate));
  });

  it('tells an app that runs the newest update, or a runtime version never published, that there is nothing new', async () => {
    const { dir } = makeExport(dataDir, 'newest', [picture(4)], '3.3.0');
    const updateId = await publish(dir, '3.3.1');
    // The service prints ids in lower case; sending this one in upper case shows that the
    // comparison ignores case.
    assert.deepEqual(await directiveOf('3.3.0', { 'expo-current-update-id': updateId.toUpperCase() }), {
      type: 'noUpdateAvailable',
    });
    assert.deepEqual(await directiveOf('3.9.9'), { type: 'noUpdateAvailable' });
    // Too old for updates: nothing either, whatever was published for it.
    await publish(makeExport(dataDir, 'old', [picture(4)], '2.0.0').dir, 'old');
    assert.deepEqual(await directiveOf('2.0.0'), { type: 'noUpdateAvailable' });
  });

  it('rolls back to the update before, then to the embedded code, and publishes on top again', async () => {
    const root = fs.mkdtempSync(path.join(dataDir, 'rollback-'));
    const a = makeExport(root, 'a', [picture(5)], '3.4.0');
    const b = makeExport(root, 'b', [picture(6)], '3.4.0');
    const c = makeExport(root, 'c', [picture(7)], '3.4.0');
    const idA = await publish(a.dir, 'A', '第一版');
    const idB = await publish(b.dir, 'B', '第二版');
    const served = await manifestOf('3.4.0');
    assert.equal(served.id, idB);

    const back = await command('rollback-update', ['--runtime-version', '3.4.0']);
    assert.equal(back.code, 0, back.err);
    assert.match(back.out, new RegExp(`update ${idA} \\("A"\\) runs again`));
    const again = await manifestOf('3.4.0', { 'expo-current-update-id': idB });
    // A's code under a new id, newer than B: the client takes only a newer update.
    assert.equal(again.launchAsset.hash, sha256(a.bundle));
    assert.notEqual(again.id, idA);
    assert.ok(Date.parse(again.createdAt) > Date.parse(served.createdAt));
    // Asks as a phone still on B. It is told to update, and the restored update carries A's name
    // and description, not B's.
    const info = await check({
      appKey,
      platform: 'android',
      runtimeVersion: '3.4.0',
      updateId: idB,
      createdAt: served.createdAt,
    });
    assert.deepEqual(info.data, { expired: false, upToDate: false, name: 'A', description: '第一版' });

    // The history is now A, B, and A again. A second rollback does not return to B, although B was
    // published later than A; it goes below A, where only the embedded code is left.
    const toEmbedded = await command('rollback-update', ['--runtime-version', '3.4.0']);
    assert.equal(toEmbedded.code, 0, toEmbedded.err);
    const directive = await directiveOf('3.4.0', { 'expo-current-update-id': again.id });
    assert.equal(directive.type, 'rollBackToEmbedded');
    // A directive without a commit time parses to NaN and fails the comparison.
    assert.ok(Date.parse(directive.parameters?.commitTime ?? '') >= Date.parse(again.createdAt));
    // Phones on one of our updates go back; one on its own embedded code stays.
    const onOurs = await check({ appKey, platform: 'android', runtimeVersion: '3.4.0', updateId: again.id });
    assert.equal(onOurs.data?.upToDate, false);
    // An id the service never gave out. A phone that reports one counts as running its embedded
    // code, so it has nothing to go back to.
    const embeddedId = '0b2c6a5e-1111-4d5e-9f00-000000000000';
    const onEmbedded = await check({ appKey, platform: 'android', runtimeVersion: '3.4.0', updateId: embeddedId });
    assert.equal(onEmbedded.data?.upToDate, true);

    const nothingLeft = await command('rollback-update', ['--runtime-version', '3.4.0']);
    assert.equal(nothingLeft.code, 1);
    assert.match(nothingLeft.err, /already runs the embedded code/);

    // Publishing after a rollback to the embedded code takes effect at once: C is served, and the
    // directive no longer is.
    const idC = await publish(c.dir, 'C');
    assert.equal((await manifestOf('3.4.0')).id, idC);
  });

  it('stages, raises and rolls back to a chosen update from the commands', async () => {
    const root = fs.mkdtempSync(path.join(dataDir, 'staged-'));
    const a = makeExport(root, 'a', [picture(20)], '3.8.0');
    const idA = await publish(a.dir, 'A');
    // Goes through command, because publish has no way to pass a rollout share.
    const staged = await command('publish-update', [
      makeExport(root, 'b', [picture(21)], '3.8.0').dir,
      '--name',
      'B',
      '--rollout',
      '30',
    ]);
    assert.match(staged.out, /for 30 % of devices/, staged.err);
    const idB = /Published update ([0-9a-f-]{36})/.exec(staged.out)?.[1];
    // A request without a device id keeps the update before.
    assert.equal((await manifestOf('3.8.0')).id, idA);

    const raised = await command('rollout-update', ['--runtime-version', '3.8.0', '--percent', '100']);
    assert.equal(raised.code, 0, raised.err);
    assert.equal((await manifestOf('3.8.0')).id, idB);
    // Reaching 100 percent ended the staging, so there is no staged update left to raise, and the
    // same command is now refused.
    const again = await command('rollout-update', ['--runtime-version', '3.8.0', '--percent', '100']);
    assert.equal(again.code, 1);
    assert.match(again.err, /not staged/);

    const back = await command('rollback-update', ['--runtime-version', '3.8.0', '--to', idA]);
    assert.equal(back.code, 0, back.err);
    const restored = await manifestOf('3.8.0', { 'expo-current-update-id': idB! });
    // Compared by the code's hash and not by id, because a rollback gives the old code a new id.
    assert.equal(restored.launchAsset.hash, sha256(a.bundle));
  });

  it('stores the files of an export published twice once', async () => {
    const { dir } = makeExport(dataDir, 'twice', [picture(8), picture(9)], '3.5.0');
    // Number evens out the engines: PostgreSQL drivers commonly return a count as text, and the
    // sum below needs a number.
    const count = async () =>
      Number(
        (
          await database.db
            .selectFrom('update_files')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    const first = await command('publish-update', [dir, '--name', 'one']);
    // The three are the bundle and two pictures; the metadata and the app config are not counted.
    // The picture seeds 8 and 9 are used by no other test, otherwise fewer files would be new.
    assert.match(first.out, /3 files, 3 stored anew/);
    // Naming the runtime version is allowed when it equals the one in the app config, as here. All
    // three files are known by now, so nothing is stored again.
    const second = await command('publish-update', [dir, '--runtime-version', '3.5.0', '--name', 'two']);
    assert.match(second.out, /3 files, 0 stored anew/);
    assert.equal(await count(), before + 3);
    const updates = await database.db
      .selectFrom('updates')
      .select('name')
      .where('runtime_version', '=', '3.5.0')
      .execute();
    // Sharing files does not merge the updates: each publication keeps its own row. The names are
    // sorted because the query sets no order.
    assert.deepEqual(updates.map((u) => u.name).sort(), ['one', 'two']);
  });

  it('answers the app check: expired first, the newest name and description, up to date on it', async () => {
    const { dir } = makeExport(dataDir, 'check', [picture(10)], '3.6.0');
    const id = await publish(dir, '3.6.1', '新增违章提醒\n修复登录问题');
    const base = { appKey, platform: 'android', runtimeVersion: '3.6.0' };

    // Each row is laid over the base query, which has neither an update id nor a creation time and
    // so stands for a package on its embedded code. Just the fields a row names are compared. In
    // the fourth row the package's creation time lies after the update's, which is enough to make
    // it up to date.
    const cases: [string, Record<string, string>, Record<string, unknown>][] = [
      ['a package below the oldest served', { runtimeVersion: '2.9.9' }, { expired: true, downloadUrl: DOWNLOAD_URL }],
      ['the embedded code of an older package', {}, { expired: false, upToDate: false, name: '3.6.1' }],
      ['the newest update', { updateId: id }, { upToDate: true }],
      ['a package built after the newest update', { createdAt: '2099-01-01T00:00:00.000Z' }, { upToDate: true }],
      ['a runtime version never published', { runtimeVersion: '3.6.9' }, { expired: false, upToDate: true }],
    ];
    for (const [what, query, expected] of cases) {
      const r = await check({ ...base, ...query });
      assert.equal(r.ret, 1, what);
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(r.data?.[k], v, `${what}: ${k}`);
    }
    const full = await check(base);
    assert.equal(full.data?.description, '新增违章提醒\n修复登录问题');

    // This key has the right length and characters, so it is refused for its value and not for its
    // form.
    const wrong = await check({ ...base, appKey: 'A'.repeat(32) });
    assert.deepEqual([wrong.ret, wrong.msg, wrong.data], [0, '应用密钥不正确', null]);
    const missing = await check({ platform: 'android', runtimeVersion: '3.6.0' });
    assert.deepEqual([missing.ret, missing.msg], [-2, '请输入应用密钥']);
  });

  it('refuses bad headers and bad input with a clear error and changes nothing', async () => {
    const { dir } = makeExport(dataDir, 'bad', [picture(11)], '3.7.0');
    await publish(dir, '3.7.1');
    // A snapshot of releases, updates and stored files as text. The rows are sorted, so that equal
    // contents give equal strings whatever order the database would return them in.
    const state = async () =>
      JSON.stringify(
        await Promise.all([
          database.db.selectFrom('update_releases').selectAll().orderBy('seq').execute(),
          database.db.selectFrom('updates').select('id').orderBy('id').execute(),
          database.db.selectFrom('update_files').select('hash').orderBy('hash').execute(),
        ]),
      );
    const before = await state();
    const good = clientHeaders('3.7.0');
    // Drops the header altogether, which is a different case from sending it empty.
    const without = (name: string) => Object.fromEntries(Object.entries(good).filter(([k]) => k !== name));

    // Each row departs from headers that work, so the refusal is due to the change it names. A
    // missing or malformed value gives 400, an absent or wrong app key 401, and a readable request
    // for something the server does not offer 406. In the last row nothing was published for
    // 3.7.9, so the answer would be a directive, which needs a multipart response.
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ['no protocol version', without('expo-protocol-version'), 400, /expo-protocol-version/],
      ['protocol version 0', { ...good, 'expo-protocol-version': '0' }, 406, /version 1/],
      ['an unknown platform', { ...good, 'expo-platform': 'web' }, 400, /expo-platform/],
      ['no platform', without('expo-platform'), 400, /expo-platform/],
      ['no runtime version', without('expo-runtime-version'), 400, /expo-runtime-version/],
      [
        'a runtime version with a path in it',
        { ...good, 'expo-runtime-version': '../1.0' },
        400,
        /expo-runtime-version/,
      ],
      ['no app key', without('quolvy-app-key'), 401, /quolvy-app-key/],
      ['a wrong app key', { ...good, 'quolvy-app-key': 'B'.repeat(32) }, 401, /quolvy-app-key/],
      ['a signature request that is no dictionary', { ...good, 'expo-expect-signature': 'sig="open' }, 400, /Expo SFV/],
      [
        'another signature algorithm',
        { ...good, 'expo-expect-signature': 'sig, alg="ecdsa-p256"' },
        406,
        /rsa-v1_5-sha256/,
      ],
      ['a current update that is no UUID', { ...good, 'expo-current-update-id': "1' or '1'='1" }, 400, /UUID/],
      ['an accept header of other types', { ...good, accept: 'text/html' }, 406, /accept/],
      [
        'a directive where only JSON is taken',
        { ...good, accept: 'application/json', 'expo-runtime-version': '3.7.9' },
        406,
        /multipart/,
      ],
    ];
    for (const [what, headers, status, message] of cases) {
      const a = await get(manifestUrl(), headers);
      assert.equal(a.status, status, `${what}: ${a.body}`);
      // Errors come as JSON even to a client whose accept header rules it out, and are marked so
      // that no cache keeps them.
      assert.equal(a.headers['content-type'], 'application/json; charset=utf-8', what);
      assert.equal(a.headers['cache-control'], 'no-store', what);
      assert.match((JSON.parse(a.body.toString()) as { error: string }).error, message, what);
    }

    // The second name has the form of a real hash, so it gets past the format check and is looked
    // up, giving 404 instead of 400.
    for (const [what, name, status] of [
      ['a name that is no hash', 'not-a-hash', 400],
      ['a hash never published', sha256(Buffer.from('nothing')), 404],
    ] as const) {
      const a = await get(`${server.base}/v1/updates/assets/${name}`, {});
      assert.equal(a.status, status, what);
      assert.ok((JSON.parse(a.body.toString()) as { error: string }).error, what);
    }

    const broken = makeExport(dataDir, 'broken', [picture(12)], '3.7.0');
    const unversioned = makeExport(dataDir, 'unversioned', [picture(12)], 'latest');
    const noConfig = makeExport(dataDir, 'no-config', [picture(12)], '3.7.0');
    fs.rmSync(path.join(noConfig.dir, 'expo-config.json'));
    const metadata = JSON.parse(fs.readFileSync(path.join(broken.dir, 'metadata.json'), 'utf8'));
    // Here the path itself climbs out of the export folder. The linked export below leaves it
    // another way, by an ordinary path whose file is a link.
    metadata.fileMetadata.android.assets.push({ path: '../../quolvy.db', ext: 'png' });
    fs.writeFileSync(path.join(broken.dir, 'metadata.json'), JSON.stringify(metadata));
    // A link inside the export to a file outside it.
    const linked = makeExport(dataDir, 'linked', [picture(13)], '3.7.0');
    // The link takes the name the metadata lists, so the path looks right and only following it
    // shows that the file lies elsewhere.
    const linkPath = path.join(linked.dir, 'assets', md5(picture(13)));
    fs.rmSync(linkPath);
    fs.symlinkSync(path.join(dataDir, 'updates', 'private-key.pem'), linkPath);
    // Each of these ends with exit code 1, so the message is what proves that a command was
    // refused for the reason meant. The runtime mismatch row uses the good export, whose config
    // says 3.7.0.
    for (const [what, args, message] of [
      ['a link to a file outside the export', [linked.dir, '--name', 'x'], /links outside the export/],
      ['a file outside the export', [broken.dir, '--name', 'x'], /outside the export/],
      ['a folder that is no export', [path.join(dataDir, 'updates'), '--name', 'x'], /metadata\.json is missing/],
      ['an export without its app config', [noConfig.dir, '--name', 'x'], /expo-config\.json is missing/],
      ['a runtime version that is no version', [unversioned.dir, '--name', 'x'], /dotted version/],
      [
        'another runtime version than the config',
        [dir, '--runtime-version', '3.7.1', '--name', 'x'],
        /3\.7\.0, not 3\.7\.1/,
      ],
      ['a name over two lines', [dir, '--name', 'a\nb'], /one line/],
    ] as const) {
      const r = await command('publish-update', [...args]);
      assert.equal(r.code, 1, what);
      assert.match(r.err, message, what);
    }
    // A version with no history gets its own message, different from the one for a version already
    // rolled back to the embedded code.
    const never = await command('rollback-update', ['--runtime-version', '3.7.5']);
    assert.equal(never.code, 1);
    assert.match(never.err, /nothing was published/);

    // Covers all the refusals above at once: a row written by any of them, even by a command that
    // then reported an error, would show up here.
    assert.equal(await state(), before);
  });
});
