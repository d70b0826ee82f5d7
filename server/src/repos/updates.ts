import type { Db, UpdateReleasesTable } from '../db/schema.ts';
import type { Selectable } from 'kysely';

export type ReleaseRow = Selectable<UpdateReleasesTable>;

/** An asset as the manifest lists it. */
export interface ListedAsset {
  hash: string;
  key: string;
  contentType: string;
  fileExtension?: string;
}

export interface StoredAssets {
  launchAsset: ListedAsset;
  assets: ListedAsset[];
}

/** Which of these hashes are stored already, in the blob store or (published before it) in the database. */
export async function storedHashes(db: Db, hashes: string[]): Promise<Set<string>> {
  if (hashes.length === 0) return new Set();
  const [files, rows] = await Promise.all([
    db.selectFrom('update_files').select('hash').where('hash', 'in', hashes).execute(),
    db.selectFrom('update_assets').select('hash').where('hash', 'in', hashes).execute(),
  ]);
  return new Set([...files, ...rows].map((r) => r.hash));
}

export interface NewFile {
  hash: string;
  md5: string;
  contentType: string;
  size: number;
  encodings: Encoding[];
}

/** Records files whose bytes are in the blob store, unless another publish recorded them meanwhile. */
export async function insertFiles(db: Db, files: NewFile[], now: number): Promise<void> {
  for (const f of files) {
    await db
      .insertInto('update_files')
      .values({
        hash: f.hash,
        md5: f.md5,
        content_type: f.contentType,
        size: f.size,
        encodings: f.encodings.join(','),
        created_at: now,
      })
      .onConflict((oc) => oc.column('hash').doNothing())
      .execute();
  }
}

