/*
 * Fuzzes the update endpoints against a world in which one real Android update has been published,
 * so that generated requests can reach a genuine answer as well as a refusal. The check endpoint
 * goes through the shared `checkEndpoint`, while the manifest and asset endpoints have their own
 * properties, because they answer with protocol content or a JSON error instead of an envelope.
 * Setup leaves the app key and update id in suite variables, which the generators read. The
 * manifest and asset tests compare a database snapshot from before and after, so a request that
 * stores something fails them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { updateService } from '../src/services/updates.ts';
import { loadUpdateKeys } from '../src/updates/keys.ts';
import type { ExportedFile } from '../src/updates/exportFolder.ts';
import { anyText, checkEndpoint, makeWorld, RUNS, type Field, type World } from './fuzz.ts';
import { snapshot } from './helpers.ts';

/**
 * Builds a file entry from its bytes: SHA-256 in base64url as `hash`, MD5 in hex as `md5`. The
 * extension gains its dot here, so 'png' becomes '.png', and without one the key is left out
 * altogether.
 */
const file = (bytes: Buffer, contentType: string, ext?: string): ExportedFile => ({
  hash: createHash('sha256').update(bytes).digest('base64url'),
  md5: createHash('md5').update(bytes).digest('hex'),
  contentType,
  ...(ext ? { fileExtension: `.${ext}` } : {}),
  bytes,
});

