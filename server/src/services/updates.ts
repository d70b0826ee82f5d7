import { randomUUID, timingSafeEqual } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Db } from '../db/schema.ts';
import type { Dialect } from '../db/database.ts';
import { Refusal } from '../envelope.ts';
import { withLock } from '../repos/lock.ts';
import * as repo from '../repos/updates.ts';
import { RUNTIME_VERSION, type Settings } from '../settings.ts';
import type { ExportedFile, ExportedPlatform } from '../updates/exportFolder.ts';

export type Platform = 'android' | 'ios';
export const PLATFORMS: readonly Platform[] = ['android', 'ios'];

export interface UpdateDeps {
  db: Db;
  dialect: Dialect;
  settings: Settings;
  now: () => number;
}

/** What the app's update check answers. */
export interface UpdateInfo {
  expired: boolean;
  downloadUrl?: string;
  upToDate: boolean;
  name: string;
  description: string;
}

export interface ManifestAsset {
  hash: string;
  key: string;
  contentType: string;
  fileExtension?: string;
  url: string;
}

export interface Manifest {
  id: string;
  createdAt: string;
  runtimeVersion: string;
  launchAsset: ManifestAsset;
  assets: ManifestAsset[];
  metadata: Record<string, string>;
  extra: Record<string, unknown>;
}

export interface Directive {
  type: 'noUpdateAvailable' | 'rollBackToEmbedded';
  parameters?: Record<string, unknown>;
}

export type ProtocolAnswer = { kind: 'manifest'; manifest: Manifest } | { kind: 'directive'; directive: Directive };

/** -1, 0 or 1; both must be dotted numbers. */
export function compareRuntime(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The app key is not a secret (every install carries it), but there is no reason to leak its prefix. */
function sameKey(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

// Pictures and fonts of these kinds are compressed already.
const PACKED = /^(image\/(png|jpeg|gif|webp)|font\/woff2?|audio\/|video\/)/;

function compressed(file: ExportedFile): { gzip: Buffer | null; br: Buffer | null } {
  if (PACKED.test(file.contentType) || file.bytes.length < 1024) return { gzip: null, br: null };
  const worth = (b: Buffer) => (b.length < file.bytes.length * 0.9 ? b : null);
  return {
    gzip: worth(gzipSync(file.bytes, { level: 9 })),
    br: worth(
      brotliCompressSync(file.bytes, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: file.bytes.length },
      }),
    ),
  };
}

const listed = (f: ExportedFile): repo.ListedAsset => ({
  hash: f.hash,
  key: f.md5,
  contentType: f.contentType,
  ...(f.fileExtension ? { fileExtension: f.fileExtension } : {}),
});

const TEXT_LINE = /^[^\u0000-\u001f\u007f]*$/;
const TEXT = /^[^\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]*$/;

function checkTexts(name: string, description: string): void {
  if (name.length === 0 || name.length > 60 || !TEXT_LINE.test(name)) {
    throw new Error('the name must be 1 to 60 characters on one line');
  }
  if (description.length > 2000 || !TEXT.test(description)) {
    throw new Error('the description must be at most 2000 characters');
  }
}

export type UpdateService = ReturnType<typeof updateService>;

/**
 * The hot-update service: which update each platform and runtime version is to run, the app's
 * check, and the operator's publish and rollback. A rollback never rewrites history: it retires
 * what runs now and releases the one before it again under a new manifest id and a newer time,
 * since clients take only an update newer than the one they run.
 */
