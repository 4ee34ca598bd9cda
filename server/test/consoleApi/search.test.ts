/*
 * Checks the console's header search and card page against two regions filled with deliberately
 * similar data. beforeAll gives each region an agency, an immunizer and a card whose names and
 * numbers begin alike, so a result leaking across the border appears as an extra row. The tests
 * then query as the administrator of one region, of the other, or of all, and compare exact
 * results. Searches also write to the audit log, so the test of the trail compares counts before
 * and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deworm, immunize, issueCard, referenceRows, type Fixtures, type IssuedCard } from '../cardFixtures.ts';
import { createTestApp, signInAgency, signInImmunizer, type TestApp } from '../helpers.ts';
import { consoleCall, signInAdmin, type SignedAdmin } from './helpers.ts';

let t: TestApp;
let f: Fixtures;
let admin: SignedAdmin;
let otherAdmin: SignedAdmin;
let serviceAdmin: SignedAdmin;
let card: IssuedCard;
let otherCard: IssuedCard;
let regionA: number;

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  const region = async (name: string) => (await t.db.insertInto('regions').values({ parent_id: null, name, level: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  regionA = await region('甲县');
  const regionB = await region('乙县');
  const agencyA = (await signInAgency(t, { name: '甲县青山动物诊所', regionId: regionA })).agencyId;
  const agencyB = (await signInAgency(t, { name: '乙县青山宠物医院', regionId: regionB })).agencyId;
  const immunizerA = (await signInImmunizer(t, { agencyId: agencyA, trueName: '欧阳免疫' })).immunizerId;
  const immunizerB = (await signInImmunizer(t, { agencyId: agencyB, trueName: '欧阳乙' })).immunizerId;
  // Shares the prefix 4401000, the surname 司马 and the start of the mobile with the card below. A
  // prefix search matches both, and only the region decides which is returned.
  card = await issueCard(t.db, f, { agencyId: agencyA, immunizerId: immunizerA, cardNum: '4401000123', holder: { true_name: '司马持卡', mobile: '13911112222', cert_num: '110101199001011234' } });
  otherCard = await issueCard(t.db, f, { agencyId: agencyB, immunizerId: immunizerB, cardNum: '4401000999', holder: { true_name: '司马乙', mobile: '13911113333', cert_num: '110101199001019999' } });
  // History is added to this card alone; the card page test expects exactly these two entries.
  await immunize(t.db, f, card, { immunizerId: immunizerA, agencyId: agencyA, day: '2024-03-01' });
  // The dose is stored in hundredths: 250 here must come out as '2.5' on the card page.
  await deworm(t.db, f, card, { immunizerId: immunizerA, agencyId: agencyA, day: '2024-03-02', doseX100: 250 });
  admin = await signInAdmin(t, { regionId: regionA });
  otherAdmin = await signInAdmin(t, { regionId: regionB });
  serviceAdmin = await signInAdmin(t, { regionId: null });
});
afterAll(async () => t.close());

const search = (who: SignedAdmin, q: string) => consoleCall(t, 'GET', '/console/api/search', { q }, { cookie: who.cookie });
/**
 * Ordered by id so that the last element is the newest search.
 */
const searchAudits = () => t.db.selectFrom('audit_log').selectAll().where('action', '=', 'records.search').orderBy('id').execute();

