import type { Db } from '../db/schema.ts';

/**
 * Takes or renews the job's lease for `holder` until `until`: granted when nobody holds it, when
 * the holder is this one, or when the last holder's time has run out (a server that died). One
 * statement, so two servers asking at once cannot both be granted.
 */
export async function takeLease(db: Db, name: string, holder: string, now: number, until: number): Promise<boolean> {
  const r = await db
    .insertInto('job_leases')
    .values({ name, holder, until })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, until })
        .where((eb) => eb.or([eb('job_leases.until', '<=', now), eb('job_leases.holder', '=', holder)])),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Gives the lease up, so another server may take the job at once; only the holder can. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db.updateTable('job_leases').set({ until: 0 }).where('name', '=', name).where('holder', '=', holder).execute();
}
