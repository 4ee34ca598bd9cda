import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepared } from '../src/db/prepared.ts';
import { createTestApp, type TestApp } from './helpers.ts';

describe('prepared queries', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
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
    expect(await keys(15, 10)).toEqual(['a:2', 'a:3']);
    expect(await keys(0, 1)).toEqual(['a:1']);
  });

  it('runs inside a transaction, and refuses a call without one of its arguments', async () => {
    const inTrx = await t.db.transaction().execute((trx) => keysFrom(trx, { from: 25, limit: 10 }));
    expect(inTrx).toEqual([{ limit_key: 'a:3' }]);
    await expect(keysFrom(t.db, { from: 0 } as never)).rejects.toThrow('no value for argument "limit"');
  });
});
