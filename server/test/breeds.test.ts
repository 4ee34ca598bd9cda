/*
 * Checks the public breed list and the single breed record over HTTP, against one set of breeds
 * that beforeAll inserts and the tests only read. The expected pages, counts and search hits
 * follow directly from that set, so a breed added or renamed there can change results in several
 * tests. The ids needed later are kept in the shared object w. Both endpoints report a refusal as
 * code 0 in the body, together with a message for the user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../src/db/time.ts';
import { BREED_PAGE_SIZE } from '../src/domain/breeds.ts';
import { call, createTestApp, signInImmunizer, type TestApp } from './helpers.ts';

const LIST = '/api/index/pets';
const DETAIL = '/api/index/pet_info';

let t: TestApp;
const w = {} as { dog: number; cat: number; tibetan: number; pictured: number; fold: number };

type Row = { id: number; img: string; name: string };
const names = (rows: Row[]) => rows.map((r) => r.name);
/**
 * The caller's params are spread last and so replace the defaults; with no argument this asks for
 * page 1 without any filter. Only the reply body is returned.
 */
const list = async (params: Record<string, unknown> = {}) => (await call(t, 'GET', LIST, { shape: '', search_val: '', page: 1, ...params })).body;

beforeAll(async () => {
  t = await createTestApp();
  w.dog = (await t.db.insertInto('pet_kinds').values({ code: 'dog', name: '犬', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  w.cat = (await t.db.insertInto('pet_kinds').values({ code: 'cat', name: '猫', sort: 2 }).returning('id').executeTakeFirstOrThrow()).id;
  // Returns the new row's id, so that a test can ask for exactly this breed. The small dogs below
  // are inserted from 25 down to 1, which makes id order the reverse of sort order.
  const breed = async (kind_id: number, shape: number, name: string, sort: number, extra: Record<string, unknown> = {}) =>
    (await t.db.insertInto('breeds').values({ kind_id, shape, name, sort, ...extra }).returning('id').executeTakeFirstOrThrow()).id;
  // 25 small dogs, then medium and large ones; sort decides the order, not the id.
  for (let i = 25; i >= 1; i -= 1) await breed(w.dog, 0, `小犬${String(i).padStart(2, '0')}`, i);
  // The sort values 30 to 32 place these three after the 25 small dogs, so they close the list of
  // 28.
  await breed(w.dog, 1, '柴犬', 30, { nick_name: '柴柴', origin: '日本' });
  w.tibetan = await breed(w.dog, 2, '藏獒', 31, { nick_name: '獒犬、西藏獒犬', origin: '中国', is_banned: 1, nature: '护卫性强，对陌生人警惕。' });
  // The per-cent sign in this name gives the wildcard search below one literal match.
  await breed(w.dog, 2, '100%纯种犬', 32);
  // The upload has two files, ab/abcdef.jpg and ab/abcdef_t.jpg, so the tests can tell which one
  // an endpoint links to.
  const stem = 'ab/abcdef';
  const upload = (await t.db.insertInto('uploads').values({
    file_name: `${stem}.jpg`, thumb_name: `${stem}_t.jpg`, mime: 'image/jpeg', bytes: 1, width: 1, height: 1, created_at: nowIso(),
  }).returning('id').executeTakeFirstOrThrow()).id;
  // The three cats cover the picture cases in turn: an uploaded file, a reference address, and
  // neither.
  w.pictured = await breed(w.cat, 1, '英国短毛猫', 1, { nick_name: '英短', pic_file_id: upload });
  w.fold = await breed(w.cat, 1, '苏格兰折耳猫', 2, { nick_name: '折耳', pic_url: 'https://pictures.test/fold.png' });
  await breed(w.cat, 2, '缅因猫', 3, { nick_name: '缅因库恩猫' });
});

afterAll(async () => {
  // If createTestApp fails, t is still unset; the optional call then keeps this hook from adding a
  // second error.
  await t?.close();
});

describe('the breed list', () => {
  it('answers anyone with page 1 of the dogs and of the cats, in reference order', async () => {
    const body = await list();
    expect(body.code).toBe(1);
    expect(body.data.dog).toHaveLength(BREED_PAGE_SIZE);
    expect(names(body.data.dog).slice(0, 3)).toEqual(['小犬01', '小犬02', '小犬03']);
    expect(names(body.data.cat)).toEqual(['英国短毛猫', '苏格兰折耳猫', '缅因猫']);
  });

  it('page 2 goes on where page 1 ended; a page past the end is empty on both tabs', async () => {
    const body = await list({ page: 2 });
    // With 28 dogs and 20 on page 1, page 2 holds the last 8: five small dogs and the three larger
    // ones. These names fix the page size at 20, so a change of BREED_PAGE_SIZE must be followed
    // here.
    expect(names(body.data.dog)).toEqual(['小犬21', '小犬22', '小犬23', '小犬24', '小犬25', '柴犬', '藏獒', '100%纯种犬']);
    // The tabs share one page number, so the three cats are used up on page 1 while the dogs still
    // go on.
    expect(body.data.cat).toEqual([]);
    expect((await list({ page: 3 })).data).toEqual({ dog: [], cat: [] });
  });

  it('gives each breed its id, name and picture: the upload\'s thumbnail, else the reference address, else none', async () => {
    const { cat } = (await list()).data as { cat: Row[] };
    expect(cat[0]).toEqual({ id: w.pictured, name: '英国短毛猫', img: 'https://tovrana.test/uploads/ab/abcdef_t.jpg' });
    expect(cat[1]).toEqual({ id: w.fold, name: '苏格兰折耳猫', img: 'https://pictures.test/fold.png' });
    expect(cat[2].img).toBe('');
  });

  // There are 25 small dogs, but the expected count is 20 because a filtered list is cut to a page
  // as well. No cat is small, so that tab is empty.
  it.each([
    ['小型 (0)', '0', 20, []],
    ['中型 (1)', '1', 1, ['英国短毛猫', '苏格兰折耳猫']],
    ['大型 (2)', '2', 2, ['缅因猫']],
  ])('a size %s filters both tabs', async (_label, shape, dogs, cats) => {
    const body = await list({ shape });
    expect(body.data.dog).toHaveLength(dogs);
    expect(names(body.data.cat)).toEqual(cats);
  });

  // In a LIKE pattern an unescaped "%" would match every breed and "_" any name with at least one
  // character. Here "%" must find only the name containing it, and "_" must find nothing.
  it.each([
    ['a name', '柴', ['柴犬'], []],
    ['the middle of a common name', '西藏', ['藏獒'], []],
    ['text found on both tabs', '短毛', [], ['英国短毛猫']],
    ['a common name of a cat', '库恩', [], ['缅因猫']],
    ['a per-cent sign taken as itself', '%', ['100%纯种犬'], []],
    ['an underscore taken as itself', '_', [], []],
    ['spaces around the text', ' 折耳 ', [], ['苏格兰折耳猫']],
  ])('a search for %s', async (_label, search_val, dogs, cats) => {
    const body = await list({ search_val });
    expect(names(body.data.dog)).toEqual(dogs);
    expect(names(body.data.cat)).toEqual(cats);
  });

  it('a search combines with the size', async () => {
    // 藏獒 does not contain 犬 in its name; it is found through its common name 獒犬. The size then
    // removes 柴犬 and the small dogs, which match the text too.
    expect(names((await list({ search_val: '犬', shape: '2' })).data.dog)).toEqual(['藏獒', '100%纯种犬']);
    expect(names((await list({ search_val: '犬', shape: '1' })).data.dog)).toEqual(['柴犬']);
  });

  it.each([
    ['an unknown size', { shape: '3' }, '体型不正确'],
    ['a size that is not a number', { shape: 'big' }, '体型不正确'],
  ])('refuses %s', async (_label, params, msg) => {
    expect(await list(params)).toMatchObject({ code: 0, msg });
  });

  it('is the same for a signed-in staff account', async () => {
    const staff = await signInImmunizer(t);
    const res = await call(t, 'GET', LIST, { page: 1 }, { token: staff.token });
    // The staff call leaves out shape and search_val while list() sends them empty, so this also
    // shows that a missing filter and an empty one give the same result.
    expect(res.body.data).toEqual((await list()).data);
  });
});

describe('a breed\'s record', () => {
  it('gives the picture, names, size and origin in words, the ban and the temperament', async () => {
    const res = await call(t, 'GET', DETAIL, { id: w.tibetan });
    // The stored numbers come back as words: shape 2 as 大型 and is_banned 1 as 是. This breed has no
    // picture, which gives an empty string rather than a missing field.
    expect(res.body).toMatchObject({
      code: 1,
      data: { pic_img: '', name: '藏獒', nick_name: '獒犬、西藏獒犬', shape: '大型', from: '中国', is_y: '是', nature: '护卫性强，对陌生人警惕。' },
    });
  });

  it('gives the full-size upload as the picture, and "否" for a breed that may be kept', async () => {
    const res = await call(t, 'GET', DETAIL, { id: w.pictured });
    expect(res.body.data).toMatchObject({ pic_img: 'https://tovrana.test/uploads/ab/abcdef.jpg', shape: '中型', is_y: '否' });
  });

  it.each([
    ['an unknown id', { id: 999999 }],
    ['an id that is not a number', { id: 'x' }],
    ['no id', {}],
  ])('refuses %s as a breed that does not exist', async (_label, params) => {
    // A malformed or absent id gets the same answer as an unknown one, so a client has one case to
    // handle.
    expect((await call(t, 'GET', DETAIL, params)).body).toMatchObject({ code: 0, msg: '品种不存在' });
  });
});
