import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import tar from 'tar-stream';
import { multipartForm } from './helpers.ts';

export const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
export const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('base64url');

/** The public app config as `npx expo config --type public` writes it, with what the app reads. */
export const appConfig = (version: string) => ({
  name: 'Quolvy',
  slug: 'quolvy',
  version,
  runtimeVersion: { policy: 'appVersion' },
  extra: { apiHost: 'api.quolvy.test:8443', apiPins: ['pin-a', 'pin-b'] },
});

export const picture = (seed: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(64, seed)]);

/**
 * The files of `npx expo export --platform android`, small enough to read, with the app config of
 * that version beside them: path to bytes.
 */
export function exportFiles(
  label: string,
  pictures: Buffer[],
  version: string,
): { files: Map<string, Buffer>; bundle: Buffer } {
  // Long enough to be worth compressing.
  const bundle = Buffer.from(`// ${label}\n${'globalThis.quolvy = (globalThis.quolvy || 0) + 1;\n'.repeat(60)}`);
  const bundlePath = `_expo/static/js/android/index-${md5(bundle)}.hbc`;
  const files = new Map<string, Buffer>([
    ['expo-config.json', Buffer.from(JSON.stringify(appConfig(version)))],
    [bundlePath, bundle],
  ]);
  for (const p of pictures) files.set(`assets/${md5(p)}`, p);
  const metadata = {
    version: 0,
    bundler: 'metro',
    fileMetadata: {
      android: { bundle: bundlePath, assets: pictures.map((p) => ({ path: `assets/${md5(p)}`, ext: 'png' })) },
    },
  };
  files.set('metadata.json', Buffer.from(JSON.stringify(metadata)));
  return { files, bundle };
}

/** Those files written to a new folder under root. */
export function makeExport(
  root: string,
  label: string,
  pictures: Buffer[],
  version: string,
): { dir: string; bundle: Buffer } {
  const { files, bundle } = exportFiles(label, pictures, version);
  const dir = fs.mkdtempSync(path.join(root, 'export-'));
  for (const [rel, bytes] of files) {
    fs.mkdirSync(path.join(dir, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), bytes);
  }
  return { dir, bundle };
}

export type Entry = { name: string; body: Buffer } | { name: string; type: 'symlink' | 'link'; linkname: string };

/** A .tar.gz of these entries, as `tar czf` makes one; entries may be anything tar can hold. */
export async function tarGz(entries: Entry[]): Promise<Buffer> {
  const pack = tar.pack();
  const chunks: Buffer[] = [];
  pack.on('data', (c: unknown) => chunks.push(c as Buffer));
  const done = new Promise<void>((resolve, reject) => {
    pack.on('end', resolve);
    pack.on('error', reject);
  });
  for (const e of entries) {
    if ('body' in e) pack.entry({ name: e.name, size: e.body.length }, e.body);
    else pack.entry({ name: e.name, type: e.type, linkname: e.linkname });
  }
  pack.finalize();
  await done;
  return gzipSync(Buffer.concat(chunks));
}

export const entriesOf = (files: Map<string, Buffer>, prefix = ''): Entry[] =>
  [...files].map(([name, body]) => ({ name: prefix + name, body }));

/** A multipart form as the console's page sends an upload: the archive and the fields. */
export function uploadForm(
  archive: Buffer,
  fields: Record<string, string>,
): { body: Buffer; headers: Record<string, string> } {
  return multipartForm([
    ...Object.entries(fields).map(([name, data]) => ({ name, data })),
    { name: 'export', filename: 'export.tar.gz', type: 'application/gzip', data: archive },
  ]);
}
