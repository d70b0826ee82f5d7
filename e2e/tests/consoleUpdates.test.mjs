// 发布's hot-update work in the console: an export packed with tar is uploaded whole, a second one staged for
// half the devices and raised to all, then the first rolled back to; the manifest endpoint follows each step.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import {
  addOperator,
  expectAccessible,
  openResource,
  signInConsole,
  startConsoleServer,
  withConsole,
} from '../lib/console.mjs';

/**
 * Written into the export as the app's version, which the `appVersion` policy makes its runtime
 * version, and sent again in the manifest request. The two must agree for the update to be
 * offered.
 */
const RUNTIME = '9.0.0';
const md5 = (b) => createHash('md5').update(b).digest('hex');
/**
 * The manifest gives asset hashes as SHA-256 in base64url, so this result is compared with them
 * directly.
 */
const sha256 = (b) => createHash('sha256').update(b).digest('base64url');

let server;
let work;

before(async () => {
  server = await startConsoleServer();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quolvy-e2e-exports-'));
});

after(async () => {
  await server?.stop();
  // `work` is unset when the server failed to start, as the folder is made after it.
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** The smallest `npx expo export --platform android` there is, with its app config, packed as an operator packs it. */
function packedExport(label) {
  // A folder for each export, so the second archive cannot pick up files of the first.
  const dir = fs.mkdtempSync(path.join(work, 'export-'));
  // The label is part of the bytes, so 'first' and 'second' differ in hash and in file name.
  const bundle = Buffer.from(`// ${label}\nglobalThis.quolvyBuild = ${JSON.stringify(label)};\n`);
  const bundlePath = `_expo/static/js/android/index-${md5(bundle)}.hbc`;
  const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from(label)]);
  const files = {
    [bundlePath]: bundle,
    [`assets/${md5(picture)}`]: picture,
    'metadata.json': JSON.stringify({
      version: 0,
      bundler: 'metro',
      fileMetadata: { android: { bundle: bundlePath, assets: [{ path: `assets/${md5(picture)}`, ext: 'png' }] } },
    }),
    'expo-config.json': JSON.stringify({
      name: 'Quolvy',
      slug: 'quolvy',
      version: RUNTIME,
      runtimeVersion: { policy: 'appVersion' },
      extra: { apiHost: 'api.quolvy.test:8443' },
    }),
  };
  // `metadata.json` has the parent '.', which is the export folder itself; the recursive option
  // lets that pass although it exists.
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.join(dir, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  }
  // The archive is written beside the export folder, not in it, or tar would find its own output
  // among the files to pack.
  const archive = path.join(work, `${label}.tar.gz`);
  // With `-C` the entries are relative to the export's root, so `metadata.json` sits at the top of
  // the archive. A failing tar throws here.
  execFileSync('tar', ['czf', archive, '-C', dir, '.']);
  return { archive, bundleHash: sha256(bundle) };
}

/** What the manifest endpoint gives a phone of this runtime version: the launch bundle's hash. */
async function servedBundle(headers = {}) {
  const dataDir = path.dirname(server.sqliteFile);
  // The caller's headers are spread last and so can add to or replace these defaults, as the later
  // steps do to name the update a phone already runs.
  const res = await fetch(`${server.baseUrl}/v1/updates/manifest`, {
    headers: {
      accept: 'application/expo+json',
      'expo-protocol-version': '1',
      'expo-platform': 'android',
      'expo-runtime-version': RUNTIME,
      'quolvy-app-key': fs.readFileSync(path.join(dataDir, 'updates', 'app-key.txt'), 'utf8').trim(),
      ...headers,
    },
  });
  // The message is built even when the status is right, and a body can be read only once, so the
  // text comes from a clone and leaves `res` for the JSON below.
  assert.equal(res.status, 200, await res.clone().text());
  const manifest = await res.json();
  return { id: manifest.id, bundle: manifest.launchAsset.hash, url: manifest.launchAsset.url };
}

