/*
 * Drives the card list, the two history routes and the pet record through HTTP calls against one
 * test app, checking what an owner sees and what other roles are refused. beforeAll builds the
 * app, the reference rows and the signed-in people of two agencies, and stores them in t, f and w.
 * Tests that need a clean count sign in a fresh owner and issue cards to that owner's mobile,
 * because the mobile is what links a card to an owner. The whole database is shared by the tests,
 * so they rely on new owners and cards for isolation, not on cleanup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../src/auth/tokens.ts';
import { nowIso } from '../src/db/time.ts';
import { deworm, immunize, issueCard, referenceRows, type Fixtures, type IssuedCard } from './cardFixtures.ts';
import { call, createTestApp, signInAgency, signInImmunizer, signInOwner, signInSupervisor, uniqueMobile, type TestApp } from './helpers.ts';

const MY_CARDS = '/api/index/myCard';
const IMMUNIZATIONS = '/api/index/cardImlog';
const DEWORMINGS = '/api/index/cardDrugslog';
const PET = '/front/index/get_userinfo';

let t: TestApp;
let f: Fixtures;
/**
 * Empty until beforeAll fills it, whatever the type says. Code that runs while tests are being
 * collected, such as the it.each tables, must therefore read it through a function and not
 * directly.
 */
const w = {} as {
  agencyA: number; agencyB: number; agencyToken: string; supervisor: string;
  i1: { token: string; immunizerId: number }; j: { token: string; immunizerId: number };
  owner: { token: string; ownerId: number; mobile: string };
};

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  const a = await signInAgency(t, { name: '城东免疫站' });
  const b = await signInAgency(t, { name: '城西免疫站' });
  // Filling the existing object keeps w a const; the tokens and ids are read from it only when a
  // test runs.
  Object.assign(w, {
    agencyA: a.agencyId, agencyB: b.agencyId, agencyToken: a.token,
    supervisor: (await signInSupervisor(t)).token,
    i1: await signInImmunizer(t, { agencyId: a.agencyId, isComplete: 1, status: 1, trueName: '李免疫' }),
    j: await signInImmunizer(t, { agencyId: b.agencyId, isComplete: 1, status: 1, trueName: '王免疫' }),
    owner: await signInOwner(t),
  });
});
// The optional call covers a setup that failed before the app was assigned, so that the first
// error is not followed by a second one here.
afterAll(() => t?.close());

type CardOpts = Parameters<typeof issueCard>[2];
/**
 * Issues a card of agency A by its immunizer unless told otherwise: extra is spread last, so a
 * test's own agency, state or pet wins over the defaults.
 */
const card = (extra: Partial<CardOpts> = {}) => issueCard(t.db, f, { agencyId: w.agencyA, immunizerId: w.i1.immunizerId, ...extra });
/**
 * A function because w is still empty when the module loads; each call reads the ids after setup.
 */
const i1 = () => ({ immunizerId: w.i1.immunizerId, agencyId: w.agencyA });

/** A new owner with a card of their own (holder mobile = the owner's mobile). */
async function ownerWithCard(extra: Partial<CardOpts> = {}) {
  const owner = await signInOwner(t);
  // The holder is merged after extra is spread. Were extra.holder to replace it whole, a test that
  // sets only a name would lose the mobile, and the card would no longer belong to this owner.
  const issued = await card({ ...extra, holder: { mobile: owner.mobile, ...(extra.holder ?? {}) } });
  return { owner, card: issued };
}

