import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { BlobStore } from '../blobs/store.ts';
import type { Db } from '../db/schema.ts';
import type { Dialect } from '../db/database.ts';
import { Refusal } from '../envelope.ts';
import { withLock } from '../repos/lock.ts';
import * as repo from '../repos/updates.ts';
import { RUNTIME_VERSION, type Settings } from '../settings.ts';
import type { ExportedFile, ExportedPlatform } from '../updates/exportFolder.ts';
import { audit, commandActor, type Actor } from './audit.ts';

export type Platform = 'android' | 'ios';
export const PLATFORMS: readonly Platform[] = ['android', 'ios'];

export interface UpdateDeps {
  db: Db;
  dialect: Dialect;
  blobs: BlobStore;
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

/**
 * Update files in the blob store, by hash, with their compressed copies beside them. The store keeps
 * them as plain bytes (a folder store knows no types but a picture's); the type a reply gives is ours.
 */
const BLOB_TYPE = 'application/octet-stream';
export function blobKey(hash: string, encoding: repo.Encoding): string {
  return `updates/${hash}${encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : ''}`;
}

/** Puts a file and its compressed copies in the blob store; answers the encodings stored beside it. */
async function storeFile(
  blobs: BlobStore,
  hash: string,
  body: Buffer,
  copies: { br: Buffer | null; gzip: Buffer | null },
): Promise<repo.Encoding[]> {
  await blobs.put(blobKey(hash, 'identity'), body, BLOB_TYPE);
  if (copies.br) await blobs.put(blobKey(hash, 'br'), copies.br, BLOB_TYPE);
  if (copies.gzip) await blobs.put(blobKey(hash, 'gzip'), copies.gzip, BLOB_TYPE);
  return [...(copies.br ? ['br' as const] : []), ...(copies.gzip ? ['gzip' as const] : [])];
}

/**
 * Moves the update files published before the blob store, still bytes in update_assets, into the store
 * as publishes keep them, records them in update_files, and only then drops their rows. Keys come from
 * the hash, so servers that run this at once write the same bytes under the same names and record each
 * file once. The table stays: a server of the version before, mid-deploy, still asks it for hashes.
 * Answers how many files moved.
 */
export async function moveDatabaseFiles(db: Db, blobs: BlobStore): Promise<number> {
  let moved = 0;
  for (const hash of await repo.databaseFileHashes(db)) {
    const f = await repo.databaseFile(db, hash);
    // Another server moved it meanwhile.
    if (!f) continue;
    const encodings = await storeFile(blobs, f.hash, f.body, f);
    await repo.insertFiles(
      db,
      [{ hash: f.hash, md5: f.md5, contentType: f.contentType, size: f.body.length, encodings }],
      f.createdAt,
    );
    await repo.dropDatabaseFile(db, f.hash);
    moved += 1;
  }
  return moved;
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

/** What an operator asked that cannot be done; the command prints it, the console shows it. */
export class UpdateRefused extends Error {}

/**
 * Where a device falls in a staged rollout, 0 to 9999: from its id and the release, so that a device
 * keeps its answer as the share is raised, while each release picks its own first devices.
 */
export function rolloutBucket(manifestId: string, clientId: string): number {
  return createHash('sha256').update(`${manifestId}:${clientId}`).digest().readUInt32BE(0) % 10000;
}

/** Whether a device gets a release that reaches this share of devices; one without an id never gets a staged one. */
export function inRollout(percent: number, manifestId: string, clientId: string | undefined): boolean {
  if (percent >= 100) return true;
  return clientId !== undefined && clientId !== '' && rolloutBucket(manifestId, clientId) < percent * 100;
}

const TEXT_LINE = /^[^\u0000-\u001f\u007f]*$/;
const TEXT = /^[^\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]*$/;

function checkTexts(name: string, description: string): void {
  if (name.length === 0 || name.length > 60 || !TEXT_LINE.test(name)) {
    throw new UpdateRefused('the name must be 1 to 60 characters on one line');
  }
  if (description.length > 2000 || !TEXT.test(description)) {
    throw new UpdateRefused('the description must be at most 2000 characters');
  }
}

function checkPercent(percent: number): void {
  if (!Number.isInteger(percent) || percent < 1 || percent > 100) {
    throw new UpdateRefused(`the rollout must be a whole percentage from 1 to 100, got ${percent}`);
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

  /** The release this device is to run: the newest, unless it is staged and the device is not among its share. */
  const releaseFor = async (platform: Platform, runtimeVersion: string, clientId: string | undefined) => {
    const [top, below] = await repo.liveReleases(db, platform, runtimeVersion, 2);
    const release = !top || inRollout(top.rollout_percent, top.manifest_id, clientId) ? top : below;
    return { release, newest: top };
  };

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
      clientId?: string | undefined;
    }): Promise<UpdateInfo> {
      if (!sameKey(q.expectedAppKey, q.appKey)) throw new Refusal('应用密钥不正确');
      if (expired(q.runtimeVersion)) {
        const url = q.platform === 'android' ? settings.updates.androidDownloadUrl : '';
        return { expired: true, ...(url ? { downloadUrl: url } : {}), upToDate: true, name: '', description: '' };
      }
      const { release: top, newest } = await releaseFor(q.platform, q.runtimeVersion, q.clientId);
      if (!top) return { expired: false, upToDate: true, name: '', description: '' };
      let upToDate: boolean;
      if (q.updateId !== '' && q.updateId === newest?.manifest_id) {
        // It runs the newest already: a staged one that this check, without the device's id, places it outside of.
        upToDate = true;
      } else if (top.update_id === null) {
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
      /** The device's own id (expo-updates' EAS-Client-ID), which places it in a staged rollout. */
      clientId?: string | undefined;
      assetUrl: (hash: string) => string;
    }): Promise<ProtocolAnswer> {
      const none: ProtocolAnswer = { kind: 'directive', directive: { type: 'noUpdateAvailable' } };
      if (expired(q.runtimeVersion)) return none;
      const { release: top } = await releaseFor(q.platform, q.runtimeVersion, q.clientId);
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

    /** Where an asset's bytes are: a key of the blob store, in the first encoding wanted that is stored. */
    async asset(
      hash: string,
      wanted: repo.Encoding[],
    ): Promise<{ contentType: string; encoding: repo.Encoding; key: string; plainKey: string } | undefined> {
      const file = await repo.findFile(db, hash);
      if (!file) return undefined;
      const encoding = wanted.find((e) => e === 'identity' || file.encodings.includes(e)) ?? 'identity';
      return {
        contentType: file.contentType,
        encoding,
        key: blobKey(hash, encoding),
        plainKey: blobKey(hash, 'identity'),
      };
    },

    /**
     * Makes each platform of an export the newest update for the runtime version, for every device
     * or, staged, for a share of them. Files already stored (from this export or another) are not
     * stored again.
     */
    async publish(
      exported: ExportedPlatform[],
      texts: { runtimeVersion?: string | undefined; name: string; description: string; rolloutPercent?: number },
      actor: Actor = commandActor(),
    ): Promise<{ platform: Platform; runtimeVersion: string; updateId: string; files: number; newFiles: number }[]> {
      checkTexts(texts.name, texts.description);
      const rolloutPercent = texts.rolloutPercent ?? 100;
      checkPercent(rolloutPercent);
      // Every platform is checked before anything is stored.
      const planned = exported.map((p) => {
        const runtimeVersion = texts.runtimeVersion ?? p.runtimeVersion;
        if (runtimeVersion === undefined) {
          throw new UpdateRefused(`the app config gives ${p.platform} no runtime version: name one`);
        }
        if (p.runtimeVersion !== undefined && p.runtimeVersion !== runtimeVersion) {
          throw new UpdateRefused(
            `the app config gives ${p.platform} runtime version ${p.runtimeVersion}, not ${runtimeVersion}: phones of that version could not run it`,
          );
        }
        if (!RUNTIME_VERSION.test(runtimeVersion)) {
          throw new UpdateRefused(
            `the runtime version must be a dotted version such as 1.0.0, got "${runtimeVersion}"`,
          );
        }
        return { p, runtimeVersion };
      });
      for (const { p, runtimeVersion } of planned) {
        const [top] = await repo.liveReleases(db, p.platform, runtimeVersion, 1);
        if (top && top.rollout_percent < 100) throw stagedRefusal(p.platform, runtimeVersion, top);
      }
      const results = [];
      for (const { p, runtimeVersion } of planned) {
        const files = [p.launchAsset, ...p.assets];
        const have = await repo.storedHashes(db, [...new Set(files.map((f) => f.hash))]);
        const fresh = new Map<string, repo.NewFile>();
        for (const f of files) {
          if (have.has(f.hash) || fresh.has(f.hash)) continue;
          // Stored before the transaction, which must stay short. A file stored by a publish that then
          // fails is named by its hash, so the next publish of it writes the same bytes over it.
          const encodings = await storeFile(deps.blobs, f.hash, f.bytes, compressed(f));
          fresh.set(f.hash, { hash: f.hash, md5: f.md5, contentType: f.contentType, size: f.bytes.length, encodings });
        }
        const updateId = randomUUID();
        await withLock(db, deps.dialect, channelKey(p.platform, runtimeVersion), async (trx) => {
          const [top] = await repo.liveReleases(trx, p.platform, runtimeVersion, 1);
          // Another publish may have staged one meanwhile.
          if (top && top.rollout_percent < 100) throw stagedRefusal(p.platform, runtimeVersion, top);
          const at = releaseTime(top);
          await repo.insertFiles(trx, [...fresh.values()], at);
          await repo.insertUpdate(trx, {
            id: updateId,
            platform: p.platform,
            runtimeVersion,
            name: texts.name,
            description: texts.description,
            assets: { launchAsset: listed(p.launchAsset), assets: p.assets.map(listed) },
            appConfig: p.appConfig,
            operatorName: actor.operatorName,
            createdAt: at,
          });
          await repo.insertRelease(trx, {
            manifestId: updateId,
            platform: p.platform,
            runtimeVersion,
            updateId,
            name: texts.name,
            description: texts.description,
            operatorName: actor.operatorName,
            rolloutPercent,
            createdAt: at,
          });
          await audit(trx, actor, {
            at,
            action: 'updates.publish',
            targetType: 'update',
            targetId: updateId,
            after: {
              platform: p.platform,
              runtimeVersion,
              name: texts.name,
              rolloutPercent,
              files: files.length,
              launchAsset: p.launchAsset.hash,
            },
          });
        });
        results.push({ platform: p.platform, runtimeVersion, updateId, files: files.length, newFiles: fresh.size });
      }
      return results;
    },

    /**
     * Takes the newest update out of service: the one named runs again, by default the one before
     * it, or, when there is none, the build's embedded code. The texts shown in the app default to
     * the restored update's own.
     */
    async rollback(
      q: {
        platform: Platform;
        runtimeVersion: string;
        toUpdateId?: string | undefined;
        name?: string | undefined;
        description?: string | undefined;
      },
      actor: Actor = commandActor(),
    ): Promise<{ restored: 'update' | 'embedded'; manifestId: string; updateId: string | null; name: string }> {
      return withLock(db, deps.dialect, channelKey(q.platform, q.runtimeVersion), async (trx) => {
        const live = await repo.liveReleases(trx, q.platform, q.runtimeVersion, 1000);
        const [top] = live;
        if (!top) throw new UpdateRefused(`nothing was published for ${q.platform} ${q.runtimeVersion}`);
        let target: { updateId: string | null; name: string; description: string };
        if (q.toUpdateId !== undefined) {
          const chosen = await repo.findUpdate(trx, q.toUpdateId);
          if (!chosen || chosen.platform !== q.platform || chosen.runtime_version !== q.runtimeVersion) {
            throw new UpdateRefused(`${q.toUpdateId} is no update of ${q.platform} ${q.runtimeVersion}`);
          }
          if (top.update_id === chosen.id) {
            throw new UpdateRefused(`${q.platform} ${q.runtimeVersion} runs ${chosen.id} already`);
          }
          target = { updateId: chosen.id, name: chosen.name, description: chosen.description };
        } else {
          if (top.update_id === null) {
            throw new UpdateRefused(
              `${q.platform} ${q.runtimeVersion} already runs the embedded code: nothing older to roll back to`,
            );
          }
          const below = live[1];
          target = {
            updateId: below?.update_id ?? null,
            name: below?.name ?? '',
            description: below?.description ?? '',
          };
        }
        const at = releaseTime(top);
        // What runs now, and every live row of what comes back, which is released anew below.
        await repo.retireRelease(trx, top.seq, at);
        const again =
          q.toUpdateId === undefined ? live.slice(1, 2) : live.filter((r) => r.update_id === target.updateId);
        for (const r of again) if (r.seq !== top.seq) await repo.retireRelease(trx, r.seq, at);
        const name = q.name ?? target.name;
        const description = q.description ?? target.description;
        checkTexts(name || '-', description);
        const manifestId = randomUUID();
        await repo.insertRelease(trx, {
          manifestId,
          platform: q.platform,
          runtimeVersion: q.runtimeVersion,
          updateId: target.updateId,
          name,
          description,
          operatorName: actor.operatorName,
          rolloutPercent: 100,
          createdAt: at,
        });
        await audit(trx, actor, {
          at,
          action: 'updates.rollback',
          targetType: 'update',
          targetId: target.updateId ?? 'embedded',
          before: { manifestId: top.manifest_id, updateId: top.update_id, rolloutPercent: top.rollout_percent },
          after: { platform: q.platform, runtimeVersion: q.runtimeVersion, manifestId, updateId: target.updateId },
        });
        return {
          restored: target.updateId === null ? 'embedded' : 'update',
          manifestId,
          updateId: target.updateId,
          name,
        };
      });
    },

    /** Raises the share of devices the newest, staged update reaches; 100 releases it to all. */
    async raiseRollout(
      q: { platform: Platform; runtimeVersion: string; percent: number },
      actor: Actor = commandActor(),
    ): Promise<{ manifestId: string; rolloutPercent: number }> {
      checkPercent(q.percent);
      return withLock(db, deps.dialect, channelKey(q.platform, q.runtimeVersion), async (trx) => {
        const [top] = await repo.liveReleases(trx, q.platform, q.runtimeVersion, 1);
        if (!top || top.rollout_percent >= 100) {
          throw new UpdateRefused(`the newest update of ${q.platform} ${q.runtimeVersion} is not staged`);
        }
        // Devices that took it keep it; a smaller share would only stop it spreading, which a rollback does.
        if (q.percent <= top.rollout_percent) {
          throw new UpdateRefused(`it reaches ${top.rollout_percent} % already: raise it, or roll it back`);
        }
        await repo.setRollout(trx, top.seq, q.percent);
        await audit(trx, actor, {
          at: deps.now(),
          action: 'updates.rollout',
          targetType: 'update',
          targetId: top.update_id ?? top.manifest_id,
          before: { rolloutPercent: top.rollout_percent },
          after: { platform: q.platform, runtimeVersion: q.runtimeVersion, rolloutPercent: q.percent },
        });
        return { manifestId: top.manifest_id, rolloutPercent: q.percent };
      });
    },

    /** The releases of the console's list, each with what it is now to the devices. */
    async releases(q: {
      platform?: Platform | undefined;
      runtimeVersion?: string | undefined;
      offset: number;
      limit: number;
    }) {
      const { rows, total } = await repo.listReleases(db, q);
      const heads = new Map<string, { top?: number; below?: number; topUpdate: string | null; staged: boolean }>();
      for (const r of rows) {
        const key = `${r.platform}:${r.runtime_version}`;
        if (heads.has(key)) continue;
        const [top, below] = await repo.liveReleases(db, r.platform, r.runtime_version, 2);
        heads.set(key, {
          ...(top ? { top: top.seq } : {}),
          ...(below ? { below: below.seq } : {}),
          topUpdate: top?.update_id ?? null,
          staged: (top?.rollout_percent ?? 100) < 100,
        });
      }
      const items = rows.map((r) => {
        const head = heads.get(`${r.platform}:${r.runtime_version}`)!;
        const state: ReleaseState =
          r.retired_at !== null
            ? 'retired'
            : r.seq === head.top
              ? head.staged
                ? 'staged'
                : 'current'
              : r.seq === head.below && head.staged
                ? 'previous'
                : 'superseded';
        // What a rollback may bring back: an update, other than the one running now.
        const restorable = r.update_id !== null && r.update_id !== head.topUpdate;
        return { row: r, state, restorable };
      });
      return { items, total };
    },

    async channels() {
      return repo.channels(db);
    },
  };
}

export type ReleaseState = 'current' | 'staged' | 'previous' | 'superseded' | 'retired';

function stagedRefusal(platform: string, runtimeVersion: string, top: repo.ReleaseRow): UpdateRefused {
  return new UpdateRefused(
    `the newest update of ${platform} ${runtimeVersion} reaches ${top.rollout_percent} % of devices: raise it to 100 % or roll it back first`,
  );
}
