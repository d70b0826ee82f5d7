import { CsvError, parse } from 'csv-parse/sync';
import { violationKey } from '../services/violationAlerts.ts';
import {
  checkImport,
  parseCar,
  parseViolation,
  VIOLATION_NUMBERS,
  VIOLATION_TEXT,
  type Refused,
  type VehicleImport,
} from './importer.ts';

export type ImportFormat = 'json' | 'csv';

/** An import file as it arrived: its bytes, its name and, from a browser, its content type. */
export interface ImportUpload {
  name: string;
  data: Buffer;
  type?: string;
}

/** What a file holds: the cars to import, the rows refused, and how many cars it names. */
export interface ImportRead {
  format: ImportFormat;
  vehicles: VehicleImport[];
  refused: Refused[];
  cars: number;
}

const CAR_COLUMNS = ['carNum', 'reservedPhone', 'upTime', 'frameNo', 'engineNo', 'info'] as const;
const VIOLATION_COLUMNS = [...VIOLATION_TEXT, ...VIOLATION_NUMBERS] as const;
const OPTIONAL = new Set<string>(['frameNo', 'engineNo']);
/** A CSV file's columns: the JSON's keys, a car's repeated on each of its violations' rows. */
export const CSV_COLUMNS: readonly string[] = [...CAR_COLUMNS, ...VIOLATION_COLUMNS];

const fileRefusal = (reason: string): Refused => ({ row: null, where: '文件', reason });
const rowRefusal = (row: number, reason: string): Refused => ({ row, where: `第 ${row} 行`, reason });

/**
 * The file's text. UTF-8, with or without the mark Excel puts first, or else GBK, which is how Excel in China
 * saves "CSV (逗号分隔)"; bytes that are neither are refused rather than guessed at.
 */
function decode(data: Buffer): string {
  if (data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf) data = data.subarray(3);
  if ((data[0] === 0xff && data[1] === 0xfe) || (data[0] === 0xfe && data[1] === 0xff)) {
    throw new Error('the file is UTF-16 text; save it as CSV UTF-8 (or CSV) instead');
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    // not UTF-8: GBK, or neither
  }
  if (!isGbk(data)) throw new Error('the file is neither UTF-8 nor GBK text');
  return new TextDecoder('gbk', { fatal: true }).decode(data);
}

// GBK's shape, byte by byte: Node's decoder lets some bytes that GBK has no use for (0xFF) slip by unsaid.
function isGbk(data: Buffer): boolean {
  for (let i = 0; i < data.length; i++) {
    const b = data[i]!;
    if (b <= 0x80) continue;
    const trail = data[i + 1];
    if (b === 0xff || trail === undefined || trail < 0x40 || trail === 0x7f || trail === 0xff) return false;
    i += 1;
  }
  return true;
}

/** By the name's ending, else the content type, else the first character: an object is JSON, the rest CSV. */
export function importFormat(name: string, type: string | undefined, text: string): ImportFormat {
  const ending = /\.(json|csv)$/i.exec(name)?.[1]?.toLowerCase();
  if (ending) return ending as ImportFormat;
  const mime = type?.split(';')[0]?.trim().toLowerCase();
  if (mime === 'application/json') return 'json';
  if (mime === 'text/csv' || mime === 'application/csv' || mime === 'application/vnd.ms-excel') return 'csv';
  return text.trimStart().startsWith('{') ? 'json' : 'csv';
}

/** Reads an import file, JSON or CSV, the same for the console and the command. */
export function readImport(file: ImportUpload): ImportRead {
  let text: string;
  try {
    text = decode(file.data);
  } catch (err) {
    return {
      format: importFormat(file.name, file.type, ''),
      vehicles: [],
      refused: [fileRefusal((err as Error).message)],
      cars: 0,
    };
  }
  const format = importFormat(file.name, file.type, text);
  return { format, ...(format === 'json' ? readJson(text) : readCsv(text)) };
}

function readJson(text: string): Omit<ImportRead, 'format'> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { vehicles: [], refused: [fileRefusal('not JSON')], cars: 0 };
  }
  try {
    const { vehicles, refused } = checkImport(json);
    return { vehicles, refused, cars: (json as { vehicles: unknown[] }).vehicles.length };
  } catch (err) {
    return { vehicles: [], refused: [fileRefusal((err as Error).message)], cars: 0 };
  }
}

