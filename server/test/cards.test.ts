/*
 * Tests booking card stock, registering pets, listing, changing and viewing cards against one app
 * and database that live for the whole run of these tests. The outer beforeAll creates the app and
 * the kinds, breeds and regions; the groups then create their own agencies with station and book
 * number ranges with bookCards. Booked numbers stay in the table and cannot be booked again, even
 * by another agency, so a new test needs a range no other test uses. Most checks send a request
 * with call and then compare the reply with the tables or with the agency's figures from
 * readFigures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, Flags } from '../src/admin/command.ts';
import { stockCardsFromFlags } from '../src/admin/commands/stock-cards.ts';
import { issueSession } from '../src/auth/sessions.ts';
import { nowIso } from '../src/db/time.ts';
import { createSupervisor } from '../src/domain/accounts.ts';
import { bookCardRange, CardError } from '../src/domain/cards.ts';
import { readFigures } from '../src/domain/agencyCounters.ts';
import { call, createTestApp, signInAgency, signInImmunizer, signInOwner, uniqueMobile, type TestApp } from './helpers.ts';

/**
 * Set in the outer beforeAll, so nothing that runs while the tests are being collected may read
 * it. That is why tables of cases hold functions instead of tokens and ids.
 */
let t: TestApp;
let dog: number;
let cat: number;
/** breeds by name: dog small, dog large, cat small */
let breeds: Record<'smallDog' | 'bigDog' | 'smallCat', number>;
/**
 * Parent of districtA. districtB lies under a different county, which lets the access tests tell a
 * supervisor's region from a foreign one.
 */
let county: number;
let districtA: number;
let districtB: number;

/**
 * The cast switches off column checking, since one values type does not fit three tables; a
 * misspelt column shows up when the insert runs, not when it compiles.
 */
async function insertId<T extends 'pet_kinds' | 'breeds' | 'regions'>(table: T, values: Record<string, unknown>): Promise<number> {
  const row = await t.db.insertInto(table).values(values as never).returning('id').executeTakeFirstOrThrow();
  return (row as { id: number }).id;
}

/**
 * Runs the booking in a transaction of its own, so a refusal that throws rolls back whatever was
 * written before it. Both ends are included: 9100001 to 9100012 is 12 cards.
 */
async function bookCards(agencyId: number, start: string, end: string) {
  return t.db.transaction().execute((trx) => bookCardRange(trx, { agencyId, start, end }));
}

/** An agency in a district with two hired immunizers. */
async function station(regionId: number) {
  // A new agency on each call, so its figures start at 0 and tests can expect absolute counts.
  const agency = await signInAgency(t, { regionId });
  // status 1 together with an agency id makes a hired immunizer; the access tests use status 2 for
  // a released one.
  const first = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1, trueName: '甲' });
  const second = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1, trueName: '乙' });
  return { agency, first, second };
}

const SETCARD = '/front/index/setcard';
/**
 * Raised by 10 for each refusal case, so the first books 7200010 and 7200011, the next 7200020 and
 * 7200021. Without it the second case would fail on numbers already booked.
 */
let refusalRange = 0;

/** A registration that passes every check; `change` overrides fields. */
function form(change: Record<string, unknown> = {}) {
  // msex is the holder's sex and sex the pet's. pic 0 means no photo. The kind and breed ids are
  // read when the function is called, so it works only after the outer beforeAll.
  return {
    true_name: '张三', msex: 0, cert_type: 0, cert_num: '110101199001011234', mobile: '13812345678', nick_name: '旺财', pic: 0,
    type: dog, shape: 0, category: breeds.smallDog, sex: 0, sterilize: 1, card_num1: 'T-01', weight: '12.5', source: '自养',
    coat_color: '黄', age: '3', syfs: '圈养', qfcl: '深埋', is_nyts: 0, is_syzq: '', is_sfsy: 1, uid: 'ignored', roletype: 2,
    ...change,
  };
}

/**
 * Returns the reply even when the form is refused, so callers must look at body.code. The token
 * decides which agency's stock the card comes from.
 */
async function register(token: string, change: Record<string, unknown> = {}) {
  return call(t, 'POST', SETCARD, form(change), { token });
}

/**
 * Counts the whole table, including rows of earlier tests, so the result is useful only as a
 * before and after pair. Number() evens out drivers that return counts as text.
 */
