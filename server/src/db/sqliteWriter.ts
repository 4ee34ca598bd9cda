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

/*
 * Inside a transaction the statements go through shared memory instead of messages: from
 * its BEGIN to its end the writer thread does nothing but wait there for the next
 * statement, and each thread looks for the other's turn for a few microseconds before it
 * sleeps. A message each way with the wake-ups they need cost some 50 µs per statement,
 * several times the statement itself, and an entry runs about twenty of them while it
 * holds the write lock of every process (through shared memory: 4-5 µs on an idle machine,
 * 20-30 µs on a busy one).
 *
 * The first int of the shared memory says whose turn it is (State), the second the length
 * of the bytes after the header: one request or one answer as JSON (a few times cheaper
 * than the structured clone of a message). One too large for the room, or holding a value
 * JSON does not carry as it is (a blob, a bigint), goes by message on the port instead, and
 * the turn says so. The commit, which
 * this thread does not wait for, is answered by message like a statement outside a
 * transaction.
 */
const State = { idle: 0, request: 1, requestOnPort: 2, reply: 3, replyOnPort: 4 } as const;
const HEADER_BYTES = 8;
const SHARED_BYTES = 256 * 1024;
/**
 * How many times each thread looks at the turn before it sleeps on it: a few microseconds,
 * enough for a statement's answer that is on its way. Longer spins win a little on an idle
 * machine and lose much on a busy one, where the spinning thread takes the core the other
 * needs: at 4 times as many runnable threads as cores a round trip took 150-350 µs with
 * 1 ms spins, 20-30 µs with these.
 */
const MAIN_SPIN = 500;
const WORKER_SPIN = 500;

/**
 * Writes `message` as JSON into `data` when it fits and JSON carries its values (strings,
 * numbers, booleans, null, in arrays and plain objects) unchanged; its length, or -1.
 * (Plain JavaScript with no named inner functions: the writer's source embeds it.)
 */
function writeJson(data: Buffer, message: unknown): number {
  let plain = true;
  const text = JSON.stringify(message, function (this: Record<string, unknown>, key, value) {
    const original = this[key];
    const kind = typeof original;
    if (!(original === null || kind === 'string' || kind === 'boolean' || (kind === 'number' && Number.isFinite(original))
      || Array.isArray(original) || (kind === 'object' && Object.getPrototypeOf(original) === Object.prototype))) plain = false;
    return value;
  });
  if (!plain) return -1;
  if (text.length * 3 > data.length && Buffer.byteLength(text) > data.length) return -1;
  return data.write(text, 0);
}

/** Waits while the turn is one of `states`, looking `spin` times before it sleeps; false past `boundMs`. */
function waitWhile(control: Int32Array, states: readonly number[], spin: number, boundMs: number): boolean {
  for (let i = 0; i < spin; i += 1) if (!states.includes(Atomics.load(control, 0))) return true;
  const started = Date.now();
  for (;;) {
    const state = Atomics.load(control, 0);
    if (!states.includes(state)) return true;
    const left = boundMs - (Date.now() - started);
    if (left <= 0) return false;
    Atomics.wait(control, 0, state, Math.min(left, 1000));
  }
}