interface CsvRecord {
  record: string[];
  info: { records: number; empty_lines: number };
}

function readCsv(text: string): Omit<ImportRead, 'format'> {
  let records: CsvRecord[];
  try {
    records = parse(text, { relax_column_count: true, skip_empty_lines: true, info: true }) as unknown as CsvRecord[];
  } catch (err) {
    if (!(err instanceof CsvError)) throw err;
    const done = typeof err.records === 'number' ? err.records : 0;
    return { vehicles: [], refused: [rowRefusal(done + 1, err.message)], cars: 0 };
  }
  const [head, ...rows] = records;
  if (!head) return { vehicles: [], refused: [fileRefusal('the file is empty')], cars: 0 };
  const header = head.record.map((c) => c.trim());
  const refused: Refused[] = [];
  header.forEach((c, i) => {
    if (!CSV_COLUMNS.includes(c)) refused.push(rowRefusal(1, `unknown column "${c}" (column ${i + 1})`));
    else if (header.indexOf(c) !== i) refused.push(rowRefusal(1, `column ${c} is there twice`));
  });
  for (const c of CSV_COLUMNS) {
    if (!OPTIONAL.has(c) && !header.includes(c)) refused.push(rowRefusal(1, `missing column ${c}`));
  }
  if (refused.length > 0) return { vehicles: [], refused, cars: 0 };

  const cars = new Map<string, { car: VehicleImport; row: number; fields: string }>();
  const violations = new Map<string, number>();
  const plates = new Set<string>();
  const plateAt = header.indexOf('carNum');
  for (const { record, info } of rows) {
    // Counted as a spreadsheet shows it: blank lines are rows there too.
    const row = info.records + info.empty_lines;
    // Excel leaves rows of bare commas below the data.
    if (record.every((f) => f === '')) continue;
    if (record[plateAt]) plates.add(record[plateAt]);
    if (record.length !== header.length) {
      refused.push(rowRefusal(row, `${record.length} fields where the header has ${header.length}`));
      continue;
    }
    const cell = Object.fromEntries(header.map((c, i) => [c, record[i]!]));
    try {
      const car = parseCar(carOf(cell), '');
      const fields = JSON.stringify(car);
      const earlier = cars.get(car.carNum);
      if (earlier && earlier.fields !== fields) {
        const differ = CAR_COLUMNS.filter(
          (c) => JSON.stringify(earlier.car[c] ?? null) !== JSON.stringify(car[c] ?? null),
        );
        throw new Error(`${differ.join(', ')}: not the same as in row ${earlier.row} of the same car`);
      }
      const hasViolation = VIOLATION_COLUMNS.some((c) => cell[c] !== '');
      const violation = hasViolation ? parseViolation(violationOf(cell), '') : null;
      // A row twice would be a violation counted twice, or a car given twice.
      const key = `${car.carNum} ${violation ? violationKey(violation) : ''}`;
      const same = violations.get(key);
      if (same !== undefined) {
        throw new Error(
          violation ? `the same car, time, place and offence as row ${same}` : `the same car as row ${same}`,
        );
      }
      violations.set(key, row);
      const kept = earlier ?? { car, row, fields };
      cars.set(car.carNum, kept);
      if (violation) kept.car.violations.push(violation);
    } catch (err) {
      refused.push(rowRefusal(row, (err as Error).message));
    }
  }
  if (rows.length === 0) refused.push(fileRefusal('the file has no rows below its header'));
  return { vehicles: [...cars.values()].map((c) => c.car), refused, cars: plates.size };
}

function carOf(cell: Record<string, string>): Record<string, unknown> {
  let info: unknown;
  try {
    info = JSON.parse(cell.info!);
  } catch {
    throw new Error('info: the four groups as JSON are needed');
  }
  return {
    carNum: cell.carNum,
    reservedPhone: cell.reservedPhone,
    upTime: cell.upTime,
    info,
    // An empty cell is a number the authority did not give.
    ...(cell.frameNo ? { frameNo: cell.frameNo } : {}),
    ...(cell.engineNo ? { engineNo: cell.engineNo } : {}),
  };
}

function violationOf(cell: Record<string, string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of VIOLATION_TEXT) out[c] = cell[c];
  // A cell that is not all digits stays text, and is refused as such.
  for (const c of VIOLATION_NUMBERS) out[c] = /^\d{1,9}$/.test(cell[c]!) ? Number(cell[c]) : cell[c];
  return out;
}
