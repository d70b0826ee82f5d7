/*
 * Answers lookups about one car from the tables that imports fill, matching the plate exactly.
 * Violations come from a held list when sqliteReads gives a reader, otherwise from a fresh query;
 * the other lookups query on each call and give null when the plate has no row.
 */
import type { Db } from '../db/schema.ts';
import type { AuthorityProvider, VehicleInfo, ViolationRecord } from './provider.ts';
import { sqliteReads } from '../repos/sqliteReads.ts';

/**
 * Keep columns and order equal to the builder query below, so both paths answer alike. Text order
 * of wfsj is time order because imports accept only zero-padded times.
 */
const VIOLATIONS =
  'select id, wfsj, type, wfxw, wfdd, clbj, jfbj, fkje, wfjfs, cjjg from violations where car_num = ? order by wfsj desc, id desc';

export function tableProvider(db: Db): AuthorityProvider {
  return {
    async reservedPhone(carNum) {
      const row = await db
        .selectFrom('vehicles')
        .select('reserved_phone')
        .where('car_num', '=', carNum)
        .executeTakeFirst();
      return row?.reserved_phone ?? null;
    },
    async violations(carNum): Promise<ViolationRecord[]> {
      const fast = sqliteReads(db);
      if (fast) {
        // Imports change them, rarely; a car's owner asks for them every time the screen shows.
        const key = `violations:${carNum}`;
        const held = fast.held<ViolationRecord[]>(key);
        // An empty array is truthy, so a held empty list also returns here.
        if (held) return held;
        // Frozen: every later request gets these very rows.
        const rows = fast.all<ViolationRecord>(VIOLATIONS, carNum).map((v) => Object.freeze(v));
        // The cast hides the readonly type: callers must copy before sorting.
        return fast.hold(key, Object.freeze(rows)) as ViolationRecord[];
      }
      return db
        .selectFrom('violations')
        .select(['id', 'wfsj', 'type', 'wfxw', 'wfdd', 'clbj', 'jfbj', 'fkje', 'wfjfs', 'cjjg'])
        .where('car_num', '=', carNum)
        .orderBy('wfsj', 'desc')
        .orderBy('id', 'desc')
        .execute();
    },
    async frameNumber(carNum) {
      const row = await db.selectFrom('vehicles').select('frame_no').where('car_num', '=', carNum).executeTakeFirst();
      // Null also when the car's import gave no number.
      return row?.frame_no ?? null;
    },
    async vehicleInfo(carNum): Promise<VehicleInfo | null> {
      const row = await db
        .selectFrom('vehicles')
        .select(['up_time', 'info_json'])
        .where('car_num', '=', carNum)
        .executeTakeFirst();
      if (!row) return null;
      return { upTime: row.up_time, list: JSON.parse(row.info_json) as VehicleInfo['list'] };
    },
  };
}