describe('the header search', () => {
  // Each row names the group of the answer to look in and how to read the compared field from it.
  // The expected lists hold only 甲县 entries, although several of the terms match 乙县 data as well.
  it.each([
    ['a card number, its start', '4401000', 'cards', (r: any) => r.card_num, ['4401000123']],
    ['a holder by the start of the name', '司马', 'holders', (r: any) => r.name, ['司马持卡']],
    ['a holder by mobile', '13911112222', 'holders', (r: any) => r.name, ['司马持卡']],
    ['a holder by ID number', '110101199001011234', 'holders', (r: any) => r.name, ['司马持卡']],
    ['an immunizer by name', '欧阳', 'immunizers', (r: any) => r.name, ['欧阳免疫']],
    ['an agency by part of its name', '青山', 'agencies', (r: any) => r.name, ['甲县青山动物诊所']],
  ])('finds %s, within the region only', async (_what, q, kind, name, expected) => {
    const res = await search(admin, q);
    expect(res.status).toBe(200);
    expect(res.body[kind].rows.map(name)).toEqual(expected);
  });

  it('gives a holder with the cards to open, and a region-wide administrator sees both regions', async () => {
    const mine = await search(admin, '司马持卡');
    expect(mine.body.holders.rows[0].cards).toEqual([{ card_num: card.cardNum, state: 'active', pet_name: '旺财' }]);
    const all = await search(serviceAdmin, '司马');
    // Sorted before comparing, so the order in which the server returns the two regions is not
    // tested.
    expect(all.body.holders.rows.map((h: any) => h.name).sort()).toEqual(['司马乙', '司马持卡']);
    expect((await search(otherAdmin, '司马持卡')).body.holders.rows).toEqual([]);
  });

  it('takes wildcards as plain text and refuses an empty search', async () => {
    // As SQL patterns, % would match every agency and _ any single character. Taken literally they
    // occur in no name or card number here, so both results must be empty, even with no region
    // limit.
    expect((await search(serviceAdmin, '%')).body.agencies.rows).toEqual([]);
    expect((await search(serviceAdmin, '_')).body.cards.rows).toEqual([]);
    expect(await search(admin, '  ')).toMatchObject({ status: 400, body: { message: '请输入卡号、姓名、手机号、身份证号或机构名称' } });
  });

  it('keeps a search that finds a person in the trail, under the searcher\'s region, and not one that finds only agencies', async () => {
    // Earlier tests have already left search entries, so only the difference is meaningful.
    const before = (await searchAudits()).length;
    // 青山 finds agencies but no person, and the next term finds nothing at all; neither may add an
    // entry.
    await search(admin, '青山');
    await search(admin, '无此人');
    expect((await searchAudits()).length).toBe(before);
    await search(admin, '13911112222');
    const rows = await searchAudits();
    expect(rows.length).toBe(before + 1);
    // The entry stores the typed text as its record_id and the searcher's own region, while
    // after_json holds how many of each kind were found.
    expect(rows.at(-1)).toMatchObject({ actor_name: admin.login, record_kind: 'search', record_id: '13911112222', region_id: regionA });
    expect(JSON.parse(rows.at(-1)!.after_json!)).toMatchObject({ found: { holders: 1, cards: 0 } });
  });
});

describe('a card page', () => {
  it('shows the card, pet, holder and the pet\'s histories', async () => {
    const res = await consoleCall(t, 'GET', `/console/api/cards/${card.cardNum}`, {}, { cookie: admin.cookie });
    expect(res.status).toBe(200);
    expect(res.body.card).toMatchObject({ card_num: card.cardNum, state: 'active', holder_name: '司马持卡', holder_mobile: '13911112222', pet_name: '旺财', photo: null });
    expect(res.body.cards.map((c: any) => c.card_num)).toEqual([card.cardNum]);
    expect(res.body.immunizations).toMatchObject([{ date: '2024-03-01', type: 2, rabies_vaccine: '狂犬疫苗' }]);
    expect(res.body.dewormings).toMatchObject([{ date: '2024-03-02', dose: '2.5', drug: '吡喹酮' }]);
  });

  it('answers a card of another region, or an unknown one, as not existing', async () => {
    // An existing card of the other region and a number never issued must give the same status and
    // message, so the answer does not tell them apart.
    for (const num of [otherCard.cardNum, '0000000000']) {
      expect(await consoleCall(t, 'GET', `/console/api/cards/${num}`, {}, { cookie: admin.cookie })).toMatchObject({ status: 404, body: { message: '卡号不存在' } });
    }
  });
});