async function countRows(table: 'card_holders' | 'pets' | 'pet_cards') {
  const row = await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

beforeAll(async () => {
  t = await createTestApp();
  dog = await insertId('pet_kinds', { code: 'dog', name: '犬', sort: 1 });
  cat = await insertId('pet_kinds', { code: 'cat', name: '猫', sort: 2 });
  // The large breed goes in first but has sort 2, so a list ordered by id instead of sort would
  // come out wrong in the breed tests.
  breeds = {
    bigDog: await insertId('breeds', { kind_id: dog, shape: 2, name: '德国牧羊犬', sort: 2 }),
    smallDog: await insertId('breeds', { kind_id: dog, shape: 0, name: '博美犬', sort: 1 }),
    smallCat: await insertId('breeds', { kind_id: cat, shape: 0, name: '中华田园猫', sort: 1 }),
  };
  county = await insertId('regions', { parent_id: null, name: '青岚县', level: 1, sort: 1 });
  districtA = await insertId('regions', { parent_id: county, name: '东镇', level: 2, sort: 1 });
  const otherCounty = await insertId('regions', { parent_id: null, name: '白石县', level: 1, sort: 2 });
  districtB = await insertId('regions', { parent_id: otherCounty, name: '西镇', level: 2, sort: 1 });
});

afterAll(async () => {
  // If createTestApp failed, t is unset; the optional call keeps a second error from covering the
  // first.
  await t?.close();
});

describe('card stock booking', () => {
  it('books every number of a range as an unused card, with its card log and counters', async () => {
    const { agency } = await station(districtA);
    const { num } = await bookCards(agency.agencyId, '9100001', '9100012');
    expect(num).toBe(12);
    // Ordering by seq returns the cards in number order, so they can be compared with a generated
    // run from 9100001.
    const cards = await t.db.selectFrom('cards').select(['card_num', 'state']).where('agency_id', '=', agency.agencyId).orderBy('seq').execute();
    expect(cards.map((c) => c.card_num)).toEqual(Array.from({ length: 12 }, (_, i) => String(9100001 + i)));
    expect(cards.every((c) => c.state === 0)).toBe(true);
    const log = await t.db.selectFrom('card_logs').selectAll().where('ina_id', '=', agency.agencyId).executeTakeFirstOrThrow();
    expect(log).toMatchObject({ number_start: '9100001', number_end: '9100012', num: 12 });
    expect(await readFigures(t.db, agency.agencyId)).toMatchObject({ card_stock: 12, card_in: 12, card_out: 0 });
  });

  // The overlap case relies on the test above having booked 9100001 to 9100012 for another agency.
  // Only 9100010 to 9100012 clash, yet 9100013 to 9100020 must not be booked either.
  it.each([
    ['an overlap with numbers already booked', '9100010', '9100020', '已入库'],
    ['an end before the start', '9200010', '9200001', '结束卡号不能小于起始卡号'],
    ['a leading zero', '0920001', '0920002', '不以 0 开头'],
    ['letters', '92000a1', '9200010', '不以 0 开头'],
  ])('refuses %s and books nothing', async (_name, start, end, message) => {
    const { agency } = await station(districtA);
    // Counts the cards of all agencies, so a row booked under a wrong agency would show too.
    const before = await t.db.selectFrom('cards').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Run twice because one expectation checks the error class and the other its text. Both
    // attempts come before the second count, so neither may leave a row.
    await expect(bookCards(agency.agencyId, start, end)).rejects.toThrow(CardError);
    await expect(bookCards(agency.agencyId, start, end)).rejects.toThrow(message);
    const after = await t.db.selectFrom('cards').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
    expect((await readFigures(t.db, agency.agencyId)).card_stock).toBe(0);
  });
});

describe('admin stock cards', () => {
  it('books the range and answers with the count and the agency\'s card stock', async () => {
    const { agency } = await station(districtA);
    // Flags carry text, as on a command line, hence the String() around the id. The range holds
    // 250 cards, which for a new agency is also its stock.
    const out = await stockCardsFromFlags({ db: t.db, config: t.config, actor: t.actor }, Flags.of({ agency: String(agency.agencyId), start: '9300001', end: '9300250' }));
    expect(out).toMatchObject({ agency_id: agency.agencyId, number_start: '9300001', number_end: '9300250', num: 250, card_stock: 250 });
  });

  it.each([
    ['an unknown agency', { agency: '999999', start: '9400001', end: '9400002' }],
    ['a missing end', { start: '9400001' }],
  ])('refuses %s with an operator message', async (_name, flags) => {
    const { agency } = await station(districtA);
    // The case's flags are spread last: the unknown agency replaces the valid one, while the
    // missing end case keeps the valid agency and so is refused for the end alone.
    await expect(stockCardsFromFlags({ db: t.db, config: t.config, actor: t.actor }, Flags.of({ agency: String(agency.agencyId), ...flags }))).rejects.toThrow(AdminError);
  });

  it('refuses a range that overlaps one booked before', async () => {
    const { agency } = await station(districtA);
    const run = (start: string, end: string) => stockCardsFromFlags({ db: t.db, config: t.config, actor: t.actor }, Flags.of({ agency: String(agency.agencyId), start, end }));
    await run('9350001', '9350010');
    // The ranges share the single number 9350010, which checks the inclusive edge. The command
    // reports the clash as an AdminError, and the stock stays at the first 10.
    await expect(run('9350010', '9350020')).rejects.toThrow(AdminError);
    expect((await readFigures(t.db, agency.agencyId)).card_stock).toBe(10);
  });
});

describe('kinds and breeds', () => {
  it('lists the kinds in order as parallel names and ids', async () => {
    const { body } = await call(t, 'POST', '/front/index/gettype', {});
    // Position links the two lists: infos[0] is the name of ids[0]. Array lengths have to match
    // too, so another kind added in the outer beforeAll would break this.
    expect(body).toMatchObject({ code: 10000, data: { infos: ['犬', '猫'], ids: [dog, cat] } });
  });

  // Size 0 is a real size, so the text '0' has to filter and not count as left out. Kind 0, in
  // contrast, means nothing chosen and answers with empty lists, not a refusal.
  it.each([
    ['a kind', () => ({ sub: dog }), () => ({ names: ['博美犬', '德国牧羊犬'], ids: [breeds.smallDog, breeds.bigDog] })],
    ['a kind and a size', () => ({ sub: dog, shape: 2 }), () => ({ names: ['德国牧羊犬'], ids: [breeds.bigDog] })],
    ['size 0 of a kind', () => ({ sub: String(cat), shape: '0' }), () => ({ names: ['中华田园猫'], ids: [breeds.smallCat] })],
    ['no kind chosen', () => ({ sub: 0 }), () => ({ names: [], ids: [] })],
  ])('breeds of %s', async (_name, params, expected) => {
    const { body } = await call(t, 'POST', '/front/index/get_category', params());
    expect(body.code).toBe(10000);
    expect(body.data).toEqual(expected());
  });

  it('refuses a size outside 0–2', async () => {
    const { body } = await call(t, 'POST', '/front/index/get_category', { sub: dog, shape: 3 });
    expect(body.code).toBe(10001);
  });
});

describe('card registration', () => {
  it('issues the lowest unused number and keeps holder, pet and card as sent', async () => {
    const { agency, first } = await station(districtA);
    // The higher range is booked first, so the lowest number is not the oldest row. Taking cards
    // by insertion order would hand out 7000005 first.
    await bookCards(agency.agencyId, '7000005', '7000009');
    await bookCards(agency.agencyId, '7000001', '7000002');
    const one = await register(first.token);
    expect(one.body).toMatchObject({ code: 10000, data: { card_num: '7000001' } });
    // Leaves answers blank to see how they are stored: the holder's sex and is_nyts become null,
    // while the name and card_num1 stay empty text.
    const two = await register(first.token, { msex: '', is_nyts: '', true_name: '', card_num1: '' });
    expect(two.body.data.card_num).toBe('7000002');
    const three = await register(first.token);
    expect(three.body.data.card_num).toBe('7000005');

    // cid in the reply is the pet_cards id, from which the holder and pet rows are reached.
    const pc = await t.db.selectFrom('pet_cards').selectAll().where('id', '=', one.body.data.cid).executeTakeFirstOrThrow();
    expect(pc).toMatchObject({ card_num: '7000001', immunizer_id: first.immunizerId, agency_id: agency.agencyId, state: 'active' });
    const holder = await t.db.selectFrom('card_holders').selectAll().where('id', '=', pc.holder_id).executeTakeFirstOrThrow();
    expect(holder).toMatchObject({ true_name: '张三', sex: 0, cert_type: 0, cert_num: '110101199001011234', mobile: '13812345678' });
    const pet = await t.db.selectFrom('pets').selectAll().where('id', '=', pc.pet_id).executeTakeFirstOrThrow();
    // Zeros that are answers, such as sex and is_nyts, must stay 0 and not turn into null. The
    // blank is_syzq and the pic of 0 do become null.
    expect(pet).toMatchObject({
      kind_id: dog, shape: 0, breed_id: breeds.smallDog, sex: 0, sterilize: 1, nick_name: '旺财', pic_file_id: null, card_num1: 'T-01',
      weight: '12.5', source: '自养', coat_color: '黄', age: '3', syfs: '圈养', qfcl: '深埋', is_nyts: 0, is_syzq: null, is_sfsy: 1,
    });
    const second = await t.db.selectFrom('pet_cards as pc').innerJoin('card_holders as h', 'h.id', 'pc.holder_id').innerJoin('pets as p', 'p.id', 'pc.pet_id')
      .select(['h.sex', 'h.true_name', 'p.is_nyts', 'p.card_num1']).where('pc.id', '=', two.body.data.cid).executeTakeFirstOrThrow();
    expect(second).toEqual({ sex: null, true_name: '', is_nyts: null, card_num1: '' });
    const card = await t.db.selectFrom('cards').select(['state']).where('card_num', '=', '7000001').executeTakeFirstOrThrow();
    expect(card.state).toBe(1);
    // 5 + 2 cards came in and 3 went out, which leaves 4.
    expect(await readFigures(t.db, agency.agencyId)).toMatchObject({ card_stock: 4, card_out: 3, card_in: 7 });
  });

  it('keeps an uploaded photo and refuses a photo id that names no upload', async () => {
    const { agency, first } = await station(districtA);
    await bookCards(agency.agencyId, '7100001', '7100003');
    // Only the uploads row is needed here, since registration is given its id and not the picture
    // itself.
    const upload = await t.db.insertInto('uploads').values({
      file_name: 'ab/photo.jpg', thumb_name: 'ab/photo_t.jpg', mime: 'image/jpeg', bytes: 10, width: 1, height: 1,
      uploader_kind: 'staff', uploader_id: first.accountId, created_at: nowIso(),
    }).returning('id').executeTakeFirstOrThrow();
    const ok = await register(first.token, { pic: upload.id });
    expect(ok.body.code).toBe(10000);
    // Well past the id just handed out, so it names no row. Cards are still in stock, so the photo
    // is the reason for the refusal.
    const missing = await register(first.token, { pic: upload.id + 1000 });
    expect(missing.body).toMatchObject({ code: 10001, msg: '宠物照片不存在，请重新上传' });
  });

  // Each case spoils one part of a valid form, apart from the bad phone with a missing kind: that
  // one spoils two and fixes the order, phone before kind. The four ID types and an unknown type
  // share one message, so the case name tells which rule is meant.
  it.each<[string, Record<string, unknown>, string]>([
    ['a phone whose second digit is 2', { mobile: '12812345678' }, '手机号码有误'],
    ['a phone of 10 digits', { mobile: '1381234567' }, '手机号码有误'],
    ['a bad phone before a missing kind', { mobile: '', type: 0 }, '手机号码有误'],
    ['16 digits as 身份证', { cert_num: '1101011990010112' }, '身份证号码有误'],
    ['a hyphen in a 护照', { cert_type: 1, cert_num: 'E12-3456' }, '身份证号码有误'],
    ['a small first letter in a 港澳身份证', { cert_type: 2, cert_num: 'a123456' }, '身份证号码有误'],
    ['9 digits as 台湾身份证', { cert_type: 3, cert_num: '123456789' }, '身份证号码有误'],
    ['an unknown ID type', { cert_type: 4, cert_num: 'E12345' }, '身份证号码有误'],
    ['no kind', { type: 0 }, '宠物种类不能为空'],
    ['no size', { shape: '' }, '宠物体型不能为空'],
    ['a size outside 0–2', { shape: 3 }, '宠物体型不能为空'],
    ['no breed', { category: '' }, '宠物品种不能为空'],
    ['no pet sex', { sex: '' }, '宠物性别不能为空'],
    ['neutered not answered', { sterilize: '' }, '请选择是否绝育'],
    ['an unknown kind', { type: 999 }, '宠物种类不存在'],
    ['an unknown breed', { category: 99999 }, '宠物品种不存在'],
  ])('refuses %s and issues nothing', async (_name, change, message) => {
    const { agency, first } = await station(districtA);
    // Cards in stock, so that a check that let the form through would issue one.
    const start = 7200000 + (refusalRange += 10);
    await bookCards(agency.agencyId, String(start), String(start + 1));
    // A registration writes to these three tables, so equal counts show that no holder or pet was
    // left behind without a card.
    const before = await Promise.all([countRows('card_holders'), countRows('pets'), countRows('pet_cards')]);
    const { body } = await register(first.token, change);
    expect(body).toMatchObject({ code: 10001, msg: message });
    expect(await Promise.all([countRows('card_holders'), countRows('pets'), countRows('pet_cards')])).toEqual(before);
  });

  it('refuses a breed of another kind', async () => {
    const { agency, first } = await station(districtA);
    await bookCards(agency.agencyId, '7300001', '7300001');
    // Both ids exist, so the checks for an unknown kind or breed pass and only the match between
    // the two can refuse.
    const { body } = await register(first.token, { type: dog, category: breeds.smallCat });
    expect(body).toMatchObject({ code: 10001, msg: '宠物品种与种类不符' });
  });

  it('refuses when the agency has no card left, and keeps nothing of the registration', async () => {
    const { agency, first } = await station(districtA);
    await bookCards(agency.agencyId, '7400001', '7400001');
    // Uses up the only card, so the same valid form sent again can fail on stock alone.
    expect((await register(first.token)).body.code).toBe(10000);
    const before = await Promise.all([countRows('card_holders'), countRows('pets'), countRows('pet_cards')]);
    const { body } = await register(first.token);
    expect(body).toMatchObject({ code: 10001, msg: '卡库存不足，请联系上级机构入库' });
    expect(await Promise.all([countRows('card_holders'), countRows('pets'), countRows('pet_cards')])).toEqual(before);
  });

  it('takes cards only from the immunizer\'s own agency', async () => {
    // Both agencies are in the same district and only the second has cards, so sharing stock by
    // region would let this registration through.
    const a = await station(districtA);
    const b = await station(districtA);
    await bookCards(b.agency.agencyId, '7500001', '7500005');
    const { body } = await register(a.first.token);
    expect(body.msg).toBe('卡库存不足，请联系上级机构入库');
  });

  it('50 simultaneous registrations with 20 cards left issue 20 distinct numbers and refuse 30', async () => {
    const { agency, first, second } = await station(districtA);
    await bookCards(agency.agencyId, '7600001', '7600020');
    // Odd requests come from one immunizer and even ones from the other, 25 each, so they compete
    // for one agency's stock across accounts as well as within one.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => register(i % 2 ? first.token : second.token, { nick_name: `犬${i}` })));
    const issued = replies.filter((r) => r.body.code === 10000).map((r) => r.body.data.card_num);
    const refused = replies.filter((r) => r.body.code === 10001);
    expect(issued).toHaveLength(20);
    expect(new Set(issued).size).toBe(20);
    // Sorting as text equals sorting by number here because the numbers have the same length. The
    // full run from 7600001 to 7600020 shows that none was skipped.
    expect([...issued].sort()).toEqual(Array.from({ length: 20 }, (_, i) => String(7600001 + i)));
    expect(refused).toHaveLength(30);
    expect(refused.every((r) => r.body.msg === '卡库存不足，请联系上级机构入库')).toBe(true);
    // Checks the stock rows, the link rows and the counters separately, as a race could leave them
    // disagreeing although the replies look right.
    const cards = await t.db.selectFrom('cards').select(['state']).where('agency_id', '=', agency.agencyId).execute();
    expect(cards.every((c) => c.state === 1)).toBe(true);
    const petCards = await t.db.selectFrom('pet_cards').select(['card_num']).where('agency_id', '=', agency.agencyId).execute();
    expect(petCards).toHaveLength(20);
    expect(await readFigures(t.db, agency.agencyId)).toMatchObject({ card_stock: 0, card_out: 20 });
  });
});

describe('who may register and list cards', () => {
  // The released immunizer still has an agency id, so having an agency is not enough; the status
  // counts as well. A missing session has its own code, 10009, apart from the 10001 of a caller
  // without the right.
  it.each([
    ['an anonymous caller', async () => undefined, 10009, '登录已过期，请重新登录'],
    ['an unhired immunizer', async () => (await signInImmunizer(t, { agencyId: null })).token, 10001, '您尚未被机构聘用，暂不能使用此功能'],
    ['a released immunizer', async () => (await signInImmunizer(t, { agencyId: (await signInAgency(t)).agencyId, status: 2 })).token, 10001, '您尚未被机构聘用，暂不能使用此功能'],
    ['an agency', async () => (await signInAgency(t)).token, 10001, '无权访问'],
    ['a pet owner', async () => (await signInOwner(t)).token, 10001, '无权访问'],
  ])('%s is refused', async (_name, token, code, msg) => {
    const tok = await token();
    // The card numbers here belong to no booked range, so a reply about an unknown card would mean
    // the parameters were judged before the caller.
    for (const [method, path, params] of [
      ['POST', SETCARD, form()],
      ['GET', '/front/index/cards', { page: 0, number: 15 }],
      ['GET', '/front/index/getcardinfo', { cardnum: '100001' }],
      ['GET', '/front/index/changecard', { oldcard: '100001', newcard: '100002' }],
    ] as const) {
      const { body } = await call(t, method, path, params, { token: tok });
      // The path is the failure label, since one test covers four endpoints.
      expect(body, path).toMatchObject({ code, msg });
    }
  });
});

describe('issuance list', () => {
  // Filled once for the group and then only read, so the list tests can run in any order.
  let s: Awaited<ReturnType<typeof station>>;
  let mine: string[];

  beforeAll(async () => {
    s = await station(districtA);
    await bookCards(s.agency.agencyId, '8000001', '8000040');
    mine = [];
    // One at a time, because the list is compared in order of issue. 17 cards fill a page of 15
    // and leave 2. Holders 0 to 2 share a two-character name start, and 3 and 4 share only its
    // first character.
    for (let i = 0; i < 17; i += 1) {
      const name = i < 3 ? `李四${i}` : i < 5 ? `李${i}` : `王五${i}`;
      mine.push((await register(s.first.token, { true_name: name, nick_name: `犬${i}` })).body.data.card_num);
    }
    // Has the same name start as the first three holders but another issuer, so a name search that
    // forgot the caller would return one row too many.
    await register(s.second.token, { true_name: '李四他人' });
  });

  // The default token is read on each call, after beforeAll has set s.
  const list = (params: Record<string, unknown>, token = s.first.token) => call(t, 'GET', '/front/index/cards', { cate: '', page: 0, number: 15, ...params }, { token });

  it('pages the caller\'s own cards newest first, 15 a page from page 0, with the row fields', async () => {
    const p0 = await list({ searchval: '' });
    const p1 = await list({ searchval: '', page: 1 });
    expect(p0.body.code).toBe(10000);
    expect(p0.body.data).toHaveLength(15);
    expect(p1.body.data).toHaveLength(2);
    const numbers = [...p0.body.data, ...p1.body.data].map((r: { card_num: string }) => r.card_num);
    // mine is in order of issue, so its reverse is newest first. Joining both pages also shows
    // that no row is repeated or lost at the page edge.
    expect(numbers).toEqual([...mine].reverse());
    // The last row of the last page is the oldest card, mine[0].
    const row = p1.body.data[1];
    // Compares the full set of keys, so a field added to the row fails here and has to be listed
    // on purpose.
    expect(Object.keys(row).sort()).toEqual(['card_num', 'cid', 'mobile', 'pid', 'pname', 'true_name', 'uid']);
    expect(row).toMatchObject({ card_num: mine[0], pname: '犬0', true_name: '李四0', mobile: '13812345678' });
  });

  // A card number must match in full, a holder name from its start. The percent sign has to be
  // taken literally: as a wildcard it would match all 17 cards.
  it.each([
    ['an exact card number', () => mine[4], () => [mine[4]]],
    ['a card number that is only a prefix', () => mine[4].slice(0, 5), () => []],
    ['the start of a holder name', () => '李四', () => [mine[2], mine[1], mine[0]]],
    ['a holder name of one character', () => '李', () => [mine[4], mine[3], mine[2], mine[1], mine[0]]],
    ['a name in the middle', () => '四', () => []],
    ['a LIKE wildcard', () => '%', () => []],
  ])('searches by %s', async (_name, search, expected) => {
    const { body } = await list({ searchval: search() });
    expect(body.data.map((r: { card_num: string }) => r.card_num)).toEqual(expected());
  });

  it('lists the same cards for a name start shared by more holders than the name index look-up takes', async () => {
    const at = new Date().toISOString();
    // 1001 holders with the searched name start but no pet or card, so they must not change the
    // result, whichever way the search finds its holders.
    const crowd = Array.from({ length: 1001 }, (_, i) => ({ true_name: `李四众${i}`, sex: 0, mobile: '13900000000', created_at: at, updated_at: at }));
    const ids = (await t.db.insertInto('card_holders').values(crowd).returning('id').execute()).map((r) => r.id);
    try {
      const { body } = await list({ searchval: '李四' });
      expect(body.data.map((r: { card_num: string }) => r.card_num)).toEqual([mine[2], mine[1], mine[0]]);
    } finally {
      // Removes them even when the expectation fails, so they don't stay behind for later tests.
      await t.db.deleteFrom('card_holders').where('id', 'in', ids).execute();
    }
  });

  it('never shows another immunizer\'s card, not even by its exact number', async () => {
    // The second immunizer sees exactly the one card issued in beforeAll, which proves the number
    // exists before the first immunizer searches for it.
    const other = (await list({ searchval: '' }, s.second.token)).body.data;
    expect(other).toHaveLength(1);
    const { body } = await list({ searchval: other[0].card_num });
    expect(body.data).toEqual([]);
  });

  it('refuses a negative page', async () => {
    const { body } = await list({ page: -1 });
    expect(body.code).toBe(10001);
  });
});

describe('card change', () => {
  let s: Awaited<ReturnType<typeof station>>;

  beforeAll(async () => {
    s = await station(districtA);
    // The tests of this group use up these ten cards exactly: registrations take them from the low
    // end and changes from the high end. Another case that registers here needs a longer range, or
    // it fails for lack of stock.
    await bookCards(s.agency.agencyId, '8100001', '8100010');
  });

  const change = (oldcard: string, newcard: string, token = s.first.token) =>
    call(t, 'GET', '/front/index/changecard', { uid: 'x', oldcard, newcard, bname: '', mobile: '', roletype: 2 }, { token });

  it('looks up the holder of an active card; an unknown number is refused with its text as data', async () => {
    const card = (await register(s.first.token, { true_name: '赵六', mobile: '13900001111' })).body.data.card_num;
    // Asked by the colleague who did not issue the card: the look-up covers the whole agency,
    // unlike the list, which is limited to the caller's own cards.
    const found = await call(t, 'GET', '/front/index/getcardinfo', { cardnum: card }, { token: s.second.token });
    expect(found.body).toMatchObject({ code: 10000, data: { true_name: '赵六', mobile: '13900001111' } });
    const unknown = await call(t, 'GET', '/front/index/getcardinfo', { cardnum: '8199999' }, { token: s.first.token });
    // For this endpoint the refusal text is checked in data, not in msg.
    expect(unknown.body).toMatchObject({ code: 10001, data: '卡号不存在' });
    const bad = await call(t, 'GET', '/front/index/getcardinfo', { cardnum: '0123' }, { token: s.first.token });
    expect(bad.body).toMatchObject({ code: 10001, data: '请输入正确的卡号' });
  });

  it('answers the look-up of another agency\'s card as an unknown number', async () => {
    const other = await station(districtB);
    await bookCards(other.agency.agencyId, '8220001', '8220002');
    // The card is active and in use, yet the answer must equal the one for a number that does not
    // exist.
    const card = (await register(other.first.token)).body.data.card_num;
    const found = await call(t, 'GET', '/front/index/getcardinfo', { cardnum: card }, { token: s.first.token });
    expect(found.body).toMatchObject({ code: 10001, data: '卡号不存在' });
  });

  it('moves the pet, its holder and its history to the new number and retires the old one', async () => {
    const issued = (await register(s.first.token)).body.data;
    const old = await t.db.selectFrom('pet_cards').selectAll().where('id', '=', issued.cid).executeTakeFirstOrThrow();
    // Taken from the top of the range, as registration hands out the lowest number.
    const fresh = (await t.db.selectFrom('cards').select('card_num').where('agency_id', '=', s.agency.agencyId).where('state', '=', 0).orderBy('seq', 'desc').executeTakeFirstOrThrow()).card_num;
    const before = await readFigures(t.db, s.agency.agencyId);

    // The colleague makes the change, so the new card is recorded under that immunizer although
    // the first one issued the old card.
    const { body } = await change(issued.card_num, fresh, s.second.token);
    expect(body).toMatchObject({ code: 10000, data: { card_num: fresh } });

    const moved = await t.db.selectFrom('pet_cards').selectAll().where('card_num', '=', fresh).executeTakeFirstOrThrow();
    expect(moved).toMatchObject({ pet_id: old.pet_id, holder_id: old.holder_id, immunizer_id: s.second.immunizerId, state: 'active' });
    const ended = await t.db.selectFrom('pet_cards').selectAll().where('id', '=', old.id).executeTakeFirstOrThrow();
    // The old link row is kept and points to its successor, so the chain of numbers can be
    // followed.
    expect(ended).toMatchObject({ state: 'changed', replaced_by_id: moved.id });
    const cards = await t.db.selectFrom('cards').select(['card_num', 'state']).where('card_num', 'in', [issued.card_num, fresh]).execute();
    expect(Object.fromEntries(cards.map((c) => [c.card_num, c.state]))).toEqual({ [issued.card_num]: 2, [fresh]: 1 });
    // A change costs one new card; the retired number does not go back into stock.
    expect(await readFigures(t.db, s.agency.agencyId)).toMatchObject({ card_stock: before.card_stock - 1, card_out: before.card_out + 1 });

    // The new card shows the same pet; the old number is no longer a card anyone can look up.
    const detail = await call(t, 'GET', '/front/index/card_detail', { id: moved.id, pid: moved.pet_id }, { token: s.second.token });
    expect(detail.body.data).toMatchObject({ card_num: fresh, true_name: '张三' });
    const lookUp = await call(t, 'GET', '/front/index/getcardinfo', { cardnum: issued.card_num }, { token: s.first.token });
    expect(lookUp.body.code).toBe(10001);
    // The pet leaves the first immunizer's list with its old number and appears in the colleague's
    // under the new one, with the same pid.
    const first = (await call(t, 'GET', '/front/index/cards', { searchval: issued.card_num }, { token: s.first.token })).body.data;
    expect(first).toEqual([]);
    const secondList = (await call(t, 'GET', '/front/index/cards', { searchval: fresh }, { token: s.second.token })).body.data;
    expect(secondList.map((r: { pid: number }) => r.pid)).toEqual([old.pet_id]);
  });

  // Each setup returns the old and the new number. Apart from the case under test the pair is kept
  // valid where the refusal depends on it: the old-number cases bring an unused new card, and the
  // new-number cases a freshly issued old one.
  it.each<[string, () => Promise<[string, string]>, string]>([
    ['a retired old number', async () => {
      const issued = (await register(s.first.token)).body.data.card_num;
      const fresh = await unusedCard(s.agency.agencyId);
      await change(issued, fresh);
      // The first change has retired the old number, so this second change with another unused
      // card can only fail on the old one.
      return [issued, await unusedCard(s.agency.agencyId)];
    }, '原卡号不存在'],
    ['an unknown old number', async () => ['8188888', await unusedCard(s.agency.agencyId)], '原卡号不存在'],
    ['an old number of another agency', async () => {
      const other = await station(districtB);
      await bookCards(other.agency.agencyId, '8210001', '8210002');
      return [(await register(other.first.token)).body.data.card_num, await unusedCard(s.agency.agencyId)];
    }, '原卡号不存在'],
    ['a new number already in use', async () => {
      const a = (await register(s.first.token)).body.data.card_num;
      const b = (await register(s.first.token)).body.data.card_num;
      return [a, b];
    }, '新卡号不存在或已被使用'],
    ['a new number of another agency', async () => {
      const other = await station(districtB);
      await bookCards(other.agency.agencyId, '8200001', '8200002');
      return [(await register(s.first.token)).body.data.card_num, '8200001'];
    }, '新卡号不存在或已被使用'],
    ['a new number nobody booked', async () => [(await register(s.first.token)).body.data.card_num, '8277777'], '新卡号不存在或已被使用'],
    ['the same number twice', async () => {
      const a = (await register(s.first.token)).body.data.card_num;
      return [a, a];
    }, '新卡号不能与原卡号相同'],
    ['a bad old number', async () => ['0123', '8100002'], '请输入正确的原始卡号'],
    ['a bad new number', async () => ['8100001', '8'], '请输入正确的新卡号'],
  ])('refuses %s and changes nothing', async (_name, setup, message) => {
    const [oldcard, newcard] = await setup();
    // Read after the setup, whose own registrations and changes are therefore not counted. A
    // number nobody booked has no row in either list, and the ordering makes the two lists
    // comparable.
    const before = await t.db.selectFrom('cards').select(['card_num', 'state']).where('card_num', 'in', [oldcard, newcard]).orderBy('card_num').execute();
    const { body } = await change(oldcard, newcard);
    expect(body).toMatchObject({ code: 10001, msg: message });
    const after = await t.db.selectFrom('cards').select(['card_num', 'state']).where('card_num', 'in', [oldcard, newcard]).orderBy('card_num').execute();
    expect(after).toEqual(before);
  });

  // A hoisted declaration, so the case table above can use it. It picks the highest unused number,
  // which a registration would take last, and throws when the stock is used up.
  async function unusedCard(agencyId: number) {
    const row = await t.db.selectFrom('cards').select('card_num').where('agency_id', '=', agencyId).where('state', '=', 0).orderBy('seq', 'desc').executeTakeFirstOrThrow();
    return row.card_num;
  }
});

describe('card details and who may see them', () => {
  let s: Awaited<ReturnType<typeof station>>;
  let issued: { cid: number; pid: number; card_num: string };
  // Made while the tests are collected, which works because it needs no app. An owner signing in
  // with the same number must later be matched to this holder.
  const holderMobile = uniqueMobile();

  beforeAll(async () => {
    s = await station(districtA);
    await bookCards(s.agency.agencyId, '8300001', '8300005');
    const upload = await t.db.insertInto('uploads').values({
      file_name: 'cd/dog.jpg', thumb_name: 'cd/dog_t.jpg', mime: 'image/jpeg', bytes: 10, width: 1, height: 1,
      uploader_kind: 'staff', uploader_id: s.first.accountId, created_at: nowIso(),
    }).returning('id').executeTakeFirstOrThrow();
    // Differs from the default form so that a fixed value in the reply would show. The last three
    // fields cover the answers no, yes and not given, and the breed is changed along with the
    // size.
    issued = (await register(s.first.token, {
      mobile: holderMobile, cert_type: 1, cert_num: 'E1234567', pic: upload.id, shape: 2, category: breeds.bigDog, sex: 1, sterilize: 0,
      is_nyts: 0, is_syzq: 1, is_sfsy: '',
    })).body.data;
  });

  // Creates the account and its session directly, without a sign-in request. A null region means
  // no limit on scope; the random login lets several supervisors exist side by side.
  async function supervisor(regionId: number | null) {
    const { accountId } = await createSupervisor(t.db, { login: `sup_${Math.random().toString(36).slice(2)}`, password: 'Supervisor-pass-1', regionId });
    return issueSession(t.db, t.config, 'staff', accountId);
  }

  const detail = (token: string | undefined) => call(t, 'GET', '/front/index/card_detail', { id: issued.cid, pid: issued.pid, uid: 1 }, { token });

  it('shows every field of the card, its holder and pet', async () => {
    const { body } = await detail(s.first.token);
    expect(body).toMatchObject({ code: 10000 });
    // An exact comparison, so an extra field in the reply fails as well. Size 2 comes back as its
    // name, the unanswered is_sfsy as empty text, and pic as a full address built on the original
    // file, not the thumbnail.
    expect(body.data).toEqual({
      card_num: issued.card_num, true_name: '张三', cert_num: 'E1234567', mobile: holderMobile, pic: 'https://tovrana.test/uploads/cd/dog.jpg',
      type: '犬', shape: '大', category: '德国牧羊犬', sex: 1, sterilize: 0, card_num1: 'T-01', weight: '12.5', source: '自养',
      coat_color: '黄', age: '3', syfs: '圈养', qfcl: '深埋', is_nyts: 0, is_syzq: 1, is_sfsy: '',
    });
  });

  // The agency lies in districtA, so the county case shows that a supervisor's scope reaches down
  // to the districts below.
  it.each<[string, () => Promise<string>]>([
    ['the immunizer who issued it', async () => s.first.token],
    ['the agency it was issued for', async () => s.agency.token],
    ['a supervisor without scope', async () => supervisor(null)],
    ['a supervisor of the agency\'s county', async () => supervisor(county)],
    ['a supervisor of the agency\'s district', async () => supervisor(districtA)],
    ['the owner whose mobile is the holder\'s', async () => (await signInOwner(t, { mobile: holderMobile })).token],
  ])('%s sees it', async (_name, token) => {
    const { body } = await detail(await token());
    expect(body.code).toBe(10000);
    expect(body.data.card_num).toBe(issued.card_num);
  });

  // The supervisor here is bound to districtB, which lies under the other county. The colleague of
  // the same agency is refused too, although the holder look-up by card number is open to them.
  it.each<[string, () => Promise<string | undefined>, number]>([
    ['another immunizer of the same agency', async () => s.second.token, 10001],
    ['another agency', async () => (await signInAgency(t)).token, 10001],
    ['an immunizer of another agency', async () => (await station(districtB)).first.token, 10001],
    ['a supervisor of another county', async () => supervisor(districtB), 10001],
    ['another pet owner', async () => (await signInOwner(t)).token, 10001],
    ['an anonymous caller', async () => undefined, 10009],
  ])('%s is answered as if the card did not exist', async (_name, token, code) => {
    const { body } = await detail(await token());
    expect(body.code).toBe(code);
    // Searches the whole reply, so the number may not slip out through a message or another field
    // either.
    expect(JSON.stringify(body)).not.toContain(issued.card_num);
    if (code === 10001) {
      // Compares with the reply for an id that does not exist. Any difference in code, text or
      // data would reveal that the card is there. The anonymous case is left out, as it gets the
      // session error instead.
      const missing = await call(t, 'GET', '/front/index/card_detail', { id: 999999 }, { token: s.first.token });
      expect(body).toEqual(missing.body);
      expect(body.data).toBeNull();
    }
  });

  it('answers a card id with the wrong pet id as if the card did not exist', async () => {
    // The caller issued this card and may see it, so the pet id that does not match is the one
    // reason for the refusal.
    const { body } = await call(t, 'GET', '/front/index/card_detail', { id: issued.cid, pid: issued.pid + 1 }, { token: s.first.token });
    expect(body).toMatchObject({ code: 10001, data: null });
  });

  it('answers an empty pic for a pet without photo', async () => {
    const plain = (await register(s.first.token)).body.data;
    // Sent without pid: the pet id is checked when given but may be left out.
    const { body } = await call(t, 'GET', '/front/index/card_detail', { id: plain.cid }, { token: s.first.token });
    expect(body.data.pic).toBe('');
  });
});
