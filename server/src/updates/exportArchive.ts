import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import tar from 'tar-stream';
import type { ExportSource } from './exportFolder.ts';

/** How much an export archive may hold once unpacked; an Android export is a few megabytes. */
export interface ArchiveLimits {
  /** All files together, unpacked: the bound that stops a small archive that inflates without end. */
  totalBytes: number;
  fileBytes: number;
  entries: number;
}

export const ARCHIVE_LIMITS: ArchiveLimits = {
  totalBytes: 256 * 1024 * 1024,
  fileBytes: 64 * 1024 * 1024,
  entries: 10000,
};

export class ArchiveRefused extends Error {}

/** A path inside the archive as we keep it, or why it is refused. */
function entryPath(name: string): string {
  if (name.includes('\\') || name.includes('\0')) throw new ArchiveRefused(`${JSON.stringify(name)}: not a plain path`);
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) {
    throw new ArchiveRefused(`${name}: an absolute path`);
  }
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new ArchiveRefused(`${name}: climbs out of the export with ..`);
  return parts.join('/');
}

/**
 * Unpacks a .tar.gz of an export (`tar czf export.tar.gz -C dist .`) into memory. Only plain files
 * and folders are taken: links, devices and absolute or climbing paths refuse the whole archive,
 * and so does passing any of the limits, counted on the unpacked bytes as they come.
 */
export async function unpackExport(archive: Buffer, limits: ArchiveLimits = ARCHIVE_LIMITS): Promise<ExportSource> {
  const files = new Map<string, Buffer>();
  let unpacked = 0;
  // Counts what gunzip gives before tar reads it, so that even tar's own headers are bounded.
  const bound = new Transform({
    transform(chunk: Buffer, _enc, done) {
      unpacked += chunk.length;
      if (unpacked > limits.totalBytes + limits.entries * 1024) {
        done(new ArchiveRefused(`unpacks to more than ${limits.totalBytes} bytes`));
      } else done(null, chunk);
    },
  });
  const extract = tar.extract();
  let total = 0;
  extract.on('entry', (header, stream, next) => {
    const fail = (err: Error) => {
      stream.resume();
      next(err);
    };
    if (files.size >= limits.entries) return fail(new ArchiveRefused(`more than ${limits.entries} entries`));
    let rel: string;
    try {
      rel = entryPath(header.name);
    } catch (err) {
      return fail(err as Error);
    }
    if (header.type === 'directory') {
      stream.resume();
      return next();
    }
    if (header.type !== 'file' && header.type !== 'contiguous-file') {
      return fail(new ArchiveRefused(`${header.name}: a ${header.type ?? 'special'} entry, not a plain file`));
    }
    const size = header.size ?? 0;
    if (size > limits.fileBytes) return fail(new ArchiveRefused(`${rel}: larger than ${limits.fileBytes} bytes`));
    total += size;
    if (total > limits.totalBytes) return fail(new ArchiveRefused(`unpacks to more than ${limits.totalBytes} bytes`));
    if (files.has(rel)) return fail(new ArchiveRefused(`${rel}: twice in the archive`));
    const chunks: Buffer[] = [];
    stream.on('data', (c: unknown) => chunks.push(c as Buffer));
    stream.on('end', () => {
      files.set(rel, Buffer.concat(chunks));
      next();
    });
  });
  try {
    await pipeline(Readable.from([archive]), createGunzip(), bound, extract);
  } catch (err) {
    if (err instanceof ArchiveRefused) throw err;
    throw new ArchiveRefused(`not a .tar.gz archive (${(err as Error).message})`);
  }
  if (files.size === 0) throw new ArchiveRefused('the archive is empty');

  // `tar czf x.tar.gz dist` puts everything under one folder: the export is that folder.
  let prefix = '';
  if (!files.has('metadata.json')) {
    const tops = new Set([...files.keys()].map((k) => k.split('/')[0]));
    const [only] = tops;
    if (tops.size === 1 && only !== undefined && files.has(`${only}/metadata.json`)) prefix = `${only}/`;
  }
  return {
    read(rel, what) {
      const normal = path.posix.normalize(rel);
      if (normal.startsWith('/') || normal === '..' || normal.startsWith('../')) {
        throw new Error(`${what}: ${rel} lies outside the export`);
      }
      return files.get(prefix + normal);
    },
  };
}