test('an update uploaded in the console, staged, raised and rolled back, as the manifest endpoint answers', async () => {
  const first = packedExport('first');
  const second = packedExport('second');
  // An operator with the 发布 role does the whole test, which shows that this role is enough for
  // each step.
  const publisher = await addOperator(server, { name: 'pub', role: '发布' });

  await withConsole(async (desk) => {
    const page = desk.page;
    await signInConsole(page, server.consoleUrl, publisher);
    await openResource(page, '热更新', page.getByText('SHA-256 指纹：'));
    const pem = fs.readFileSync(path.join(path.dirname(server.sqliteFile), 'updates', 'certificate.pem'), 'utf8');
    // The fingerprint is worked out here from the certificate on disk, so the page must show that
    // of the certificate in the server's own data folder.
    await page.getByText(`SHA-256 指纹：${new X509Certificate(pem).fingerprint256}`).waitFor();

    const row = (name) => page.getByRole('row').filter({ hasText: name });
    // Fills the form and clicks, but does not wait for the result; each caller waits for the state
    // its percentage should give, 当前 for 100 or 分批发布中 for 50.
    const publish = async ({ archive }, name, percent) => {
      await page.getByLabel('选择导出文件').setInputFiles(archive);
      await page.getByText(path.basename(archive)).waitFor();
      await page.getByRole('textbox', { name: '版本名称' }).fill(name);
      await page.getByRole('textbox', { name: '更新说明' }).fill(`${name} 的说明`);
      await page.getByRole('spinbutton', { name: '推送比例（%）' }).fill(String(percent));
      await page.getByRole('button', { name: '发布', exact: true }).click();
    };

    await publish(first, '9.0.1 修复', 100);
    await row('9.0.1 修复').getByText('当前', { exact: true }).waitFor();
    const { id: firstId, bundle, url } = await servedBundle();
    assert.equal(bundle, first.bundleHash);
    // The bytes, from the blob store, are the ones the signed manifest names.
    const asset = await fetch(url);
    assert.equal(asset.status, 200);
    assert.equal(sha256(Buffer.from(await asset.arrayBuffer())), first.bundleHash);

    // Half the devices: one without an id keeps the first.
    await publish(second, '9.0.2 新功能', 50);
    await row('9.0.2 新功能').getByText('分批发布中（50%）').waitFor();
    await row('9.0.1 修复').getByText('其余设备', { exact: true }).waitFor();
    await expectAccessible(page, 'console hot updates, staged');
    await desk.screenshot('console-updates-staged');
    // `servedBundle` sends no device id by default, which makes it the phone that stays on the
    // first.
    assert.equal((await servedBundle()).bundle, first.bundleHash);

    await row('9.0.2 新功能').getByRole('button', { name: '扩大范围' }).click();
    const dialog = page.getByRole('dialog', { name: '扩大推送范围' });
    await dialog.getByRole('spinbutton', { name: '新的比例（%）' }).fill('100');
    await dialog.getByRole('button', { name: '确定' }).click();
    await row('9.0.2 新功能').getByText('当前', { exact: true }).waitFor();
    // Asked as a phone running the first update, which should now be given the second.
    const onSecond = await servedBundle({ 'expo-current-update-id': firstId });
    assert.equal(onSecond.bundle, second.bundleHash);

    // Back to the first, for a phone that already runs the second.
    await row('9.0.1 修复').getByRole('button', { name: '回滚到此版本' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // Found by its 回滚 cell, because a search by version name could match the original release as
    // well.
    const rollbackRow = page.getByRole('row').filter({ has: page.getByRole('cell', { name: '回滚', exact: true }) });
    await rollbackRow.getByText('当前', { exact: true }).waitFor();
    // Only the second can come back now: the first runs already.
    assert.equal(await page.getByRole('button', { name: '回滚到此版本' }).count(), 1);
    await expectAccessible(page, 'console hot updates, rolled back');
    await desk.screenshot('console-updates-rolled-back');
    // The rollback has the first bundle's hash under a new id: equal bytes, different update.
    const back = await servedBundle({ 'expo-current-update-id': onSecond.id });
    assert.equal(back.bundle, first.bundleHash);
    assert.notEqual(back.id, firstId, 'released anew, so that a phone on the second takes it');
  });
});
