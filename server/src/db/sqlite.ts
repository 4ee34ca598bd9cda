import { setTimeout as sleep } from 'node:timers/promises';
import { databaseLoad } from './observe.ts';
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type DatabaseIntrospector, type Dialect, type DialectAdapter, type Driver, type Kysely, type QueryCompiler, type QueryResult,
} from 'kysely';
import type { SqliteWriter } from './sqliteWriter.ts';

/** Longest a write waits for another process's write transaction before it is refused as busy. */
export const BUSY_WAIT_MS = 10_000;

/** A write that found the database locked by other processes for longer than BUSY_WAIT_MS. */
export class DatabaseBusyError extends Error {
  readonly statusCode = 503;
  readonly code = 'TOVRANA_DATABASE_BUSY';
  constructor(cause: unknown, waitedMs = BUSY_WAIT_MS) {
    super(`the database stayed locked by another process for ${waitedMs} ms`, { cause });
  }
}

const isBusy = (error: unknown) => typeof (error as { code?: unknown })?.code === 'string' && (error as { code: string }).code.startsWith('SQLITE_BUSY');

/**
 * Runs `attempt` until it does not find the database busy, waiting between attempts without
 * blocking the event loop (SQLite's own busy handler sleeps inside the call, which would
 * stall every other request of this process). A busy attempt has changed nothing, so it
 * is safe to repeat.
 */
export async function whenFree<T>(attempt: () => T | Promise<T>, boundMs = BUSY_WAIT_MS): Promise<T> {
  const started = Date.now();
  let pause = 1;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() - started >= boundMs) throw new DatabaseBusyError(error, boundMs);
      // Short pauses while the other transaction is likely to end soon, longer ones after;
      // the jitter keeps waiting processes from retrying in step. An entry holds the lock
      // for about a millisecond: a longer pause mostly leaves the lock free while waiting.
      await sleep(pause * (0.5 + Math.random()));
      pause = Math.min(pause * 2, 4);
    }
  }
}

/** The writer and the reader of one database file. */
export interface SqliteConnections {
  writer: SqliteWriter;
  reader: StatementSource;
}

/** One SQLite connection with its prepared statements kept by SQL text. */
export interface StatementSource {
  readonly handle: SQLite.Database;
  prepare(sql: string): SQLite.Statement;
}

/**
 * The SQLite database as two connections to one file in WAL mode: a writer in a thread of
 * its own (db/sqliteWriter.ts), used by transactions and by single statements that change
 * data, one holder at a time within this process; and a reader on this thread for single
 * statements that only read. A read thus never
 * queues behind a write transaction (it sees the last committed state), and a write
 * transaction takes the write lock when it begins (BEGIN IMMEDIATE), so two processes
 * never both hold a transaction that reads and then must upgrade to write, the case
 * that fails at once with "database is locked" whatever the busy time-out.
 */
export class SplitSqliteDialect implements Dialect {
  /** `open` makes the two connections; it runs at the handle's first query. */
  constructor(private readonly open: () => SqliteConnections) {}