describe('bad input: updates', () => {
  let w: World;
  let appKey: string;
  let updateId: string;
  // The order matters: the key comes from the world's settings, and publishing needs the world's
  // running app.
  before(async () => {
    w = await makeWorld();
    appKey = loadUpdateKeys(w.t.settings).appKey;
    const [published] = await updateService(w.t.app.ctx).publish(
      [
        {
          platform: 'android',
          launchAsset: file(Buffer.from('globalThis.x = 1;\n'.repeat(100)), 'application/javascript'),
          assets: [file(Buffer.alloc(80, 7), 'image/png', 'png')],
          appConfig: { slug: 'quolvy', extra: {} },
        },
      ],
      { runtimeVersion: '1.0.0', name: '1.0.1', description: '修复' },
    );
    updateId = published!.updateId;
  });
  after(() => w.t.close());

  it('GET /updates/check: never a 5xx, always an envelope, nothing stored', () => {
    // Built inside the test because `appKey` and `updateId` are assigned only in `before`. In each
    // field `acts` tells which values count as accepted, `good` yields well-formed ones and `near`
    // ones that just miss or look similar.
    const fields: Record<string, Field> = {
      appKey: {
        acts: (v) => v === appKey,
        good: fc.oneof(fc.constant(appKey), fc.stringMatching(/^[A-Za-z0-9]{32}$/)),
        near: fc.stringMatching(/^[A-Za-z0-9]{30,34}$/),
      },
      platform: {
        acts: (v) => v === 'android' || v === 'ios',
        good: fc.constantFrom('android', 'ios'),
        near: fc.constantFrom('Android', 'web', 'android ', ''),
      },
      runtimeVersion: {
        // One to 64 characters are let through, so the 65 ones in `near` are one too many. The
        // value ending in a line break fails too, since `$` without the `m` flag matches only at
        // the very end.
        acts: (v) => /^[A-Za-z0-9._+-]{1,64}$/.test(v),
        good: fc.constantFrom('1.0.0', '0.9', '2.0.0'),
        near: fc.constantFrom('1.0.0/..', '', '1'.repeat(65), '1.0.0\n'),
      },
      // Reads act on nothing; "acts" here is what the schema lets through.
      updateId: {
        // An empty string passes just like a full id; the id with an `x` added or its first
        // character cut off does not.
        acts: (v) =>
          v === '' || /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/.test(v),
        good: fc.constantFrom(updateId, '', '00000000-0000-4000-8000-000000000000'),
        near: fc.constantFrom(`${updateId}x`, updateId.slice(1), "' or 1=1 --"),
        optional: true,
      },
      createdAt: {
        // Tests the layout, not the calendar: 2026-13-40T99:99:99Z has the right digits in the
        // right places and matches, while 2026-12-20 lacks the time and does not.
        acts: (v) => v === '' || /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\.[0-9]{1,3})?Z$/.test(v),
        good: fc.constantFrom('2026-12-20T02:00:00.000Z', '2099-01-01T00:00:00Z'),
        near: fc.constantFrom('2026-13-40T99:99:99Z', '2026-12-20', 'yesterday'),
        optional: true,
      },
    };
    return checkEndpoint(w, { method: 'GET', path: '/updates/check', auth: 'none', writes: false, fields });
  });

  it('GET /updates/manifest: any header values get an answer or a JSON error, never a 5xx, nothing stored', async () => {
    const before = await snapshot(w.t.db);
    // `binary-ascii` also yields control characters, which are stripped here to leave only
    // printable header text.
    const printable = fc.string({ unit: 'binary-ascii', maxLength: 80 }).map((s) => s.replace(/[^\x20-\x7e]/g, ''));
    // Makes a header that is sometimes absent, sometimes one of the listed values and sometimes
    // random text.
    const value = (...good: string[]) => fc.option(fc.oneof(fc.constantFrom(...good), printable), { nil: undefined });
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          accept: value('multipart/mixed', 'application/json', 'application/expo+json;q=0.5, */*;q=0.1'),
          'expo-protocol-version': value('1', '0', '2'),
          'expo-platform': value('android', 'ios'),
          'expo-runtime-version': value('1.0.0', '0.1'),
          'quolvy-app-key': value(appKey),
          'expo-expect-signature': value('sig, keyid="main", alg="rsa-v1_5-sha256"', 'sig=?1'),
          'expo-current-update-id': value(updateId, updateId.toUpperCase()),
          'eas-client-id': value('6f1c1a54-5b1e-4c0e-9a43-2f0d8c1b7e21'),
        }),
        async (picked) => {
          // Drops the headers picked as undefined, so that they are truly missing from the
          // request.
          const headers = Object.fromEntries(Object.entries(picked).filter(([, v]) => v !== undefined)) as Record<
            string,
            string
          >;
          const res = await w.t.app.inject({ method: 'GET', url: '/v1/updates/manifest', headers });
          assert.ok(res.statusCode < 500, `HTTP ${res.statusCode}: ${res.body.slice(0, 200)}`);
          // Each answer must be one of two kinds: a 200 with a manifest content type, or a 400,
          // 401 or 406 whose JSON body has a string `error`.
          if (res.statusCode === 200) {
            assert.match(
              String(res.headers['content-type']),
              /^(multipart\/mixed; boundary=|application\/(expo\+)?json)/,
            );
          } else {
            assert.ok([400, 401, 406].includes(res.statusCode), `HTTP ${res.statusCode}`);
            assert.equal(typeof (JSON.parse(res.body) as { error?: unknown }).error, 'string');
          }
        },
      ),
      { numRuns: RUNS },
    );
    // Compared once after all the runs, so a failure here doesn't tell which request left the
    // change.
    assert.equal(await snapshot(w.t.db), before, 'no row changed');
  });

  it('GET /updates/assets/:hash: any name and encodings get the asset or a JSON error, never a 5xx', async () => {
    const before = await snapshot(w.t.db);
    await fc.assert(
      fc.asyncProperty(anyText, fc.option(anyText, { nil: undefined }), async (hash, encodings) => {
        const headers = encodings === undefined ? {} : { 'accept-encoding': encodings.replace(/[^\x20-\x7e]/g, '') };
        // Encoding keeps a slash or question mark in the generated text inside the one path
        // segment, so the text arrives as a name and not as a different route.
        const url = `/v1/updates/assets/${encodeURIComponent(hash)}`;
        const res = await w.t.app.inject({ method: 'GET', url, headers });
        assert.ok([200, 400, 404].includes(res.statusCode), `HTTP ${res.statusCode}: ${res.body.slice(0, 200)}`);
        if (res.statusCode !== 200) assert.equal(typeof (JSON.parse(res.body) as { error?: unknown }).error, 'string');
      }),
      { numRuns: RUNS },
    );
    assert.equal(await snapshot(w.t.db), before, 'no row changed');
  });
});
