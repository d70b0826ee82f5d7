import type { Db } from '../db/schema.ts';
import { noteViolations, violationKey } from '../services/violationAlerts.ts';
import type { VehicleInfoItem, ViolationRecord } from './provider.ts';

/** One car as the authority export describes it. */
export interface VehicleImport {
  carNum: string;
  reservedPhone: string;
  upTime: string;
  info: VehicleInfoItem[][];
  violations: Omit<ViolationRecord, 'id'>[];
  /** The frame number (VIN); its last six characters prove the car when the reserved phone is out of date. */
  frameNo?: string;
  engineNo?: string;
}

const PLATE = /^[A-Z][A-Z0-9]{5,6}$/;
const MOBILE = /^1[3-9][0-9]{9}$/;
// At least six characters, so that the tail the owner types is all the number's own.
const VEHICLE_NUMBER = /^[A-Za-z0-9]{6,20}$/;
const VIOLATION_TEXT = ['wfsj', 'type', 'wfxw', 'wfdd', 'clbj', 'jfbj', 'cjjg'] as const;

function isText(v: unknown, max = 200): v is string {
  return typeof v === 'string' && v.length <= max && !/[\u0000-\u001f\u007f]/.test(v);
}

/** A car of the file that cannot be imported, and why. */
export interface Refused {
  row: number;
  reason: string;
}

/** Checks an import file's content; answers the cars or throws a message naming the first bad entry. */
export function parseImport(json: unknown): VehicleImport[] {
  const { vehicles, refused } = checkImport(json);
  if (refused.length > 0) throw new Error(refused[0]!.reason);
  return vehicles;
}

/** Checks every car of an import file: the good ones, and each bad one with its reason. */
export function checkImport(json: unknown): { vehicles: VehicleImport[]; refused: Refused[] } {
  const list = (json as { vehicles?: unknown } | null)?.vehicles;
  if (!Array.isArray(list)) throw new Error('expected an object with a "vehicles" array');
  const vehicles: VehicleImport[] = [];
  const refused: Refused[] = [];
  list.forEach((v: unknown, i) => {
    try {
      vehicles.push(parseVehicle(v, i));
    } catch (err) {
      refused.push({ row: i, reason: (err as Error).message });
    }
  });
  return { vehicles, refused };
}

