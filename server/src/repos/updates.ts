/*
 * Keeps the records behind app updates: files known by hash, updates that list their assets as
 * JSON, and releases that put an update in force for one platform and runtime version. Files are
 * recorded with insertFiles, an update with insertUpdate, and a release pointing at it with
 * insertRelease. Releases are ordered by seq and leave force by getting a retired_at, so their
 * rows stay for later lookups. The functions on update_assets serve the move of older files: list
 * the hashes, read one file, record it, then drop its row.
 */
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

/**
 * The shape held as text in updates.assets_json: insertUpdate writes it and assetsOf reads it
 * back. The launch asset stands apart from the rest of the list.
 */
export interface StoredAssets {
  launchAsset: ListedAsset;
  assets: ListedAsset[];
}

/** Which of these hashes are stored already. */
export async function storedHashes(db: Db, hashes: string[]): Promise<Set<string>> {
  // An empty list is answered without a query, since PostgreSQL rejects an empty IN list.
  if (hashes.length === 0) return new Set();
  const rows = await db.selectFrom('update_files').select('hash').where('hash', 'in', hashes).execute();
  return new Set(rows.map((r) => r.hash));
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
  // Files go in one statement at a time. If one fails outside a transaction, the earlier ones stay
  // recorded, and a repeat passes over them because a known hash is left as it is.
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
  // This reads the record alone; the bytes are not touched here.
  const row = await db
    .selectFrom('update_files')
    .select(['content_type', 'size', 'encodings'])
    .where('hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  // The column holds a comma-joined list, as insertFiles writes it. 'br,gzip' gives both, while an
  // empty column splits into one empty string, which the filter drops, leaving no encodings.
  // 'identity' is dropped as well, so the answer names compressed copies alone.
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

/**
 * A release starts in force, with retired_at null. Its seq is not among the values, so the
 * database has to supply it. updateId may be null, for a release that points at no stored update.
 */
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
  // The rollout percent plays no part in the choice here; it comes back with the row for the
  // caller to apply.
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
  // There is no test on retired_at, so a manifest stays known after its release is retired.
  const row = await db
    .selectFrom('update_releases')
    .select('seq')
    .where('manifest_id', '=', manifestId)
    .where('platform', '=', platform)
    .where('runtime_version', '=', runtimeVersion)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The row is marked and not deleted: liveReleases passes over it from then on, while
 * isOurManifest, channels and listReleases still see it.
 */
export async function retireRelease(db: Db, seq: number, now: number): Promise<void> {
  await db.updateTable('update_releases').set({ retired_at: now }).where('seq', '=', seq).execute();
}

/**
 * Changes the percent in place, so the release keeps its seq and with it its rank among the live
 * ones.
 */
export async function setRollout(db: Db, seq: number, percent: number): Promise<void> {
  await db.updateTable('update_releases').set({ rollout_percent: percent }).where('seq', '=', seq).execute();
}

export async function findUpdate(db: Db, id: string) {
  return db.selectFrom('updates').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The cast checks nothing at run time, so the text must come from assets_json as insertUpdate
 * wrote it. Text that is not JSON throws.
 */
export function assetsOf(assetsJson: string): StoredAssets {
  return JSON.parse(assetsJson) as StoredAssets;
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** Hashes of files still held as bytes in the database, published before the blob store. */
export async function databaseFileHashes(db: Db): Promise<string[]> {
  // Ordered by hash, so repeated runs go through the files in the same order.
  const rows = await db.selectFrom('update_assets').select('hash').orderBy('hash').execute();
  return rows.map((r) => r.hash);
}

/** One such file, read whole (one at a time, so that the move holds one file in memory). */
export async function databaseFile(db: Db, hash: string) {
  const row = await db.selectFrom('update_assets').selectAll().where('hash', '=', hash).executeTakeFirst();
  // The row may have been dropped since its hash was listed.
  if (!row) return undefined;
  // A driver may hand over a plain Uint8Array, which is turned into a Buffer. Null stays null,
  // meaning that no such compressed copy was stored.
  const bytes = (b: Buffer | null) => (b === null ? null : Buffer.isBuffer(b) ? b : Buffer.from(b));
  return {
    hash: row.hash,
    md5: row.md5,
    contentType: row.content_type,
    createdAt: Number(row.created_at),
    body: bytes(row.body)!,
    br: bytes(row.body_br),
    gzip: bytes(row.body_gzip),
  };
}

/** Drops a file's row once the blob store holds it and update_files records it. */
export async function dropDatabaseFile(db: Db, hash: string): Promise<void> {
  // This has to come last in the move, as the row holds the bytes themselves.
  await db.deleteFrom('update_assets').where('hash', '=', hash).execute();
}

/** Every platform and runtime version anything was released for. */
export async function channels(db: Db): Promise<{ platform: string; runtime_version: string }[]> {
  // Retired releases count too, so a pair stays listed when nothing of it is in force.
  return db
    .selectFrom('update_releases')
    .select(['platform', 'runtime_version'])
    .distinct()
    .orderBy('platform')
    .orderBy('runtime_version')
    .execute();
}

/**
 * The three added columns come from a left join and are null when the release has no matching
 * update.
 */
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
  // The filters are put on a base query that both the page and the total start from, so the two
  // cannot drift apart. A filter left undefined does not narrow the list.
  let base = db.selectFrom('update_releases as r');
  if (q.platform !== undefined) base = base.where('r.platform', '=', q.platform);
  if (q.runtimeVersion !== undefined) base = base.where('r.runtime_version', '=', q.runtimeVersion);
  // A left join, because an inner one would lose the releases whose update_id is null.
  const rows = await base
    .leftJoin('updates as u', 'u.id', 'r.update_id')
    .selectAll('r')
    .select(['u.name as update_name', 'u.created_at as update_created_at', 'u.operator_name as update_operator'])
    .orderBy('r.seq', 'desc')
    .offset(q.offset)
    .limit(q.limit)
    .execute();
  // Counted without offset or limit: with 45 matches, offset 40 and limit 20, there are 5 rows and
  // a total of 45. It is a second statement, so outside a transaction a release added in between
  // can show in the total alone.
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows: rows as ReleaseListRow[], total: Number(n) };
}
