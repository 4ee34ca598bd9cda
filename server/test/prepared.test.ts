/*
 * Checks that a prepared query is built once and then run with the arguments of each call, against
 * four rows of a real table. Two queries are prepared when the block is collected and receive the
 * database only when called. The first binds all its arguments; the second is given pageInText,
 * which writes page numbers into the SQL text, so its tests watch the text and the bound values
 * that reach the database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pageInText, prepared } from '../src/db/prepared.ts';
import { createTestApp, type TestApp } from './helpers.ts';

describe('prepared queries', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
    // Window starts rise in steps of ten in the order of the keys, so a start value picks a
    // predictable tail. The b row lies outside the prefix of the first query and shows up only in
    // the second.
    await t.db.insertInto('rate_limits').values([
      { limit_key: 'a:1', window_start: 10, hits: 1 },
      { limit_key: 'a:2', window_start: 20, hits: 2 },
      { limit_key: 'a:3', window_start: 30, hits: 3 },
      { limit_key: 'b:1', window_start: 40, hits: 4 },
    ]).execute();
  });
  afterAll(async () => t.close());

  // keys of one prefix from a start on, a page at a time; the prefix is fixed, the rest are arguments
  const keysFrom = prepared<{ from: number; limit: number }, { limit_key: string }>((db, arg) =>
    db
      .selectFrom('rate_limits')
      .select('limit_key')
      .where('limit_key', 'like', 'a:%')
      .where('window_start', '>=', arg('from'))
      .orderBy('window_start')
      .limit(arg('limit')));

  it('binds each call its own arguments into the text built once, beside the fixed values', async () => {
    const keys = async (from: number, limit: number) => (await keysFrom(t.db, { from, limit })).map((r) => r.limit_key);
    expect(await keys(0, 10)).toEqual(['a:1', 'a:2', 'a:3']);
    // A start of 15 leaves out the row at 10. The calls differ in both arguments, so a value kept
    // from an earlier call would show.
    expect(await keys(15, 10)).toEqual(['a:2', 'a:3']);
    expect(await keys(0, 1)).toEqual(['a:1']);
  });

  it('runs inside a transaction, and refuses a call without one of its arguments', async () => {
    // The database handle is an argument of each call, so the same prepared query runs on the
    // transaction it is given.
    const inTrx = await t.db.transaction().execute((trx) => keysFrom(trx, { from: 25, limit: 10 }));
    expect(inTrx).toEqual([{ limit_key: 'a:3' }]);
    // The cast gets the incomplete object past the type check; the refusal at run time names the
    // argument left out.
    await expect(keysFrom(t.db, { from: 0 } as never)).rejects.toThrow('no value for argument "limit"');
  });

  // the same keys by pages: the page size, and the first pages' offsets, written into the text
  const keysPage = prepared<{ from: number; limit: number; offset: number }, { limit_key: string }>((db, arg) =>
    db
      .selectFrom('rate_limits')
      .select('limit_key')
      .where('window_start', '>=', arg('from'))
      .orderBy('window_start')
      .limit(arg('limit'))
      .offset(arg('offset')), pageInText);

  it('writes a page\'s size and a first page\'s offset into the text, and binds a deep page\'s offset', async () => {
    // The spy still lets the queries run, so each call yields both its rows and the compiled
    // query.
    const run = vi.spyOn(t.db, 'executeQuery');
    const page = async (limit: number, offset: number) => {
      const keys = (await keysPage(t.db, { from: 0, limit, offset })).map((r) => r.limit_key);
      const { sql, parameters } = run.mock.lastCall![0] as { sql: string; parameters: readonly unknown[] };
      // Keeps only what follows "order by" and turns numbered placeholders into question marks, so
      // the expectations do not depend on the select part or on numbering.
      return { keys, sql: sql.replace(/^.* order by /s, '').replace(/\$\d+/g, '?'), parameters };
    };
    expect(await page(2, 0)).toEqual({ keys: ['a:1', 'a:2'], sql: '"window_start" limit 2 offset 0', parameters: [0] });
    expect(await page(2, 2)).toEqual({ keys: ['a:3', 'b:1'], sql: '"window_start" limit 2 offset 2', parameters: [0] });
    // Offset 3 with a size of 1 is the fourth page and still goes into the text; only the start
    // value is bound.
    expect(await page(1, 3)).toEqual({ keys: ['b:1'], sql: '"window_start" limit 1 offset 3', parameters: [0] });
    expect(await page(2, 0)).toEqual({ keys: ['a:1', 'a:2'], sql: '"window_start" limit 2 offset 0', parameters: [0] });
    // Offset 10 with a size of 1 is the eleventh page. It is bound as a second parameter, so that
    // deep pages do not each produce a text of their own.
    expect(await page(1, 10)).toEqual({ keys: [], sql: '"window_start" limit 1 offset ?', parameters: [0, 10] });
    run.mockRestore();
  });

  // What goes into the SQL text has no binding to protect it, so only non-negative safe integers
  // pass. The string '2' is refused although it reads as a number.
  it.each([-1, 1.5, Number.MAX_SAFE_INTEGER + 1, '2', null])('never writes %s into the text', async (limit) => {
    await expect(keysPage(t.db, { from: 0, limit: limit as number, offset: 0 })).rejects.toThrow('"limit" must be a non-negative integer');
  });
});
