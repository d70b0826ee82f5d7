import { createHash } from 'node:crypto';
import type { Db } from '../db/schema.ts';
import { readImport, type ImportFormat, type ImportUpload } from '../authority/importFile.ts';
import { dryRunImport, writeImport, type ImportCounts, type Refused } from '../authority/importer.ts';
import { audit, type Actor } from './audit.ts';

export interface ImportCheck {
  sha256: string;
  format: ImportFormat;
  cars: number;
  refused: Refused[];
}

function read(file: ImportUpload) {
  const { vehicles, ...check } = readImport(file);
  return { vehicles, check: { sha256: createHash('sha256').update(file.data).digest('hex'), ...check } };
}

/**
 * An authority import file, the same from the console and from the command line: checked whole (a
 * file with a refused car imports nothing), tried without a trace, or run and kept with its counts,
 * who ran it and the file's hash.
 */
export const imports = {
  /** What running the file would change, counted from the very writes it makes, then rolled back. */
  async dryRun(db: Db, file: ImportUpload, now: number): Promise<ImportCheck & { counts: ImportCounts | null }> {
    const { vehicles, check } = read(file);
    if (check.refused.length > 0) return { ...check, counts: null };
    return { ...check, counts: await dryRunImport(db, vehicles, now) };
  },

  /** Runs the file: its writes, its run row and its audit row commit together. */
  async run(
    db: Db,
    actor: Actor,
    file: ImportUpload,
    now: number,
  ): Promise<(ImportCheck & { id: number; counts: ImportCounts }) | ImportCheck> {
    const { vehicles, check } = read(file);
    const hash = check.sha256;
    if (check.refused.length > 0) return check;
    return db.transaction().execute(async (trx) => {
      const counts = await writeImport(trx, vehicles, now);
      const { id } = await trx
        .insertInto('import_runs')
        .values({
          at: now,
          operator_id: actor.operatorId,
          operator_name: actor.operatorName,
          file_name: file.name,
          file_sha256: hash,
          counts_json: JSON.stringify(counts),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(trx, actor, {
        at: now,
        action: 'imports.run',
        targetType: 'import',
        targetId: id,
        after: { file: file.name, sha256: hash, ...counts },
      });
      return { ...check, id, counts };
    });
  },

  async list(db: Db, page: { offset: number; limit: number }) {
    const rows = await db
      .selectFrom('import_runs')
      .selectAll()
      .orderBy('id', 'desc')
      .offset(page.offset)
      .limit(page.limit)
      .execute();
    const total = await db
      .selectFrom('import_runs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return {
      items: rows.map((r) => ({
        id: r.id,
        at: r.at,
        operatorName: r.operator_name,
        fileName: r.file_name,
        sha256: r.file_sha256,
        ...(JSON.parse(r.counts_json) as ImportCounts),
      })),
      total: Number(total.n),
    };
  },
};