export function updateService(deps: UpdateDeps) {
  const { db, settings } = deps;
  const channelKey = (platform: string, runtimeVersion: string) => `updates:${platform}:${runtimeVersion}`;

  const expired = (runtimeVersion: string) => {
    const oldest = settings.updates.oldestRuntime;
    return oldest !== '' && RUNTIME_VERSION.test(runtimeVersion) && compareRuntime(runtimeVersion, oldest) < 0;
  };

  const current = async (platform: Platform, runtimeVersion: string) =>
    (await repo.liveReleases(db, platform, runtimeVersion, 1))[0];

  /** A release must be newer than the one it replaces even if the clock has not moved on. */
  const releaseTime = (top: repo.ReleaseRow | undefined) => Math.max(deps.now(), (top?.created_at ?? 0) + 1);

  return {
    appKeyMatches(expected: string, given: string): boolean {
      return sameKey(expected, given);
    },

    /** The app's check: whether its package is too old, and whether a newer update exists. */
    async check(q: {
      appKey: string;
      expectedAppKey: string;
      platform: Platform;
      runtimeVersion: string;
      updateId: string;
      createdAt: number | null;
    }): Promise<UpdateInfo> {
      if (!sameKey(q.expectedAppKey, q.appKey)) throw new Refusal('应用密钥不正确');
      if (expired(q.runtimeVersion)) {
        const url = q.platform === 'android' ? settings.updates.androidDownloadUrl : '';
        return { expired: true, ...(url ? { downloadUrl: url } : {}), upToDate: true, name: '', description: '' };
      }
      const top = await current(q.platform, q.runtimeVersion);
      if (!top) return { expired: false, upToDate: true, name: '', description: '' };
      let upToDate: boolean;
      if (top.update_id === null) {
        // Back to the build's own code: only a phone that runs one of our updates has to move.
        upToDate = q.updateId === '' || !(await repo.isOurManifest(db, q.platform, q.runtimeVersion, q.updateId));
      } else {
        // A package built after the newest update already holds newer code than it.
        upToDate = q.updateId === top.manifest_id || (q.createdAt !== null && q.createdAt >= top.created_at);
      }
      return { expired: false, upToDate, name: top.name, description: top.description };
    },

    /** What the manifest request is answered with. */
    async answer(q: {
      platform: Platform;
      runtimeVersion: string;
      currentUpdateId: string;
      assetUrl: (hash: string) => string;
    }): Promise<ProtocolAnswer> {
      const none: ProtocolAnswer = { kind: 'directive', directive: { type: 'noUpdateAvailable' } };
      if (expired(q.runtimeVersion)) return none;
      const top = await current(q.platform, q.runtimeVersion);
      if (!top) return none;
      if (top.update_id === null) {
        return {
          kind: 'directive',
          directive: { type: 'rollBackToEmbedded', parameters: { commitTime: new Date(top.created_at).toISOString() } },
        };
      }
      if (q.currentUpdateId === top.manifest_id) return none;
      const update = await repo.findUpdate(db, top.update_id);
      if (!update) throw new Error(`release ${top.seq} names a missing update ${top.update_id}`);
      const stored = repo.assetsOf(update.assets_json);
      const withUrl = (a: repo.ListedAsset): ManifestAsset => ({ ...a, url: q.assetUrl(a.hash) });
      return {
        kind: 'manifest',
        manifest: {
          id: top.manifest_id,
          createdAt: new Date(top.created_at).toISOString(),
          runtimeVersion: q.runtimeVersion,
          launchAsset: withUrl(stored.launchAsset),
          assets: stored.assets.map(withUrl),
          metadata: {},
          // What expo-constants hands the app as its config while the update runs.
          extra: { expoClient: JSON.parse(update.app_config_json) as unknown },
        },
      };
    },

    asset(hash: string, wanted: repo.Encoding[]) {
      return repo.assetBody(db, hash, wanted);
    },

    /**
     * Makes each platform of an export the newest update for the runtime version. Files already
     * stored (from this export or another) are not stored again.
     */
    async publish(
      exported: ExportedPlatform[],
      texts: { runtimeVersion?: string; name: string; description: string },
    ): Promise<{ platform: Platform; runtimeVersion: string; updateId: string; files: number; newFiles: number }[]> {
      checkTexts(texts.name, texts.description);
      // Every platform is checked before anything is stored.
      const planned = exported.map((p) => {
        const runtimeVersion = texts.runtimeVersion ?? p.runtimeVersion;
        if (runtimeVersion === undefined) {
          throw new Error(`the app config gives ${p.platform} no runtime version: name one`);
        }
        if (p.runtimeVersion !== undefined && p.runtimeVersion !== runtimeVersion) {
          throw new Error(
            `the app config gives ${p.platform} runtime version ${p.runtimeVersion}, not ${runtimeVersion}: phones of that version could not run it`,
          );
        }
        if (!RUNTIME_VERSION.test(runtimeVersion)) {
          throw new Error(`the runtime version must be a dotted version such as 1.0.0, got "${runtimeVersion}"`);
        }
        return { p, runtimeVersion };
      });
      const results = [];
      for (const { p, runtimeVersion } of planned) {
        const files = [p.launchAsset, ...p.assets];
        const have = await repo.storedHashes(db, [...new Set(files.map((f) => f.hash))]);
        const fresh = new Map<string, repo.NewAsset>();
        for (const f of files) {
          if (have.has(f.hash) || fresh.has(f.hash)) continue;
          // Compressed outside the transaction, which must stay short.
          fresh.set(f.hash, { hash: f.hash, md5: f.md5, contentType: f.contentType, body: f.bytes, ...compressed(f) });
        }
        const updateId = randomUUID();
        await withLock(db, deps.dialect, channelKey(p.platform, runtimeVersion), async (trx) => {
          const [top] = await repo.liveReleases(trx, p.platform, runtimeVersion, 1);
          const at = releaseTime(top);
          await repo.insertAssets(trx, [...fresh.values()], at);
          await repo.insertUpdate(trx, {
            id: updateId,
            platform: p.platform,
            runtimeVersion,
            name: texts.name,
            description: texts.description,
            assets: { launchAsset: listed(p.launchAsset), assets: p.assets.map(listed) },
            appConfig: p.appConfig,
            createdAt: at,
          });
          await repo.insertRelease(trx, {
            manifestId: updateId,
            platform: p.platform,
            runtimeVersion,
            updateId,
            name: texts.name,
            description: texts.description,
            createdAt: at,
          });
        });
        results.push({ platform: p.platform, runtimeVersion, updateId, files: files.length, newFiles: fresh.size });
      }
      return results;
    },

    /**
     * Takes the newest update out of service: the one before it runs again, or, when there is none,
     * the build's embedded code. The texts shown in the app default to the restored update's own.
     */
    async rollback(q: {
      platform: Platform;
      runtimeVersion: string;
      name?: string;
      description?: string;
    }): Promise<{ restored: 'update' | 'embedded'; manifestId: string; updateId: string | null; name: string }> {
      return withLock(db, deps.dialect, channelKey(q.platform, q.runtimeVersion), async (trx) => {
        const [top, below] = await repo.liveReleases(trx, q.platform, q.runtimeVersion, 2);
        if (!top) throw new Error(`nothing was published for ${q.platform} ${q.runtimeVersion}`);
        if (top.update_id === null) {
          throw new Error(
            `${q.platform} ${q.runtimeVersion} already runs the embedded code: nothing older to roll back to`,
          );
        }
        const at = releaseTime(top);
        await repo.retireRelease(trx, top.seq, at);
        if (below) await repo.retireRelease(trx, below.seq, at);
        const name = q.name ?? below?.name ?? '';
        const description = q.description ?? below?.description ?? '';
        checkTexts(name || '-', description);
        const manifestId = randomUUID();
        const updateId = below?.update_id ?? null;
        await repo.insertRelease(trx, {
          manifestId,
          platform: q.platform,
          runtimeVersion: q.runtimeVersion,
          updateId,
          name,
          description,
          createdAt: at,
        });
        return { restored: updateId === null ? 'embedded' : 'update', manifestId, updateId, name };
      });
    },
  };
}