/** A file in the blob store: its type and the compressed copies beside it. */
export async function findFile(
  db: Db,
  hash: string,
): Promise<{ contentType: string; size: number; encodings: Encoding[] } | undefined> {
  const row = await db
    .selectFrom('update_files')
    .select(['content_type', 'size', 'encodings'])
    .where('hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  const encodings = row.encodings.split(',').filter((e): e is Encoding => e === 'br' || e === 'gzip');
  return { contentType: row.content_type, size: Number(row.size), encodings };
}

export async function insertUpdate(
  db: Db,
  row: {
    id: string;
    platform: string;
    runtimeVersion: string;
    name: string;
    description: string;
    assets: StoredAssets;
    appConfig: Record<string, unknown>;
    operatorName: string;
    createdAt: number;
  },
): Promise<void> {
  await db
    .insertInto('updates')
    .values({
      operator_name: row.operatorName,
      id: row.id,
      platform: row.platform,
      runtime_version: row.runtimeVersion,
      name: row.name,
      description: row.description,
      assets_json: JSON.stringify(row.assets),
      app_config_json: JSON.stringify(row.appConfig),
      created_at: row.createdAt,
    })
    .execute();
}

export async function insertRelease(
  db: Db,
  row: {
    manifestId: string;
    platform: string;
    runtimeVersion: string;
    updateId: string | null;
    name: string;
    description: string;
    operatorName: string;
    rolloutPercent: number;
    createdAt: number;
  },
): Promise<void> {
  await db
    .insertInto('update_releases')
    .values({
      operator_name: row.operatorName,
      rollout_percent: row.rolloutPercent,
      manifest_id: row.manifestId,
      platform: row.platform,
      runtime_version: row.runtimeVersion,
      update_id: row.updateId,
      name: row.name,
      description: row.description,
      created_at: row.createdAt,
      retired_at: null,
    })
    .execute();
}

/** The newest releases of one platform and runtime version that are still in force, newest first. */
export async function liveReleases(
  db: Db,
  platform: string,
  runtimeVersion: string,
  limit: number,
): Promise<ReleaseRow[]> {
  return db
    .selectFrom('update_releases')
    .selectAll()
    .where('platform', '=', platform)
    .where('runtime_version', '=', runtimeVersion)
    .where('retired_at', 'is', null)
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute();
}

/** Whether this manifest id was ever served for the platform and runtime version. */
export async function isOurManifest(
  db: Db,
  platform: string,
  runtimeVersion: string,
  manifestId: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('update_releases')
    .select('seq')
    .where('manifest_id', '=', manifestId)
    .where('platform', '=', platform)
    .where('runtime_version', '=', runtimeVersion)
    .executeTakeFirst();
  return row !== undefined;
}

export async function retireRelease(db: Db, seq: number, now: number): Promise<void> {
  await db.updateTable('update_releases').set({ retired_at: now }).where('seq', '=', seq).execute();
}

export async function setRollout(db: Db, seq: number, percent: number): Promise<void> {
  await db.updateTable('update_releases').set({ rollout_percent: percent }).where('seq', '=', seq).execute();
}

export async function findUpdate(db: Db, id: string) {
  return db.selectFrom('updates').selectAll().where('id', '=', id).executeTakeFirst();
}

export function assetsOf(assetsJson: string): StoredAssets {
  return JSON.parse(assetsJson) as StoredAssets;
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** A file published before the blob store, from its row: the first of these encodings stored (the plain bytes always are). */
export async function assetBody(
  db: Db,
  hash: string,
  wanted: Encoding[],
): Promise<{ contentType: string; body: Buffer; encoding: Encoding } | undefined> {
  const found = await db
    .selectFrom('update_assets')
    .select((eb) => [
      'content_type',
      eb.case().when('body_br', 'is not', null).then(1).else(0).end().as('has_br'),
      eb.case().when('body_gzip', 'is not', null).then(1).else(0).end().as('has_gzip'),
    ])
    .where('hash', '=', hash)
    .executeTakeFirst();
  if (!found) return undefined;
  const stored = (e: Encoding) =>
    e === 'identity' || (e === 'br' ? Number(found.has_br) === 1 : Number(found.has_gzip) === 1);
  const encoding = wanted.find(stored) ?? 'identity';
  const column = encoding === 'br' ? 'body_br' : encoding === 'gzip' ? 'body_gzip' : 'body';
  const row = await db.selectFrom('update_assets').select(column).where('hash', '=', hash).executeTakeFirst();
  const body = row ? ((row as Record<string, unknown>)[column] as Buffer | null) : null;
  if (!body) return undefined;
  return { contentType: found.content_type, body: Buffer.isBuffer(body) ? body : Buffer.from(body), encoding };
}

/** Every platform and runtime version anything was released for. */
export async function channels(db: Db): Promise<{ platform: string; runtime_version: string }[]> {
  return db
    .selectFrom('update_releases')
    .select(['platform', 'runtime_version'])
    .distinct()
    .orderBy('platform')
    .orderBy('runtime_version')
    .execute();
}

export interface ReleaseListRow extends ReleaseRow {
  update_name: string | null;
  update_created_at: number | null;
  update_operator: string | null;
}

/** Releases, newest first, with the update each one runs. */
export async function listReleases(
  db: Db,
  q: { platform?: string | undefined; runtimeVersion?: string | undefined; offset: number; limit: number },
): Promise<{ rows: ReleaseListRow[]; total: number }> {
  let base = db.selectFrom('update_releases as r');
  if (q.platform !== undefined) base = base.where('r.platform', '=', q.platform);
  if (q.runtimeVersion !== undefined) base = base.where('r.runtime_version', '=', q.runtimeVersion);
  const rows = await base
    .leftJoin('updates as u', 'u.id', 'r.update_id')
    .selectAll('r')
    .select(['u.name as update_name', 'u.created_at as update_created_at', 'u.operator_name as update_operator'])
    .orderBy('r.seq', 'desc')
    .offset(q.offset)
    .limit(q.limit)
    .execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows: rows as ReleaseListRow[], total: Number(n) };
}
