import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type Transaction } from 'kysely';
import pg from 'pg';
import Cursor from 'pg-cursor';
import type { Config } from '../config.ts';
import type { Database } from './schema.ts';
import { observeQuery, databaseLoad } from './observe.ts';
import { preparingPool } from './postgres.ts';
import { SplitSqliteDialect, type StatementSource } from './sqlite.ts';
import { openSqliteWriter } from './sqliteWriter.ts';

export type Db = Kysely<Database>;
/** A handle a rule runs its queries on: the database itself or a transaction begun on it. */
export type Tx = Kysely<Database> | Transaction<Database>;

/** PostgreSQL hands back bigint (count(*), sums) and numeric as text; the service wants numbers. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as any);
  },
};

/** Builds the database handle of the configuration: PostgreSQL when a URL is set, else SQLite. */
export function connect(config: Config): Db {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: config.pgPoolSize,
      types: pgTypes as any,
      ...(config.databaseSchema ? { options: `-c search_path=${quoteIdent(config.databaseSchema)}` } : {}),
    });
    // the cursor lets a query's rows be read a batch at a time (the exports)
    databaseLoad.pool = pool;
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool), cursor: Cursor }), log: observeQuery });
  }
  fs.mkdirSync(path.dirname(config.sqliteFile), { recursive: true });
  const settings = (role: 'writer' | 'reader') => [
    'journal_mode = WAL',
    'foreign_keys = ON',
    // The writer waits for other processes' write transactions itself, without blocking
    // the event loop (db/sqlite.ts); a read in WAL mode is not held up by writers.
    `busy_timeout = ${role === 'writer' ? 0 : 5000}`,
    // FULL syncs the log at every commit, so an acknowledged write survives a power cut;
    // NORMAL (a setting) syncs only at checkpoints and may lose the last commits.
    `synchronous = ${config.sqliteSynchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`,
    // Reads go through a memory map of the file (up to 2 GiB, the most SQLite maps) and a
    // 64 MiB page cache instead of a read call and a 2 MiB cache per page: the lists and
    // searches of a county stay in memory. The map matters most to the reader, whose page
    // cache SQLite empties whenever the writer has committed: pages in the map cost
    // nothing to find again, pages outside it a read call each.
    'mmap_size = 2147418112',
    'cache_size = -65536',
  ];
  const open = () => {
    const reader = new SQLite(config.sqliteFile);
    for (const setting of settings('reader')) reader.pragma(setting);
    return { reader: cachingStatements(reader), writer: openSqliteWriter(config.sqliteFile, settings('writer'), STATEMENT_CACHE_SIZE) };
  };
  return new Kysely<Database>({ dialect: new SplitSqliteDialect(open), log: observeQuery });
}

/** Prepared statements kept per connection: the queries of the hot routes repeat the same few texts. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * A SQLite connection that keeps each statement it prepares by its SQL text (least
 * recently used ones dropped past STATEMENT_CACHE_SIZE), so a repeated query is bound and
 * run without being compiled again. A statement is reusable once it has run.
 */
function cachingStatements(sqlite: SQLite.Database): StatementSource {
  const cache = new Map<string, SQLite.Statement>();
  return {
    handle: sqlite,
    prepare(text: string) {
      let statement = cache.get(text);
      // A statement still being iterated cannot run again: that caller gets one of its own.
      if (statement?.busy) return sqlite.prepare(text);
      if (statement) {
        // Map keeps insertion order: move the hit to the young end.
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

function quoteIdent(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`invalid schema name "${name}"`);
  return name;
}