function parseVehicle(v: unknown, i: number): VehicleImport {
  const where = `vehicles[${i}]`;
  const o = v as Record<string, unknown>;
  if (typeof o !== 'object' || o === null) throw new Error(`${where}: not an object`);
  if (typeof o.carNum !== 'string' || !PLATE.test(o.carNum))
    throw new Error(`${where}.carNum: a plate like A12345 is needed`);
  if (typeof o.reservedPhone !== 'string' || !MOBILE.test(o.reservedPhone)) {
    throw new Error(`${where}.reservedPhone: an 11-digit mobile number is needed`);
  }
  if (!isText(o.upTime, 40)) throw new Error(`${where}.upTime: text is needed`);
  for (const k of ['frameNo', 'engineNo'] as const) {
    // The value itself stays out of the message: it may end up in a log.
    if (o[k] !== undefined && !(typeof o[k] === 'string' && VEHICLE_NUMBER.test(o[k]))) {
      throw new Error(`${where}.${k}: 6 to 20 letters and digits are needed`);
    }
  }
  if (!Array.isArray(o.info) || o.info.length !== 4) throw new Error(`${where}.info: four groups are needed`);
  const info = o.info.map((g: unknown, gi) => {
    if (!Array.isArray(g)) throw new Error(`${where}.info[${gi}]: a list is needed`);
    return g.map((item: unknown, ii) => {
      const it = item as Record<string, unknown>;
      const at = `${where}.info[${gi}][${ii}]`;
      if (typeof it !== 'object' || it === null || !isText(it.name, 40)) throw new Error(`${at}.name: text is needed`);
      if (!isText(it.value) && typeof it.value !== 'number') throw new Error(`${at}.value: text or number is needed`);
      if (
        it.color !== undefined &&
        !(typeof it.color === 'string' && /^(#[0-9a-fA-F]{3,8}|[a-z]{3,20})$/.test(it.color))
      ) {
        throw new Error(`${at}.color: a colour name or #hex is needed`);
      }
      if (it.click !== undefined && typeof it.click !== 'boolean')
        throw new Error(`${at}.click: true or false is needed`);
      const out: VehicleInfoItem = { name: it.name, value: it.value as string | number };
      if (it.color !== undefined) out.color = it.color as string;
      if (it.click !== undefined) out.click = it.click as boolean;
      return out;
    });
  });
  if (!Array.isArray(o.violations)) throw new Error(`${where}.violations: a list is needed`);
  const violations = o.violations.map((w: unknown, wi) => {
    const r = w as Record<string, unknown>;
    const at = `${where}.violations[${wi}]`;
    if (typeof r !== 'object' || r === null) throw new Error(`${at}: not an object`);
    for (const k of VIOLATION_TEXT) if (!isText(r[k])) throw new Error(`${at}.${k}: text is needed`);
    for (const k of ['fkje', 'wfjfs'] as const) {
      if (typeof r[k] !== 'number' || !Number.isInteger(r[k]) || (r[k] as number) < 0)
        throw new Error(`${at}.${k}: a whole number is needed`);
    }
    return r as unknown as VehicleImport['violations'][number];
  });
  const parsed: VehicleImport = {
    carNum: o.carNum,
    reservedPhone: o.reservedPhone,
    upTime: o.upTime,
    info,
    violations,
  };
  if (typeof o.frameNo === 'string') parsed.frameNo = o.frameNo;
  if (typeof o.engineNo === 'string') parsed.engineNo = o.engineNo;
  return parsed;
}

/** The 检验有效期 among the car's display rows, when it is a date; the reminders look for it. */
export function inspectionDate(info: VehicleInfoItem[][]): string | null {
  const value = info.flat().find((i) => i.name === '检验有效期')?.value;
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : null;
}

/** What an import changes, counted before it writes. */
export interface ImportCounts {
  cars: number;
  carsAdded: number;
  carsChanged: number;
  violationsNew: number;
  violationsChanged: number;
  violationsGone: number;
  /** Alert messages written to the cars' owners. */
  alerts: number;
}

const violationText = (w: Omit<ViolationRecord, 'id'>) =>
  JSON.stringify([w.wfsj, w.type, w.wfxw, w.wfdd, w.clbj, w.jfbj, w.fkje, w.wfjfs, w.cjjg]);

async function countChanges(trx: Db, vehicles: VehicleImport[]): Promise<Omit<ImportCounts, 'alerts'>> {
  const c = {
    cars: vehicles.length,
    carsAdded: 0,
    carsChanged: 0,
    violationsNew: 0,
    violationsChanged: 0,
    violationsGone: 0,
  };
  for (const v of vehicles) {
    const old = await trx.selectFrom('vehicles').selectAll().where('car_num', '=', v.carNum).executeTakeFirst();
    if (!old) c.carsAdded += 1;
    else if (
      old.reserved_phone !== v.reservedPhone ||
      old.up_time !== v.upTime ||
      old.info_json !== JSON.stringify(v.info) ||
      old.frame_no !== (v.frameNo?.toUpperCase() ?? null) ||
      old.engine_no !== (v.engineNo?.toUpperCase() ?? null)
    ) {
      c.carsChanged += 1;
    }
    const before = new Map(
      (await trx.selectFrom('violations').selectAll().where('car_num', '=', v.carNum).execute()).map((w) => [
        violationKey(w),
        violationText(w),
      ]),
    );
    const after = new Map(v.violations.map((w) => [violationKey(w), violationText(w)]));
    for (const [key, text] of after) {
      if (!before.has(key)) c.violationsNew += 1;
      else if (before.get(key) !== text) c.violationsChanged += 1;
    }
    for (const key of before.keys()) if (!after.has(key)) c.violationsGone += 1;
  }
  return c;
}

/**
 * Replaces each car's data as a whole, in one transaction: a failed import changes nothing. Violations
 * a car never had before become alerts for its owners (delivered by `deliverPushes` after this commits).
 * Answers the number of alert messages written.
 */
export async function importVehicles(db: Db, vehicles: VehicleImport[], now: number): Promise<number> {
  return (await db.transaction().execute((trx) => writeImport(trx, vehicles, now))).alerts;
}

class DryRun extends Error {
  constructor(readonly counts: ImportCounts) {
    super('dry run');
  }
}

/** The counts the import would have, from the very writes it makes, all rolled back. */
export async function dryRunImport(db: Db, vehicles: VehicleImport[], now: number): Promise<ImportCounts> {
  try {
    await db.transaction().execute(async (trx) => {
      throw new DryRun(await writeImport(trx, vehicles, now));
    });
  } catch (err) {
    if (err instanceof DryRun) return err.counts;
    throw err;
  }
  throw new Error('unreachable');
}

/** The import's writes, in the caller's transaction; answers what changed. */
export async function writeImport(trx: Db, vehicles: VehicleImport[], now: number): Promise<ImportCounts> {
  const counts = await countChanges(trx, vehicles);
  let alerts = 0;
  for (const v of vehicles) {
    const row = {
      reserved_phone: v.reservedPhone,
      up_time: v.upTime,
      info_json: JSON.stringify(v.info),
      updated_at: now,
      // The export describes the car as a whole: a number it leaves out is no longer known.
      frame_no: v.frameNo?.toUpperCase() ?? null,
      engine_no: v.engineNo?.toUpperCase() ?? null,
      inspection_until: inspectionDate(v.info),
    };
    await trx
      .insertInto('vehicles')
      .values({ car_num: v.carNum, ...row })
      .onConflict((oc) => oc.column('car_num').doUpdateSet(row))
      .execute();
    await trx.deleteFrom('violations').where('car_num', '=', v.carNum).execute();
    if (v.violations.length > 0) {
      await trx
        .insertInto('violations')
        .values(
          v.violations.map((w) => ({
            car_num: v.carNum,
            wfsj: w.wfsj,
            type: w.type,
            wfxw: w.wfxw,
            wfdd: w.wfdd,
            clbj: w.clbj,
            jfbj: w.jfbj,
            fkje: w.fkje,
            wfjfs: w.wfjfs,
            cjjg: w.cjjg,
          })),
        )
        .execute();
    }
    alerts += await noteViolations(trx, v.carNum, v.violations, now);
  }
  return { ...counts, alerts };
}