  createDriver(): Driver {
    return new SplitSqliteDriver(this.open);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

/** Gives the writer to one holder at a time, in the order they asked. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();

  async lock(): Promise<() => void> {
    let release!: () => void;
    const previous = this.tail;
    this.tail = new Promise((resolve) => (release = resolve));
    databaseLoad.writerWaiting += 1;
    try {
      await previous;
    } finally {
      databaseLoad.writerWaiting -= 1;
    }
    return release;
  }
}

class SplitSqliteDriver implements Driver {
  private readonly writerLock = new Mutex();
  /** whether a statement only reads, by SQL text */
  private readonly readOnly = new Map<string, boolean>();

  private writer!: SqliteWriter;
  private reader!: StatementSource;

  constructor(private readonly open: () => SqliteConnections) {}

  /**
   * Kysely initializes a driver at its first query and destroys only a driver it has
   * initialized, so the connections are opened here: a handle closed without a query
   * never had a writer thread or a reader to leave behind.
   */
  async init(): Promise<void> {
    ({ writer: this.writer, reader: this.reader } = this.open());
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    lease.release = await this.writerLock.lock();
    try {
      await whenFree(() => this.writer.execNow('begin immediate', []));
    } catch (error) {
      this.end(lease);
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await whenFree(() => this.writer.exec('commit', []));
    } finally {
      // A commit that failed for another reason leaves the transaction open: roll it back
      // so the writer is clean for the next holder (Kysely then reports the error).
      if (this.writer.inTransaction) await this.writer.exec('rollback', []);
      this.end(connection as Lease);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      if (this.writer.inTransaction) await this.writer.exec('rollback', []);
    } finally {
      this.end(connection as Lease);
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quote(name)}`));
  }
  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quote(name)}`));
  }
  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quote(name)}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.end(connection as Lease);
  }

  async destroy(): Promise<void> {
    this.reader.handle.close();
    await this.writer.close();
  }

  private end(lease: Lease): void {
    const release = lease.release;
    lease.release = null;
    release?.();
  }

  /** Whether a statement outside a transaction may go to the reader. */
  onlyReads(sql: string): boolean {
    let known = this.readOnly.get(sql);
    if (known === undefined) {
      // Settings (pragma) belong to the connection that writes: that is where a caller
      // means them to apply.
      if (/^\s*pragma\b/i.test(sql)) known = false;
      else {
        try {
          known = this.reader.prepare(sql).readonly;
        } catch {
          // The reader cannot see a table made by a transaction still open: the writer can.
          return false;
        }
      }
      if (this.readOnly.size >= READ_ONLY_MEMORY) this.readOnly.clear();
      this.readOnly.set(sql, known);
    }
    return known;
  }

  async run(lease: Lease, query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (lease.release) return this.writer.execNow(query.sql, query.parameters);
    if (this.onlyReads(query.sql)) return ARRAY_ROWS.has(query) ? executeArrays(this.reader, query) : execute(this.reader, query);
    // A single write outside a transaction: it takes the writer for itself.
    const release = await this.writerLock.lock();
    try {
      return await whenFree(() => this.writer.exec(query.sql, query.parameters));
    } finally {
      release();
    }
  }

  async *stream(lease: Lease, query: CompiledQuery): AsyncIterableIterator<QueryResult<unknown>> {
    if (!lease.release && this.onlyReads(query.sql)) {
      for (const row of this.reader.prepare(query.sql).iterate(query.parameters as unknown[])) yield { rows: [row] };
      return;
    }
    // The writer answers whole results: its rows come in one piece.
    for (const row of (await this.run(lease, query)).rows) yield { rows: [row] };
  }
}

/** What Kysely holds between acquiring a connection and releasing it. */
class Lease implements DatabaseConnection {
  /** set while this lease holds the writer for a transaction */
  release: (() => void) | null = null;

  constructor(private readonly driver: SplitSqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.run(this, query) as Promise<QueryResult<R>>;
  }

  streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    return this.driver.stream(this, query) as AsyncIterableIterator<QueryResult<R>>;
  }
}

function execute(source: StatementSource, { sql, parameters }: CompiledQuery): QueryResult<unknown> {
  const statement = source.prepare(sql);
  if (statement.reader) return { rows: statement.all(parameters as unknown[]) };
  const { changes, lastInsertRowid } = statement.run(parameters as unknown[]);
  return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: BigInt(changes), rows: [] };
}

/** Queries whose rows the reader hands back as arrays of values (see asArrays). */
const ARRAY_ROWS = new WeakSet<CompiledQuery>();

/** A reading query's rows as arrays of values, with the names of their columns in `fields`. */
export interface ArrayResult extends QueryResult<unknown[]> {
  fields: string[];
}

/**
 * Asks for a reading query's rows as arrays, in the order of its columns: building an
 * object with a named property per column costs several times what SQLite spends finding
 * the row, which shows on a read of a million rows. The reader answers such a query with
 * an ArrayResult; a query answered by the writer (inside a transaction) still has objects.
 */
export function asArrays(query: CompiledQuery): CompiledQuery {
  ARRAY_ROWS.add(query);
  return query;
}

function executeArrays(source: StatementSource, { sql, parameters }: CompiledQuery): ArrayResult {
  // the statement is shared by SQL text: it is set back before anything else can use it
  const statement = source.prepare(sql).raw(true);
  try {
    return { rows: statement.all(parameters as unknown[]) as unknown[][], fields: statement.columns().map((c) => c.name) };
  } finally {
    statement.raw(false);
  }
}

/** Most SQL texts whose kind is remembered; texts with values written into them are not reused. */
const READ_ONLY_MEMORY = 2000;

function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