// Plain JavaScript, evaluated in the worker: no loader needed for TypeScript there.
const WORKER_SOURCE = `
const { parentPort, workerData, receiveMessageOnPort } = require('node:worker_threads');
const { port: nowPort, signal, shared } = workerData;
const control = new Int32Array(shared, 0, 2);
const data = Buffer.from(shared, ${HEADER_BYTES});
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
const waitWhile = ${waitWhile.toString()};
const writeJson = ${writeJson.toString()};
const readJson = (length) => JSON.parse(data.toString('utf8', 0, length));
const WAITING = [${State.idle}, ${State.reply}, ${State.replyOnPort}];
// Inside a transaction: its statements, from shared memory, until it ends.
function serveTransaction() {
  while (db.inTransaction) {
    waitWhile(control, WAITING, ${WORKER_SPIN}, Infinity);
    const message = Atomics.load(control, 0) === ${State.requestOnPort}
      ? receiveMessageOnPort(nowPort).message
      : readJson(Atomics.load(control, 1));
    const reply = run(message.id, message.sql, message.parameters);
    if (message.async) {
      Atomics.store(control, 0, ${State.idle});
      parentPort.postMessage(reply);
      continue;
    }
    const length = writeJson(data, reply);
    if (length >= 0) {
      Atomics.store(control, 1, length);
      Atomics.store(control, 0, ${State.reply});
    } else {
      nowPort.postMessage(reply);
      Atomics.store(control, 0, ${State.replyOnPort});
    }
    Atomics.notify(control, 0);
  }
}
parentPort.on('message', ({ id, sql, parameters, close }) => {
  if (close) {
    db.close();
    parentPort.postMessage({ id, inTransaction: false, rows: [] });
    return;
  }
  parentPort.postMessage(run(id, sql, parameters));
  serveTransaction();
});
// The statements the service's thread waits for outside a transaction (its BEGIN): the
// answer on the port, then the signal.
nowPort.on('message', ({ id, sql, parameters }) => {
  nowPort.postMessage(run(id, sql, parameters));
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
  serveTransaction();
});
`;

/** Longest this thread waits for a statement inside a transaction (a lock it waits for is refused at once). */
const NOW_BOUND_MS = 30_000;

/** Opens the writer on `file` with the connection's settings (pragma texts), keeping `cacheSize` prepared statements. */
export function openSqliteWriter(file: string, pragmas: readonly string[], cacheSize: number): SqliteWriter {
  const { port1: now, port2: nowPort } = new MessageChannel();
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const shared = new SharedArrayBuffer(HEADER_BYTES + SHARED_BYTES);
  const control = new Int32Array(shared, 0, 2);
  const data = Buffer.from(shared, HEADER_BYTES);
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, pragmas, cacheSize, driver: createRequire(import.meta.url).resolve('better-sqlite3'), port: nowPort, signal, shared },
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

  const bounded = (waited: boolean) => {
    if (!waited) throw new Error(`the SQLite writer did not answer within ${NOW_BOUND_MS} ms`);
  };
  /** Hands a statement of the open transaction to the writer through shared memory. */
  const request = (message: { id: number; sql: string; parameters: readonly unknown[]; async?: true }) => {
    // the turn is back to idle unless an answer by message is still on its way
    bounded(waitWhile(control, [State.request, State.requestOnPort], MAIN_SPIN, NOW_BOUND_MS));
    const length = writeJson(data, message);
    if (length >= 0) {
      Atomics.store(control, 1, length);
      Atomics.store(control, 0, State.request);
    } else {
      now.postMessage(message);
      Atomics.store(control, 0, State.requestOnPort);
    }
    Atomics.notify(control, 0);
  };
  const ask = (message: { sql?: string; parameters?: readonly unknown[]; close?: true }) => {
    if (failed) return Promise.reject(failed);
    const id = next++;
    if (pending.size === 0) worker.ref();
    return new Promise<Reply>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (inTransaction && message.sql !== undefined) request({ id, sql: message.sql, parameters: message.parameters ?? [], async: true });
      else worker.postMessage({ id, ...message });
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
      if (inTransaction) {
        request({ id, sql, parameters });
        bounded(waitWhile(control, [State.request, State.requestOnPort], MAIN_SPIN, NOW_BOUND_MS));
        const onPort = Atomics.load(control, 0) === State.replyOnPort;
        const reply = onPort ? receiveMessageOnPort(now)?.message : JSON.parse(data.toString('utf8', 0, Atomics.load(control, 1)));
        Atomics.store(control, 0, State.idle);
        if (!reply) throw new Error('the SQLite writer signalled without an answer');
        return result(reply as Reply);
      }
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
