import type SQLite from 'better-sqlite3';
import type { Db } from '../db/schema.ts';

/**
 * The reads every signed-in screen makes, on SQLite: statements prepared once and run straight on
 * better-sqlite3. Building, compiling and queueing a Kysely query costs more than running these.
 *
 * The reads of one turn of the event loop share one read transaction, begun at the first and ended
 * when the turn is over: SQLite then takes its read lock once for them all, and a request sees one
 * state of the database from its token to its data. Kysely shares the connection, so its next
 * statement ends the read transaction first; while Kysely has a transaction of its own open, these
 * reads are not offered and the caller takes Kysely's way, which waits its turn (the reads must not
 * see what that transaction has not committed).
 *
 * Some answers change only when the database does (the authority's data, written by imports): they
 * are held until the next commit on this connection or any other, which SQLite's data version and
 * this connection's change count tell at the start of each read transaction.
 */
/** Held answers at most; past it they are all dropped and read again. */
const HELD_MAX = 1000;

export class SqliteReads {
  readonly #sqlite: SQLite.Database;
  readonly #statements = new Map<string, SQLite.Statement>();
  readonly #begin: SQLite.Statement;
  readonly #commit: SQLite.Statement;
  /** What the reads of this read transaction found, for others of it to use: dropped when it ends. */
  readonly #kept = new Map<string, unknown>();
  readonly #version: SQLite.Statement;
  /** The data version and change count the held answers were read at. */
  #dataVersion = -1;
  #changes = -1;
  readonly #held = new Map<string, unknown>();
  #open = false;
  readonly #onQuery: ((ms: number) => void) | undefined;

  /** `onQuery` is told how long each read took, as the query builder tells it of its own. */
  constructor(sqlite: SQLite.Database, onQuery?: (ms: number) => void) {
    this.#sqlite = sqlite;
    this.#onQuery = onQuery;
    this.#begin = sqlite.prepare('begin');
    this.#commit = sqlite.prepare('commit');
    this.#version = sqlite.prepare('select data_version, total_changes() from pragma_data_version').raw();
  }

  /** Whether the reads can run now: the database is open and not inside someone else's transaction. */
  get ready(): boolean {
    return this.#sqlite.open && (this.#open || !this.#sqlite.inTransaction);
  }

  /** The first row, or undefined. */
  one<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.#run(this.#statement(sql), 'get', params) as T | undefined;
  }

  all<T>(sql: string, ...params: unknown[]): T[] {
    return this.#run(this.#statement(sql), 'all', params) as T[];
  }

  #run(stmt: SQLite.Statement, rows: 'get' | 'all', params: unknown[]): unknown {
    const onQuery = this.#onQuery;
    if (!onQuery) return stmt[rows](...params);
    const start = performance.now();
    try {
      return stmt[rows](...params);
    } finally {
      onQuery(performance.now() - start);
    }
  }

  /** Keeps an answer for the rest of this read transaction, which sees the same database throughout. */
  keep(key: string, value: unknown): void {
    if (this.#open) this.#kept.set(key, value);
  }

  kept<T>(key: string): T | undefined {
    return this.#kept.get(key) as T | undefined;
  }

  /** An answer held since the database last changed, if any. */
  held<T>(key: string): T | undefined {
    this.#openRead();
    return this.#held.get(key) as T | undefined;
  }

  /** Holds an answer read in this read transaction until the database changes; answers it. */
  hold<T>(key: string, value: T): T {
    if (this.#held.size >= HELD_MAX) this.#held.clear();
    this.#held.set(key, value);
    return value;
  }

  /** Ends the turn's read transaction, if one is open. */
  end(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#kept.clear();
    if (this.#sqlite.open && this.#sqlite.inTransaction) this.#commit.run();
  }

  #openRead(): void {
    if (this.#open) return;
    this.#begin.run();
    this.#open = true;
    setImmediate(() => this.end());
    // Read inside the transaction: the version of the very state its reads see.
    const [dataVersion, changes] = this.#version.get() as [number, number];
    if (dataVersion === this.#dataVersion && changes === this.#changes) return;
    this.#dataVersion = dataVersion;
    this.#changes = changes;
    this.#held.clear();
  }

  #statement(sql: string): SQLite.Statement {
    this.#openRead();
    let stmt = this.#statements.get(sql);
    if (!stmt) {
      stmt = this.#sqlite.prepare(sql);
      this.#statements.set(sql, stmt);
    }
    return stmt;
  }
}

const attached = new WeakMap<Db, SqliteReads>();

/** Called once, where the SQLite database is opened. */
export function attachSqliteReads(db: Db, reads: SqliteReads): void {
  attached.set(db, reads);
}

/**
 * The prepared reads for this handle when they can run now; none on PostgreSQL, inside a
 * transaction's handle, or while the connection is in a write transaction.
 */
export function sqliteReads(db: Db): SqliteReads | undefined {
  const reads = attached.get(db);
  return reads?.ready ? reads : undefined;
}
