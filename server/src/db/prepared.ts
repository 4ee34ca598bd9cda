import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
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
 */
export function prepared<A extends Record<string, unknown>, R>(
  build: (db: Handle, arg: <K extends keyof A & string>(name: K) => A[K]) => Compilable<R>,
): (db: Handle, args: A) => Promise<R[]> {
  const plans = new WeakMap<Handle, { sql: string; slots: Slot[] }>();
  const plan = (db: Handle) => {
    let found = plans.get(db);
    if (!found) {
      const compiled = build(db, (name) => ({ [ARG]: name }) as never).compile();
      found = { sql: compiled.sql, slots: compiled.parameters.map((p) => (isArg(p) ? { arg: p[ARG] } : { value: p })) };
      plans.set(db, found);
    }
    return found;
  };
  return async (db, args) => {
    const { sql, slots } = plan(db);
    const parameters = slots.map((slot) => {
      if (!('arg' in slot)) return slot.value;
      if (!(slot.arg in args)) throw new Error(`prepared query: no value for argument "${slot.arg}"`);
      return args[slot.arg];
    });
    const { rows } = await db.executeQuery(CompiledQuery.raw(sql, parameters) as CompiledQuery<R>);
    return rows;
  };
}