describe('my cards', () => {
  it('lists the active cards whose holder\'s mobile is the owner\'s, newest first, with the pet\'s facts', async () => {
    const owner = await signInOwner(t);
    const first = await card({ issuedOn: '2024-01-01', holder: { mobile: owner.mobile }, pet: { sex: 1, weight: '4.5', card_num1: 'T-77' } });
    // A second registration of the same person is a second holder record with the same mobile.
    const second = await card({ issuedOn: '2024-02-01', holder: { mobile: owner.mobile }, pet: { sex: 0 } });
    // Two cards that must stay out of the list: one with the right mobile but cancelled, one
    // active but with another mobile.
    await card({ holder: { mobile: owner.mobile }, state: 'cancelled' });
    await card({ holder: { mobile: uniqueMobile() } });
    // Only the first card gets an immunization, which is what makes its hasImLog 1 while the
    // second stays at 0.
    await immunize(t.db, f, first, { ...i1(), day: '2024-01-02' });
    // An empty card_num is sent as a filter that narrows nothing, and the uid has no effect on
    // whose cards come back.
    const res = await call(t, 'GET', MY_CARDS, { uid: 'ignored', card_num: '', wechat_user_id: '' }, { token: owner.token });
    expect(res.body.code).toBe(1);
    // The exact comparison checks order and exclusion together: the card issued in February stands
    // before the January one, and neither of the other two cards appears. Sex 0 reads 公 and sex 1
    // reads 母.
    expect(res.body.data).toEqual([
      { card_num: second.cardNum, hasImLog: 0, sex_text: '公', weight: '12', name: '柴犬', card_num1: '', verify_url: expect.stringMatching(/\/v\/[\w-]{32}$/) },
      { card_num: first.cardNum, hasImLog: 1, sex_text: '母', weight: '4.5', name: '柴犬', card_num1: 'T-77', verify_url: expect.stringMatching(/\/v\/[\w-]{32}$/) },
    ]);
  });

  // The filter matches from the start of the number only, so the text from the fourth character on
  // finds nothing. A percent sign finds nothing either, which shows it is taken as a plain
  // character and not as a pattern.
  it.each([
    ['the whole number', (n: string) => n, 1],
    ['its start', (n: string) => n.slice(0, 5), 1],
    ['a LIKE wildcard', () => '%', 0],
    ['a number not of the start', (n: string) => n.slice(3), 0],
  ])('narrows the list by %s', async (_name, text, count) => {
    // The owner is new and has one card, so the expected count can only be 1 or 0.
    const { owner, card: issued } = await ownerWithCard();
    const res = await call(t, 'GET', MY_CARDS, { card_num: text(issued.cardNum) }, { token: owner.token });
    expect(res.body.data).toHaveLength(count);
  });

  it('an owner with no card gets an empty list', async () => {
    const owner = await signInOwner(t);
    expect((await call(t, 'GET', MY_CARDS, { card_num: '' }, { token: owner.token })).body).toMatchObject({ code: 1, data: [] });
  });

  it('answers a WeChat identity linked to the owner, by its openid header', async () => {
    const { owner, card: issued } = await ownerWithCard();
    const openid = `openid-${issued.cardNum}`;
    // The table holds the hash of the openid while the request carries the plain value, so the row
    // is found only if the server hashes the header the same way.
    await t.db.insertInto('wechat_identities').values({
      openid_hash: sha256Hex(openid), nick_name: '微信', avatar: '', owner_id: owner.ownerId, created_at: nowIso(), last_seen_at: nowIso(),
    }).execute();
    // No token is passed: the openid header alone has to lead to the owner.
    const res = await call(t, 'GET', MY_CARDS, { card_num: '' }, { headers: { openid } });
    expect(res.body.data.map((r: { card_num: string }) => r.card_num)).toEqual([issued.cardNum]);
  });

  // The tokens are wrapped in functions because this table is built before beforeAll has signed
  // anyone in.
  it.each([
    ['anonymous', () => undefined, '登录已过期，请重新登录'],
    ['an immunizer', () => w.i1.token, '无权访问'],
    ['an agency', () => w.agencyToken, '无权访问'],
  ])('refuses %s', async (_name, token, msg) => {
    expect((await call(t, 'GET', MY_CARDS, { card_num: '' }, { token: token() })).body).toMatchObject({ code: 0, msg });
  });
});

