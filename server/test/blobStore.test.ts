/*
 * Runs one list of contract cases against two blob stores, a folder and an S3-compatible bucket,
 * then checks how a picture put into an app's store is served under /media/avatars. The S3 server
 * is started in a root hook, so the shared `s3` variable is still undefined while the describe
 * bodies run. Both halves therefore reach it through functions called inside the tests. Where no
 * server came up, the S3 variants are skipped and the folder ones still run.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { after, before, describe, test } from 'node:test';
import { folderStore } from '../src/blobs/folderStore.ts';
import type { BlobStore } from '../src/blobs/store.ts';
import { makeApp } from './helpers.ts';
import { startS3, type LocalS3 } from './localS3.ts';

let s3: LocalS3 | undefined;
before(async () => {
  s3 = await startS3();
});
after(() => s3?.stop());

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-blobs-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const stores: [string, () => Promise<BlobStore | undefined>][] = [
  ['folder', async () => folderStore(tmp)],
  ['s3', async () => s3?.store()],
];

/**
 * Passes undefined through for a missing key, and otherwise drains the body stream, so one
 * deepEqual covers type, declared length and bytes.
 */
const read = async (store: BlobStore, key: string) => {
  const b = await store.get(key);
  return b && { type: b.contentType, length: b.length, text: await text(b.body) };
};

/** One contract, both stores: each case starts from keys of its own. */
const cases: [string, (store: BlobStore, k: (name: string) => string) => Promise<void>][] = [
  [
    'a file put is read back with its type and length',
    async (store, k) => {
      await store.put(k('a.png'), Buffer.from('png bytes'), 'image/png');
      assert.deepEqual(await read(store, k('a.png')), { type: 'image/png', length: 9, text: 'png bytes' });
    },
  ],
  [
    'a key never put is missing, not an error',
    async (store, k) => {
      assert.equal(await store.get(k('none.jpg')), undefined);
    },
  ],
  [
    'a second put replaces the file whole',
    async (store, k) => {
      // The longer content goes first: 13 bytes, then 6. A store that overwrote in place without
      // truncating would leave a 7-byte tail behind.
      await store.put(k('b.jpg'), Buffer.from('first, longer'), 'image/jpeg');
      await store.put(k('b.jpg'), Buffer.from('second'), 'image/jpeg');
      assert.deepEqual(await read(store, k('b.jpg')), { type: 'image/jpeg', length: 6, text: 'second' });
    },
  ],
  [
    'a deleted file is gone, and deleting it again is fine',
    async (store, k) => {
      await store.put(k('c.png'), Buffer.from('x'), 'image/png');
      await store.delete(k('c.png'));
      assert.equal(await store.get(k('c.png')), undefined);
      await store.delete(k('c.png'));
    },
  ],
  [
    'keys that would leave the store are refused before anything is touched',
    async (store) => {
      for (const key of [
        '../escape.png',
        'avatars/../../x.png',
        '/abs.png',
        'avatars/',
        'no-folder.png',
        'a/b/c.png',
      ]) {
        // The list climbs out, starts at the root, names no file, has no folder, or nests two
        // folders. The keys the other cases use have one folder and one file name.
        await assert.rejects(store.put(key, Buffer.from('x'), 'image/png'), /not a blob key/, key);
        await assert.rejects(store.get(key), /not a blob key/, key);
      }
    },
  ],
  [
    'a signed address, where the store has them, serves the file for its time',
    async (store, k) => {
      // The method is optional in a store, and one without it passes this case instead of being
      // skipped.
      if (!store.signedUrl) return;
      await store.put(k('d.png'), Buffer.from('signed'), 'image/png');
      const res = await fetch(await store.signedUrl(k('d.png'), 60));
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/png');
      assert.equal(await res.text(), 'signed');
    },
  ],
];

for (const [kind, open] of stores) {
  describe(`blob store: ${kind}`, () => {
    let n = 0;
    for (const [name, run] of cases) {
      test(name, async (t) => {
        const store = await open();
        if (!store) {
          t.skip('no S3-compatible server here');
          return;
        }
        // The key callback reads n when it is called, so the cases have to run one after another,
        // as tests in a describe do by default. The fourth case's 'c.png' becomes c4/c.png.
        n += 1;
        await run(store, (file) => `c${n}/${file}`);
      });
    }
  });
}

describe('uploaded pictures served', () => {
  const NAME = `${'ab'.repeat(16)}.png`;
  // Settings are functions for the same reason as the openers above; undefined means there is no
  // bucket to test with.
  const modes: [string, () => Record<string, string> | undefined][] = [
    ['folder, streamed', () => ({})],
    ['bucket, streamed', () => s3?.env],
    ['bucket, by redirect', () => s3 && { ...s3.env, MEDIA_REDIRECT: '1', MEDIA_URL_TTL_SECONDS: '600' }],
  ];
  for (const [mode, env] of modes) {
    test(mode, async (t) => {
      const settings = env();
      if (!settings) {
        t.skip('no S3-compatible server here');
        return;
      }
      const app = await makeApp({ env: settings });
      after(() => app.close());
      // Put straight into the app's store, so only the serving side is under test.
      await app.app.ctx.blobs.put(`avatars/${NAME}`, Buffer.from('picture'), 'image/png');
      const res = await app.app.inject({ method: 'GET', url: `/media/avatars/${NAME}` });
      if (settings.MEDIA_REDIRECT) {
        assert.equal(res.statusCode, 302);
        // 300 seconds is less than the 600 this mode sets for the address, so a redirect taken
        // from a cache still leads to one that works.
        assert.equal(res.headers['cache-control'], 'public, max-age=300');
        const signed = await fetch(String(res.headers.location));
        assert.equal(await signed.text(), 'picture');
      } else {
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-type'], 'image/png');
        assert.equal(res.headers['content-length'], '7');
        assert.match(String(res.headers['cache-control']), /immutable/);
        assert.equal(res.body, 'picture');
        const missing = await app.app.inject({ method: 'GET', url: `/media/avatars/${'cd'.repeat(16)}.png` });
        assert.equal(missing.statusCode, 404);
      }
      // Names we never give are not looked up at all.
      for (const url of ['/media/avatars/..%2Fquolvy.db', '/media/avatars/x.png', `/media/avatars/${NAME}.part`]) {
        // The escaped slash keeps `..%2Fquolvy.db` a single path segment, so the name check has to
        // refuse it.
        assert.equal((await app.app.inject({ method: 'GET', url })).statusCode, 404, url);
      }
    });
  }
});
