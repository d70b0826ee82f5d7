import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type KyselyConfig,
  type Migration,
  type MigrationProvider,
  type SqliteDialectConfig,
} from 'kysely';
import type { DB, Db } from './schema.ts';
import { attachSqliteReads, SqliteReads } from '../repos/sqliteReads.ts';
import * as initial from './migrations/2026_12_23_0001_initial.ts';
import * as loginFailures from './migrations/2026_12_23_0002_login_failures.ts';
import * as rateEvents from './migrations/2026_12_24_0003_rate_events.ts';
import * as sessionBindings from './migrations/2026_12_24_0004_session_bindings.ts';
import * as updates from './migrations/2026_12_24_0005_updates.ts';
import * as violationAlerts from './migrations/2026_12_24_0006_violation_alerts.ts';
import * as vehicleNumbers from './migrations/2026_12_24_0007_vehicle_numbers.ts';
import * as updateAppConfig from './migrations/2026_12_24_0008_update_app_config.ts';
import * as updateRollout from './migrations/2026_12_24_0095_update_rollout.ts';
import * as updateFiles from './migrations/2026_12_24_0096_update_files.ts';
import * as oneWindowCounter from './migrations/2026_12_24_0010_one_window_counter.ts';
import * as serviceRequestsUser from './migrations/2026_12_24_0030_service_requests_user.ts';
import * as operators from './migrations/2026_12_24_0040_operators.ts';
import * as requestAnswers from './migrations/2026_12_24_0041_request_answers.ts';
import * as jobLeases from './migrations/2026_12_24_0050_job_leases.ts';
import * as inspectionReminders from './migrations/2026_12_24_0051_inspection_reminders.ts';
import * as pushChannels from './migrations/2026_12_24_0060_push_channels.ts';
import * as userDisabled from './migrations/2026_12_24_0080_user_disabled.ts';
import * as newsEditing from './migrations/2026_12_24_0081_news_editing.ts';
import * as importRuns from './migrations/2026_12_24_0082_import_runs.ts';
import * as announcements from './migrations/2026_12_24_0083_announcements.ts';
import * as bannerDesk from './migrations/2026_12_24_0090_banner_desk.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

// Listed by hand: a bundler-free import of a folder would need fs tricks, and the order is the names'.
// A test holds this list to the folder, so a new file cannot be left out.
export const MIGRATIONS: Record<string, Migration> = {
  '2026_12_23_0001_initial': initial,
  '2026_12_23_0002_login_failures': loginFailures,
  '2026_12_24_0003_rate_events': rateEvents,
  '2026_12_24_0004_session_bindings': sessionBindings,
  '2026_12_24_0005_updates': updates,
  '2026_12_24_0006_violation_alerts': violationAlerts,
  '2026_12_24_0007_vehicle_numbers': vehicleNumbers,
  '2026_12_24_0008_update_app_config': updateAppConfig,
  '2026_12_24_0010_one_window_counter': oneWindowCounter,
  '2026_12_24_0030_service_requests_user': serviceRequestsUser,
  '2026_12_24_0040_operators': operators,
  '2026_12_24_0041_request_answers': requestAnswers,
  '2026_12_24_0050_job_leases': jobLeases,
  '2026_12_24_0051_inspection_reminders': inspectionReminders,
  '2026_12_24_0060_push_channels': pushChannels,
  '2026_12_24_0080_user_disabled': userDisabled,
  '2026_12_24_0081_news_editing': newsEditing,
  '2026_12_24_0082_import_runs': importRuns,
  '2026_12_24_0083_announcements': announcements,
  '2026_12_24_0090_banner_desk': bannerDesk,
  '2026_12_24_0095_update_rollout': updateRollout,
  '2026_12_24_0096_update_files': updateFiles,
};

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return MIGRATIONS;
  }
}

export interface OpenOptions {
  /** postgres:// address; empty means SQLite. */
  databaseUrl?: string;
  /** SQLite file, or ':memory:'. */
  sqliteFile?: string;
  /** Postgres only: put every table in this schema (tests use one schema each). */
  pgSchema?: string;
  /** SQLite synchronous mode; FULL keeps an acknowledged commit even across a power cut. */
  sqliteSynchronous?: 'FULL' | 'NORMAL';
  /** Told how long each query took (the metrics). */
  onQuery?: (ms: number) => void;
}

const STATEMENTS_KEPT = 500;

/**
 * Kysely prepares every query anew, and preparing costs more than running most of ours. The
 * driver runs one statement at a time on its one connection, so a prepared statement can be reused.
 */
function withStatementCache(sqlite: SQLite.Database, reads: SqliteReads): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = (source: string): SQLite.Statement => {
    // Kysely's statements never run inside the turn's shared read transaction.
    reads.end();
    let stmt = cache.get(source);
    if (stmt) {
      // Move to the back: the map's order is the order of last use.
      cache.delete(source);
    } else {
      stmt = sqlite.prepare(source);
      if (cache.size >= STATEMENTS_KEPT) cache.delete(cache.keys().next().value!);
    }
    cache.set(source, stmt);
    return stmt;
  };
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop === 'prepare') return prepare;
      const v = Reflect.get(target, prop, receiver) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

/**
 * Every transaction here reads and then writes. Begun deferred, one that reads while another
 * process commits fails at its first write with SQLITE_BUSY_SNAPSHOT, which no busy timeout
 * waits out; taking the write lock at BEGIN makes it wait its turn instead (busy_timeout).
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** How long a write waits for another process's transaction before SQLITE_BUSY. */
const SQLITE_BUSY_MS = 5000;

function timed(opts: OpenOptions): Pick<KyselyConfig, 'log'> {
  const onQuery = opts.onQuery;
  if (!onQuery) return {};
  return { log: (e) => onQuery(e.queryDurationMillis) };
}

export function openDatabase(opts: OpenOptions): Database {
  if (opts.databaseUrl) {
    // int8 (ids from count(), epoch milliseconds) as JS numbers: they stay well below 2^53.
    const types = {
      getTypeParser(oid: number, format?: 'text' | 'binary') {
        if (oid === 20) return (v: string) => Number(v);
        return pg.types.getTypeParser(oid, format);
      },
    };
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      types,
      max: 10,
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), ...timed(opts) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${opts.sqliteSynchronous ?? 'FULL'}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`);
  const reads = new SqliteReads(sqlite, opts.onQuery);
  const db = new Kysely<DB>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite, reads) }),
    ...timed(opts),
  });
  attachSqliteReads(db, reads);
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

export async function migrate(db: Db): Promise<void> {
  // Kysely looks for its own tables in every schema; pin them to ours, or a second schema of the same
  // database (tests use one each) would make it skip creating them here.
  let migrationTableSchema: string | undefined;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(db);
    migrationTableSchema = rows[0]?.s;
  }
  const migrator = new Migrator({
    db,
    provider: new StaticProvider(),
    // Numbers are handed out in ranges to work done side by side, so a database may already hold a
    // later one when an earlier one arrives; each is independent of the others' order.
    allowUnorderedMigrations: true,
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