// Both histories keep the same paging and access rules, so the whole block runs once for each
// route.
describe.each([
  ['immunization', IMMUNIZATIONS],
  ['deworming', DEWORMINGS],
])('%s history', (kind, path) => {
  // Writes one record of the kind under test. The default for by is worked out at each call, after
  // setup, and means the immunizer of agency A.
  const record = (c: IssuedCard, day: string, by = i1()) =>
    kind === 'immunization' ? immunize(t.db, f, c, { ...by, day }) : deworm(t.db, f, c, { ...by, day });

  it('pages by 10, newest first, and follows the pet back past a card change', async () => {
    // The changed card and its successor share pet and holder. Records are then written on both,
    // so the list can only be complete if it goes by the pet and not by the card asked for.
    const { owner, card: old } = await ownerWithCard({ state: 'changed' });
    const current = await card({ petId: old.petId, holderId: old.holderId });
    for (let d = 1; d <= 6; d += 1) await record(old, `2023-0${d}-15`);
    for (let d = 1; d <= 6; d += 1) await record(current, `2024-0${d}-15`);
    const pages = [];
    for (const page of [1, 2, 3]) pages.push((await call(t, 'GET', path, { card: current.cardNum, page, limit: 10 }, { token: owner.token })).body);
    expect(pages.map((p) => p.code)).toEqual([1, 1, 1]);
    // Twelve records in pages of 10 give 10, 2 and then an empty page, which is still a success.
    // The first page holds the six of 2024 and four of 2023; the second holds February and January
    // 2023.
    expect(pages.map((p) => p.data.length)).toEqual([10, 2, 0]);
    // The two routes name their date field differently, imtime for immunizations and ty_time for
    // dewormings.
    const dates = pages.flatMap((p) => p.data.map((r: { imtime?: string; ty_time?: string }) => r.imtime ?? r.ty_time));
    expect(dates[0]).toBe('2024-06-15');
    expect(dates.at(-1)).toBe('2023-01-15');
    // Dates written year first sort correctly as text. The copy is needed because sort changes its
    // array in place, and the comparison would otherwise be of the array with itself.
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(pages[0].data[0].month).toBe('2024年06月');
  });

  it('the owner may read it by the old card number too', async () => {
    const { owner, card: old } = await ownerWithCard({ state: 'changed' });
    const current = await card({ petId: old.petId, holderId: old.holderId });
    await record(current, '2024-03-01');
    // The only record is on the current card, yet the old number finds it.
    const res = await call(t, 'GET', path, { card: old.cardNum, page: 1, limit: 10 }, { token: owner.token });
    expect(res.body.data).toHaveLength(1);
  });

  // The access rule by caller and card state: the issuing immunizer keeps access after the card
  // was changed, while one of another agency has it only as long as the card is active. Agencies,
  // supervisors and anonymous callers have none.
  it.each([
    ['another owner', (): string | undefined => w.owner.token, false, 'active'],
    ['the issuing immunizer, card changed', (): string | undefined => w.i1.token, true, 'changed'],
    ['an immunizer of another agency, card active', (): string | undefined => w.j.token, true, 'active'],
    ['an immunizer of another agency, card changed', (): string | undefined => w.j.token, false, 'changed'],
    ['an agency', (): string | undefined => w.agencyToken, false, 'active'],
    ['a supervisor', (): string | undefined => w.supervisor, false, 'active'],
    ['anonymous', (): string | undefined => undefined, false, 'active'],
  ] as const)('%s: may see it = %s', async (_name, token, allowed, state) => {
    // Each run makes its own owner, so the shared w.owner really is someone else to this card.
    const { card: issued } = await ownerWithCard({ state });
    await record(issued, '2024-04-01');
    const res = await call(t, 'GET', path, { card: issued.cardNum, page: 1, limit: 10 }, { token: token() });
    if (allowed) expect(res.body).toMatchObject({ code: 1, data: [expect.objectContaining({ month: '2024年04月' })] });
    else {
      expect(res.body.code).toBe(0);
      // A refusal must not carry a list, not even an empty one, which could pass for a pet without
      // records.
      expect(Array.isArray(res.body.data)).toBe(false);
    }
  });

  it('answers an unknown card as a card the caller may not see', async () => {
    const { owner } = await ownerWithCard();
    const theirs = await call(t, 'GET', path, { card: (await card()).cardNum, page: 1 }, { token: owner.token });
    const none = await call(t, 'GET', path, { card: 'NO-SUCH', page: 1 }, { token: owner.token });
    // Both replies must be equal in full, so that a caller cannot learn from the difference
    // whether a card number exists.
    expect(theirs.body).toEqual(none.body);
    expect(none.body).toMatchObject({ code: 0, msg: '卡号不存在' });
    expect((await call(t, 'GET', path, { page: 1 }, { token: owner.token })).body).toMatchObject({ code: 0, msg: '请输入卡号' });
  });
});

