import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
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
  /**
   * Runs one statement and waits for it on this thread, for the statements inside a
   * transaction: each takes microseconds, and a transaction holds the write lock of every
   * process until it ends, so its statements must not wait in this thread's queue behind
   * other requests. Never for a commit, which waits for the disk.
   */
  execNow(sql: string, parameters: readonly unknown[]): QueryResult<unknown>;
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
const { port: nowPort, signal } = workerData;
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
function run(id, sql, parameters) {
  try {
    const statement = prepare(sql);
    if (statement.reader) return { id, inTransaction: db.inTransaction, rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { id, inTransaction: db.inTransaction, changes, lastInsertRowid };
  } catch (error) {
    return { id, inTransaction: db.inTransaction, error: { message: String(error && error.message), code: error && error.code } };
  }
}
parentPort.on('message', ({ id, sql, parameters, close }) => {
  if (close) {
    db.close();
    parentPort.postMessage({ id, inTransaction: false, rows: [] });
    return;
  }
  parentPort.postMessage(run(id, sql, parameters));
});
// The statements the service's thread waits for: the answer on the port, then the signal.
nowPort.on('message', ({ id, sql, parameters }) => {
  nowPort.postMessage(run(id, sql, parameters));
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
});
`;

/** Longest this thread waits for a statement inside a transaction (a lock it waits for is refused at once). */
const NOW_BOUND_MS = 30_000;

/** Opens the writer on `file` with the connection's settings (pragma texts), keeping `cacheSize` prepared statements. */
export function openSqliteWriter(file: string, pragmas: readonly string[], cacheSize: number): SqliteWriter {
  const { port1: now, port2: nowPort } = new MessageChannel();
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, pragmas, cacheSize, driver: createRequire(import.meta.url).resolve('better-sqlite3'), port: nowPort, signal },
    transferList: [nowPort],
  });
  now.unref();
  const pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: unknown) => void }>();
  let next = 0;
  let inTransaction = false;
  let failed: unknown = null;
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
  // The thread keeps the process alive only while it has work, like a connection on this
  // thread. After the listeners: adding a 'message' listener refs the worker's port again.
  worker.unref();
  const ask = (message: { sql?: string; parameters?: readonly unknown[]; close?: true }) => {
    if (failed) return Promise.reject(failed);
    const id = next++;
    if (pending.size === 0) worker.ref();
    return new Promise<Reply>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...message });
    });
  };
  const result = (reply: Reply): QueryResult<unknown> => {
    inTransaction = reply.inTransaction;
    if ('error' in reply) throw Object.assign(new Error(reply.error.message), reply.error.code ? { code: reply.error.code } : {});
    if ('rows' in reply) return { rows: reply.rows };
    return {
      insertId: reply.lastInsertRowid != null ? BigInt(reply.lastInsertRowid) : undefined,
      numAffectedRows: BigInt(reply.changes),
      rows: [],
    };
  };
  return {
    get inTransaction() {
      return inTransaction;
    },
    async exec(sql, parameters) {
      return result(await ask({ sql, parameters }));
    },
    execNow(sql, parameters) {
      if (failed) throw failed;
      const id = next++;
      Atomics.store(signal, 0, 0);
      now.postMessage({ id, sql, parameters });
      // The worker answers within the statement's own time; the bound only guards against a
      // thread that died without a word.
      if (Atomics.wait(signal, 0, 0, NOW_BOUND_MS) === 'timed-out') throw new Error(`the SQLite writer did not answer within ${NOW_BOUND_MS} ms`);
      const received = receiveMessageOnPort(now);
      if (!received) throw new Error('the SQLite writer signalled without an answer');
      return result(received.message as Reply);
    },
    async close() {
      if (!failed) await ask({ close: true }).catch(() => undefined);
      await worker.terminate();
    },
  };
}
