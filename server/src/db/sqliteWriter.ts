import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { QueryResult } from 'kysely';

/**
 * The SQLite connection that writes, in a worker thread of its own. better-sqlite3 runs a
 * statement inside the call, and a commit waits there for the disk to confirm the log
 * (synchronous FULL): on the service's own thread every request of the process would stop
 * for it. Here only the writes wait; the reader and everything else go on.
 */
export interface SqliteWriter {
  /** Runs one statement; rejects with SQLite's error (its `code` kept). */
  exec(sql: string, parameters: readonly unknown[]): Promise<QueryResult<unknown>>;
  /** Whether the connection is inside a transaction, as of the last statement's answer. */
  readonly inTransaction: boolean;
  close(): Promise<void>;
}

type Reply =
  | { id: number; inTransaction: boolean; rows: unknown[] }
  | { id: number; inTransaction: boolean; changes: number; lastInsertRowid: number | bigint }
  | { id: number; inTransaction: boolean; error: { message: string; code?: string } };

// Plain JavaScript, evaluated in the worker: no loader needed for TypeScript there.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
for (const pragma of workerData.pragmas) db.pragma(pragma);
const cache = new Map();
function prepare(sql) {
  let statement = cache.get(sql);
  if (statement) cache.delete(sql);
  else {
    statement = db.prepare(sql);
    if (cache.size >= workerData.cacheSize) cache.delete(cache.keys().next().value);
  }
  cache.set(sql, statement);
  return statement;
}
parentPort.on('message', ({ id, sql, parameters, close }) => {
  if (close) {
    db.close();
    parentPort.postMessage({ id, inTransaction: false, rows: [] });
    return;
  }
  try {
    const statement = prepare(sql);
    if (statement.reader) parentPort.postMessage({ id, inTransaction: db.inTransaction, rows: statement.all(parameters) });
    else {
      const { changes, lastInsertRowid } = statement.run(parameters);
      parentPort.postMessage({ id, inTransaction: db.inTransaction, changes, lastInsertRowid });
    }
  } catch (error) {
    parentPort.postMessage({ id, inTransaction: db.inTransaction, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

/** Opens the writer on `file` with the connection's settings (pragma texts), keeping `cacheSize` prepared statements. */
export function openSqliteWriter(file: string, pragmas: readonly string[], cacheSize: number): SqliteWriter {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, pragmas, cacheSize, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
  const pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: unknown) => void }>();
  let next = 0;
  let inTransaction = false;
  let failed: unknown = null;
  // The thread keeps the process alive only while it has work, like a connection on this thread.
  worker.unref();
  worker.on('message', (reply: Reply) => {
    const waiting = pending.get(reply.id);
    pending.delete(reply.id);
    if (pending.size === 0) worker.unref();
    inTransaction = reply.inTransaction;
    waiting?.resolve(reply);
  });
  worker.on('error', (error) => {
    failed = error;
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  });
  const ask = (message: { sql?: string; parameters?: readonly unknown[]; close?: true }) => {
    if (failed) return Promise.reject(failed);
    const id = next++;
    if (pending.size === 0) worker.ref();
    return new Promise<Reply>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...message });
    });
  };
  return {
    get inTransaction() {
      return inTransaction;
    },
    async exec(sql, parameters) {
      const reply = await ask({ sql, parameters });
      if ('error' in reply) throw Object.assign(new Error(reply.error.message), reply.error.code ? { code: reply.error.code } : {});
      if ('rows' in reply) return { rows: reply.rows };
      return {
        insertId: reply.lastInsertRowid != null ? BigInt(reply.lastInsertRowid) : undefined,
        numAffectedRows: BigInt(reply.changes),
        rows: [],
      };
    },
    async close() {
      if (!failed) await ask({ close: true }).catch(() => undefined);
      await worker.terminate();
    },
  };
}