describe('history rows', () => {
  it('an immunization row names both vaccines, its immunizer and agency, and the rabies next date', async () => {
    const { owner, card: issued } = await ownerWithCard();
    const id = await immunize(t.db, f, issued, { ...i1(), day: '2024-05-01', rabies: true, nonRabies: true });
    // The second record comes from the other agency on the same card: each row must name whoever
    // did the work, not the card's issuer.
    await immunize(t.db, f, issued, { immunizerId: w.j.immunizerId, agencyId: w.agencyB, day: '2024-04-01', rabies: false, nonRabies: true });
    const res = await call(t, 'GET', IMMUNIZATIONS, { card: issued.cardNum, page: 1, limit: 10 }, { token: owner.token });
    // With both vaccines the titles are joined by 、, rabies first. The next date lies one year
    // after the day, 2024-05-01 giving 2025-05-01, and the row without rabies has one as well.
    expect(res.body.data).toEqual([
      { id, month: '2024年05月', short_title: '狂犬疫苗、犬四联', imtime: '2024-05-01', immuer: '李免疫', agen: '城东免疫站', ntime: '2025-05-01' },
      expect.objectContaining({ short_title: '犬四联', immuer: '王免疫', agen: '城西免疫站', ntime: '2025-04-01' }),
    ]);
  });

  it('a deworming row gives the dose in tablets', async () => {
    const { owner, card: issued } = await ownerWithCard();
    // The dose is stored in hundredths of a tablet, so 50 is shown as 0.5.
    const id = await deworm(t.db, f, issued, { ...i1(), day: '2024-05-01', doseX100: 50 });
    const res = await call(t, 'GET', DEWORMINGS, { card: issued.cardNum, page: 1, limit: 10 }, { token: owner.token });
    expect(res.body.data).toEqual([
      { id, month: '2024年05月', title: '吡喹酮片', ty_time: '2024-05-01', ty_num: '0.5', immuer: '李免疫', agen: '城东免疫站' },
    ]);
  });
});

describe('pet record', () => {
  it('shows the owner\'s most recently carded pet in info', async () => {
    const owner = await signInOwner(t);
    await card({ issuedOn: '2023-01-01', holder: { mobile: owner.mobile } });
    // Issued a year after the first card, so the issue date decides which pet is shown. The coded
    // answers come back as words: shape 2 is 大型, sterilize 0 is 否.
    const latest = await card({
      issuedOn: '2024-01-01',
      holder: { mobile: owner.mobile, true_name: '吴主人', cert_num: '330102198001010011' },
      pet: { nick_name: '小黑', sex: 1, sterilize: 0, shape: 2 },
    });
    const res = await call(t, 'GET', PET, { uid: 'ignored' }, { token: owner.token });
    // This route reports success as 10000 and puts its payload in info, where the card routes use
    // 1 and data.
    expect(res.body.code).toBe(10000);
    expect(res.body.info).toEqual({
      card_num: latest.cardNum, true_name: '吴主人', cert_num: '330102198001010011', mobile: owner.mobile, nick_name: '小黑', ppic: '',
      type: '犬', shape: '大型', cname: '柴犬', sex: '母', sterilize: '否',
    });
  });

  it('gives the pet\'s photo as the address of its upload', async () => {
    const owner = await signInOwner(t);
    const upload = await t.db.insertInto('uploads').values({
      file_name: 'ab/pet.jpg', thumb_name: 'ab/pet_t.jpg', mime: 'image/jpeg', bytes: 10, width: 10, height: 10, uploader_kind: 'staff', created_at: nowIso(),
    }).returning('id').executeTakeFirstOrThrow();
    await card({ holder: { mobile: owner.mobile }, pet: { pic_file_id: upload.id } });
    const res = await call(t, 'GET', PET, {}, { token: owner.token });
    // The full picture is given here, built from file_name, not the thumbnail.
    expect(res.body.info.ppic).toBe('https://tovrana.test/uploads/ab/pet.jpg');
  });

  it('an owner without a card is told so', async () => {
    const owner = await signInOwner(t);
    expect((await call(t, 'GET', PET, {}, { token: owner.token })).body).toMatchObject({ code: 10001, msg: '暂无宠物信息' });
  });

  // Nobody signed in gets 10009; a signed-in caller of the wrong role gets 10001, the same code as
  // an owner who has no card.
  it.each([
    ['anonymous', () => undefined, 10009],
    ['an immunizer', () => w.i1.token, 10001],
  ])('refuses %s', async (_name, token, code) => {
    expect((await call(t, 'GET', PET, {}, { token: token() })).body.code).toBe(code);
  });
});
