import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** One file of an update as the protocol names it. */
export interface ExportedFile {
  /** base64url SHA-256 of the bytes: the protocol's hash and our storage key. */
  hash: string;
  /** MD5 of the bytes in hex: the key the bundle looks its assets up by (Metro names them so). */
  md5: string;
  contentType: string;
  /** With its dot, e.g. ".png"; absent for the bundle. */
  fileExtension?: string;
  bytes: Buffer;
}

export interface ExportedPlatform {
  platform: 'android' | 'ios';
  launchAsset: ExportedFile;
  assets: ExportedFile[];
  /**
   * The public app config (`npx expo config --type public`). A phone that runs an update reads its
   * build settings (`extra`: API host, pins, ...) from the manifest instead of from its package.
   */
  appConfig: Record<string, unknown>;
  /** What the config says the runtime version is, when it says so. */
  runtimeVersion?: string;
}

/** Where the publish command looks for the app config by default: beside metadata.json. */
export const APP_CONFIG_FILE = 'expo-config.json';

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  json: 'application/json',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  html: 'text/html',
  txt: 'text/plain',
};

export function contentTypeOf(ext: string): string {
  return CONTENT_TYPES[ext.toLowerCase()] ?? 'application/octet-stream';
}

function fileOf(bytes: Buffer, contentType: string, ext?: string): ExportedFile {
  return {
    hash: createHash('sha256').update(bytes).digest('base64url'),
    md5: createHash('md5').update(bytes).digest('hex'),
    contentType,
    ...(ext === undefined ? {} : { fileExtension: `.${ext}` }),
    bytes,
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The app config's bytes, checked to be one; `where` names it in the messages. */
export function appConfigOf(bytes: Buffer | undefined, where: string): Record<string, unknown> {
  if (bytes === undefined) {
    throw new Error(
      `${where} is missing: write it with the release build's settings, (cd mobile && npx expo config --type public --json > ${APP_CONFIG_FILE})`,
    );
  }
  let config: unknown;
  try {
    config = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error(`${where} is not JSON`);
  }
  if (!isObject(config) || typeof config.slug !== 'string' || !isObject(config.extra)) {
    throw new Error(`${where} is not an app config (no slug or extra)`);
  }
  return config;
}

/** The runtime version the config gives the platform: a fixed text, or its version under the appVersion policy. */
export function runtimeVersionOf(config: Record<string, unknown>, platform: string): string | undefined {
  const own = isObject(config[platform]) ? (config[platform] as Record<string, unknown>) : {};
  const runtime = own.runtimeVersion ?? config.runtimeVersion;
  if (typeof runtime === 'string') return runtime;
  if (isObject(runtime) && runtime.policy === 'appVersion') {
    const version = own.version ?? config.version;
    return typeof version === 'string' ? version : undefined;
  }
  return undefined;
}

/**
 * The files of an export, by their paths relative to its root: a folder on this machine, or an
 * archive unpacked in memory. Either refuses a path that leaves the export.
 */
export interface ExportSource {
  /** The file's bytes, or undefined when the export has no such file. */
  read(rel: string, what: string): Buffer | undefined;
}

/** A folder: links are followed to where they lead, and that must lie inside the export too. */
export function folderSource(dir: string): ExportSource {
  const root = path.resolve(dir);
  const realRoot = fs.realpathSync(root);
  return {
    read(rel, what) {
      const file = path.resolve(root, rel);
      if (!file.startsWith(root + path.sep)) throw new Error(`${what}: ${rel} lies outside the export`);
      if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) return undefined;
      const real = fs.realpathSync(file);
      if (!real.startsWith(realRoot + path.sep)) throw new Error(`${what}: ${rel} links outside the export`);
      return fs.readFileSync(real);
    },
  };
}

// Metro names each asset file by the MD5 of its bytes; a file that does not match was damaged or swapped.
const MD5_NAME = /(?:^|\/)([0-9a-f]{32})$/;

/**
 * Reads what `npx expo export` wrote: metadata.json names, per platform, the bundle and the assets;
 * and the app config (by default written beside it). Anything unexpected stops the publish before
 * it starts.
 */
export function readExportFrom(
  source: ExportSource,
  opts: { only?: string | undefined; appConfig?: Record<string, unknown> | undefined } = {},
): ExportedPlatform[] {
  const { only } = opts;
  const metaBytes = source.read('metadata.json', 'metadata.json');
  if (!metaBytes) throw new Error('metadata.json is missing: is this the output of npx expo export?');
  let meta: unknown;
  try {
    meta = JSON.parse(metaBytes.toString('utf8'));
  } catch {
    throw new Error('metadata.json is not JSON');
  }
  if (!isObject(meta) || meta.version !== 0 || !isObject(meta.fileMetadata)) {
    throw new Error('metadata.json is not an export of version 0 with fileMetadata');
  }
  const appConfig = opts.appConfig ?? appConfigOf(source.read(APP_CONFIG_FILE, APP_CONFIG_FILE), APP_CONFIG_FILE);
  const inside = (rel: unknown, what: string): Buffer => {
    if (typeof rel !== 'string' || rel === '') throw new Error(`${what}: no path`);
    const bytes = source.read(rel, what);
    if (!bytes) throw new Error(`${what}: ${rel} is missing`);
    return bytes;
  };

  const out: ExportedPlatform[] = [];
  for (const [platform, entry] of Object.entries(meta.fileMetadata)) {
    if (only && platform !== only) continue;
    if (platform !== 'android' && platform !== 'ios') throw new Error(`metadata.json: unknown platform ${platform}`);
    if (!isObject(entry) || !Array.isArray(entry.assets))
      throw new Error(`metadata.json: ${platform} has no assets list`);
    const launchAsset = fileOf(inside(entry.bundle, `${platform} bundle`), 'application/javascript');
    const seen = new Set<string>();
    const assets: ExportedFile[] = [];
    for (const a of entry.assets as unknown[]) {
      if (!isObject(a) || typeof a.ext !== 'string' || !/^[A-Za-z0-9]{1,10}$/.test(a.ext)) {
        throw new Error(`metadata.json: ${platform} has an asset without a plain file extension`);
      }
      const file = fileOf(inside(a.path, `${platform} asset`), contentTypeOf(a.ext), a.ext.toLowerCase());
      const named = MD5_NAME.exec(String(a.path))?.[1];
      if (named !== undefined && named !== file.md5) {
        throw new Error(`${platform} asset: ${String(a.path)} does not hash to its name (MD5 ${file.md5})`);
      }
      // The same picture twice is one asset for the app.
      if (seen.has(file.md5)) continue;
      seen.add(file.md5);
      assets.push(file);
    }
    const runtimeVersion = runtimeVersionOf(appConfig, platform);
    out.push({ platform, launchAsset, assets, appConfig, ...(runtimeVersion ? { runtimeVersion } : {}) });
  }
  if (out.length === 0) throw new Error(only ? `the export has no ${only} bundle` : 'the export has no bundle');
  return out;
}

/** An export folder, with its app config beside metadata.json or in the file named. */
export function readExport(dir: string, only?: string, appConfigFile?: string): ExportedPlatform[] {
  const metaFile = path.join(path.resolve(dir), 'metadata.json');
  if (!fs.existsSync(metaFile)) throw new Error(`${metaFile} is missing: is ${dir} the output of npx expo export?`);
  const source = folderSource(dir);
  const appConfig =
    appConfigFile === undefined
      ? undefined
      : appConfigOf(fs.existsSync(appConfigFile) ? fs.readFileSync(appConfigFile) : undefined, appConfigFile);
  return readExportFrom(source, { only, appConfig });
}
