import { CompiledQuery, sql as rawSql, type Compilable, type Kysely, type QueryResult, type RawBuilder } from 'kysely';
import type { Database } from './schema.ts';

type Handle = Kysely<Database>;

const ARG = Symbol('query argument');
interface ArgMark {
  readonly [ARG]: string;
}
const isArg = (value: unknown): value is ArgMark => typeof value === 'object' && value !== null && ARG in value;

/** One parameter of the compiled text: an argument given at each call, or a value fixed in the query. */
type Slot = { arg: string } | { value: unknown };

/**
 * A query whose SQL text is built and compiled once per database handle; a call only binds
 * its arguments and runs it. The hot lists run the same few shapes all day, and building and
 * compiling a list query with Kysely costs about as much as SQLite takes to run it.
 *
 * `build` gets `arg(name)`, a stand-in for a value given at call time (bound as a parameter
 * like any other value; not for `in` lists, whose length changes the text). Every other
 * value in the query is fixed when it is first built.
 *
 * `inText(args)` names the integer arguments of a call that are written into the text
 * instead (one text per combination of their values, so only arguments with a few values
 * each: a page size, the first pages' offsets). PostgreSQL plans a statement whose LIMIT or
 * OFFSET is a parameter again at every run, as it cannot know how many rows it skips or
 * keeps; with the numbers in the text it keeps one plan per statement. Each is checked to
 * be a non-negative safe integer before it is written.
 */
export function prepared<A extends Record<string, unknown>, R>(
  build: (db: Handle, arg: <K extends keyof A & string>(name: K) => A[K]) => Compilable<R>,
  inText: (args: A) => readonly (keyof A & string)[] = () => [],
): (db: Handle, args: A) => Promise<R[]> {
  const query = compiledOnce(build, inText);
  return async (db, args) => (await db.executeQuery(query(db, args))).rows;
}

/**
 * A statement that changes rows, prepared as `prepared` prepares a query (inserts, updates,
 * upserts of the write paths): the whole result, with the number of rows it changed.
 */
export function preparedWrite<A extends Record<string, unknown>, R = unknown>(
  build: (db: Handle, arg: <K extends keyof A & string>(name: K) => A[K]) => Compilable<R>,
): (db: Handle, args: A) => Promise<QueryResult<R>> {
  const query = compiledOnce(build, () => []);
  return async (db, args) => db.executeQuery(query(db, args));
}

/** The compiled query of a call: the text of its handle's dialect (built at the first call), with the call's arguments bound. */
function compiledOnce<A extends Record<string, unknown>, R>(
  build: (db: Handle, arg: <K extends keyof A & string>(name: K) => A[K]) => Compilable<R>,
  inText: (args: A) => readonly (keyof A & string)[],
): (db: Handle, args: A) => CompiledQuery<R> {
  // Kept by the handle's adapter, which its transactions share: a text built for the handle
  // serves every transaction on it.
  const plans = new WeakMap<object, Map<string, { sql: string; slots: Slot[] }>>();
  const plan = (db: Handle, written: Map<string, number>) => {
    const dialect = db.getExecutor().adapter;
    let byText = plans.get(dialect);
    if (!byText) plans.set(dialect, (byText = new Map()));
    const key = [...written].map(([name, value]) => `${name}=${value}`).join('&');
    let found = byText.get(key);
    if (!found) {
      const arg = (name: string) => (written.has(name) ? integerLiteral(written.get(name)!) : { [ARG]: name });
      const compiled = build(db, arg as never).compile();
      found = { sql: compiled.sql, slots: compiled.parameters.map((p) => (isArg(p) ? { arg: p[ARG] } : { value: p })) };
      byText.set(key, found);
    }
    return found;
  };
  return (db, args) => {
    const written = new Map(inText(args).map((name) => [name, writtenInteger(name, args[name])]));
    const { sql, slots } = plan(db, written);
    const parameters = slots.map((slot) => {
      if (!('arg' in slot)) return slot.value;
      if (!(slot.arg in args)) throw new Error(`prepared query: no value for argument "${slot.arg}"`);
      return args[slot.arg];
    });
    return CompiledQuery.raw(sql, parameters) as CompiledQuery<R>;
  };
}

/** A number that may be written into SQL text: a non-negative safe integer, nothing else. */
function writtenInteger(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error(`prepared query: "${name}" must be a non-negative integer to be written into the text`);
  return value;
}

const integerLiteral = (value: number): RawBuilder<number> => rawSql.lit(value);

/** How many first pages of a list get texts of their own (their offsets written in); deeper pages bind it. */
const PAGES_IN_TEXT = 5;

/**
 * For a page of a list (`limit`, `offset`): its size is always written into the text, and
 * the offset too on the first pages, which are nearly all the pages anyone opens. Deeper
 * offsets, of which there are as many as pages, stay parameters.
 */
export function pageInText<A extends { limit: number; offset: number }>(args: A): readonly ('limit' | 'offset')[] {
  return args.offset < args.limit * PAGES_IN_TEXT ? ['limit', 'offset'] : ['limit'];
}
