import type { Db } from '../db/schema.ts';
import { dialectOf, lockKeys } from '../repos/lock.ts';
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
// The authority's one form: a violation's time is part of what makes it the same one from import to import,
// so a time a spreadsheet wrote its own way (2026/11/28 8:42) would look like a new violation.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
export const VIOLATION_TEXT = ['wfsj', 'type', 'wfxw', 'wfdd', 'clbj', 'jfbj', 'cjjg'] as const;
export const VIOLATION_NUMBERS = ['fkje', 'wfjfs'] as const;

function isText(v: unknown, max = 200): v is string {
  return typeof v === 'string' && v.length <= max && !/[\u0000-\u001f\u007f]/.test(v);
}

function isDateTime(v: unknown): v is string {
  const m = typeof v === 'string' ? DATE_TIME.exec(v) : null;
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
}

/**
 * A car (a JSON file) or a row (a CSV file) that cannot be imported, and why. `row` counts as the operator sees
 * it: the car's place in the list, or the spreadsheet's row (the header is row 1); null for the file as a whole.
 */
export interface Refused {
  row: number | null;
  /** Where, as the console shows it: 第 3 行, 第 2 辆车, 文件. */
  where: string;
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
  const seen = new Map<string, number>();
  list.forEach((v: unknown, i) => {
    const refuse = (reason: string) => refused.push({ row: i + 1, where: `第 ${i + 1} 辆车`, reason });
    try {
      const car = parseVehicle(v, `vehicles[${i}]`);
      // A car twice would be written twice and counted twice: which one the authority meant is unknown.
      const earlier = seen.get(car.carNum);
      if (earlier !== undefined) refuse(`vehicles[${i}].carNum: ${car.carNum} is also vehicles[${earlier}]`);
      else vehicles.push(car);
      seen.set(car.carNum, earlier ?? i);
    } catch (err) {
      refuse((err as Error).message);
    }
  });
  return { vehicles, refused };
}

const at = (where: string, key: string) => (where ? `${where}.${key}` : key);

function parseVehicle(v: unknown, where: string): VehicleImport {
  const o = v as Record<string, unknown>;
  if (typeof o !== 'object' || o === null) throw new Error(`${where}: not an object`);
  const car = parseCar(o, where);
  if (!Array.isArray(o.violations)) throw new Error(`${at(where, 'violations')}: a list is needed`);
  const keys = new Map<string, number>();
  o.violations.forEach((w: unknown, wi) => {
    const violation = parseViolation(w, at(where, `violations[${wi}]`));
    const key = violationKey(violation);
    const earlier = keys.get(key);
    if (earlier !== undefined) {
      throw new Error(`${at(where, `violations[${wi}]`)}: the same time, place and offence as violations[${earlier}]`);
    }
    keys.set(key, wi);
    car.violations.push(violation);
  });
  return car;
}

/** A car's own fields (everything but its violations, which the answer leaves empty). */
export function parseCar(o: Record<string, unknown>, where: string): VehicleImport {
  if (typeof o.carNum !== 'string' || !PLATE.test(o.carNum))
    throw new Error(`${at(where, 'carNum')}: a plate like A12345 is needed`);
  if (typeof o.reservedPhone !== 'string' || !MOBILE.test(o.reservedPhone)) {
    throw new Error(`${at(where, 'reservedPhone')}: an 11-digit mobile number is needed`);
  }
  if (!isDateTime(o.upTime)) throw new Error(`${at(where, 'upTime')}: a time like 2026-12-01 08:00:00 is needed`);
  for (const k of ['frameNo', 'engineNo'] as const) {
    // The value itself stays out of the message: it may end up in a log.
    if (o[k] !== undefined && !(typeof o[k] === 'string' && VEHICLE_NUMBER.test(o[k]))) {
      throw new Error(`${at(where, k)}: 6 to 20 letters and digits are needed`);
    }
  }
  if (!Array.isArray(o.info) || o.info.length !== 4) throw new Error(`${at(where, 'info')}: four groups are needed`);
  const info = o.info.map((g: unknown, gi) => {
    if (!Array.isArray(g)) throw new Error(`${at(where, `info[${gi}]`)}: a list is needed`);
    return g.map((item: unknown, ii) => {
      const it = item as Record<string, unknown>;
      const here = at(where, `info[${gi}][${ii}]`);
      if (typeof it !== 'object' || it === null || !isText(it.name, 40))
        throw new Error(`${here}.name: text is needed`);
      if (!isText(it.value) && typeof it.value !== 'number') throw new Error(`${here}.value: text or number is needed`);
      if (
        it.color !== undefined &&
        !(typeof it.color === 'string' && /^(#[0-9a-fA-F]{3,8}|[a-z]{3,20})$/.test(it.color))
      ) {
        throw new Error(`${here}.color: a colour name or #hex is needed`);
      }
      if (it.click !== undefined && typeof it.click !== 'boolean')
        throw new Error(`${here}.click: true or false is needed`);
      const out: VehicleInfoItem = { name: it.name, value: it.value as string | number };
      if (it.color !== undefined) out.color = it.color as string;
      if (it.click !== undefined) out.click = it.click as boolean;
      return out;
    });
  });
  const parsed: VehicleImport = {
    carNum: o.carNum,
    reservedPhone: o.reservedPhone,
    upTime: o.upTime,
    info,
    violations: [],
  };
  if (typeof o.frameNo === 'string') parsed.frameNo = o.frameNo;
  if (typeof o.engineNo === 'string') parsed.engineNo = o.engineNo;
  return parsed;
}

export function parseViolation(w: unknown, where: string): VehicleImport['violations'][number] {
  const r = w as Record<string, unknown>;
  if (typeof r !== 'object' || r === null) throw new Error(`${where}: not an object`);
  if (!isDateTime(r.wfsj)) throw new Error(`${at(where, 'wfsj')}: a time like 2026-12-01 08:00:00 is needed`);
  for (const k of VIOLATION_TEXT) if (!isText(r[k])) throw new Error(`${at(where, k)}: one line of text is needed`);
  for (const k of VIOLATION_NUMBERS) {
    if (typeof r[k] !== 'number' || !Number.isInteger(r[k]) || (r[k] as number) < 0)
      throw new Error(`${at(where, k)}: a whole number is needed`);
  }
  const out = {} as Record<string, unknown>;
  for (const k of [...VIOLATION_TEXT, ...VIOLATION_NUMBERS]) out[k] = r[k];
  return out as unknown as VehicleImport['violations'][number];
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

/**
 * The import's writes, in the caller's transaction; answers what changed. One import at a time: two
 * at once would each count the cars as they were before either wrote (every violation new in both
 * reports), and two with cars in common in different orders would each hold a row the other waits for.
 */
export async function writeImport(trx: Db, vehicles: VehicleImport[], now: number): Promise<ImportCounts> {
  await lockKeys(trx, dialectOf(trx), 'authority import');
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
