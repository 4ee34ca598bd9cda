/*
 * Exercises the card verification address end to end: the owner's reply that hands it out, the
 * public page it opens, the scan by an immunizer and the certificate that repeats it. One app, one
 * agency and one immunizer are set up before all cases and shared by them. Most cases then make
 * their own owner and card through ownersCard, so changing one card's state does not disturb the
 * next case. The masking and token reading functions are also checked directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskCardNumber, tokenOf } from '../src/domain/verification.ts';
import { RateLimiter } from '../src/http/rateLimit.ts';
import { deworm, immunize, issueCard, referenceRows, type Fixtures } from './cardFixtures.ts';
import { call, createTestApp, signInAgency, signInImmunizer, signInOwner, uniqueMobile, type TestApp } from './helpers.ts';

let t: TestApp;
let f: Fixtures;
/**
 * Empty until beforeAll fills it, whatever the cast says; read it only inside tests or helpers
 * that tests call.
 */
const w = {} as { agencyId: number; immunizerId: number; immunizer: string };

/** An owner with one card of their own, and the verification address myCard gives for it. */
async function ownersCard(opts: { rabiesOn?: string } = {}) {
  // The same number signs the owner in and is given as the card's holder, which is how myCard
  // comes to list the card as its first row.
  const mobile = uniqueMobile();
  const owner = await signInOwner(t, { mobile });
  // The holder's name and certificate number are repeated literally in the checks below for hidden
  // and shown data, so change them together.
  const card = await issueCard(t.db, f, { agencyId: w.agencyId, immunizerId: w.immunizerId, holder: { mobile, true_name: '钱持卡', cert_num: '330102198001019999' } });
  if (opts.rabiesOn) await immunize(t.db, f, card, { immunizerId: w.immunizerId, agencyId: w.agencyId, day: opts.rabiesOn });
  const res = await call(t, 'GET', '/api/index/myCard', {}, { token: owner.token });
  return { card, owner, url: res.body.data[0].verify_url as string, rows: res.body.data };
}

/**
 * Each call comes from a random 10.0.x.y address, with x and y from 0 to 249, so that the cases
 * are unlikely to use up one client's look-up limit together.
 */
const page = (url: string) => t.app.inject({ method: 'GET', url: new URL(url).pathname, remoteAddress: `10.0.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}` });

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  const agency = await signInAgency(t, { name: '东城免疫站' });
  w.agencyId = agency.agencyId;
  const immunizer = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1 });
  w.immunizerId = immunizer.immunizerId;
  w.immunizer = immunizer.token;
});

afterAll(async () => {
  // If createTestApp failed, t is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await t?.close();
});

describe("the card's verification address", () => {
  it('is an opaque token under PUBLIC_URL, the same on every reply, and carries nothing of the card', async () => {
    const { url, card, owner } = await ownersCard();
    expect(url).toMatch(/^https:\/\/tovrana\.test\/v\/[A-Za-z0-9_-]{32}$/);
    expect(url).not.toContain(card.cardNum);
    const again = await call(t, 'GET', '/api/index/myCard', {}, { token: owner.token });
    expect(again.body.data[0].verify_url).toBe(url);
  });

  it('opens a public page with kind, breed, masked number, rabies validity and agency, and no owner data', async () => {
    // The date lies far ahead so that the immunization stays valid whenever the tests run:
    // 2099-01-10 gives a validity until 2100-01-10, one year later.
    const { url, card, owner } = await ownersCard({ rabiesOn: '2099-01-10' });
    const res = await page(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    const html = res.body;
    for (const shown of ['宠物卡有效', '犬', '柴犬', maskCardNumber(card.cardNum), '有效期至 2100-01-10', '东城免疫站']) expect(html).toContain(shown);
    for (const hidden of [card.cardNum, '钱持卡', '330102198001019999', owner.mobile]) expect(html).not.toContain(hidden);
  });

  // Without a date ownersCard records no immunization. With 2020-03-01 the next one was due on
  // 2021-03-01, which has passed.
  it.each([
    ['no rabies immunization', undefined, '无狂犬疫苗免疫记录'],
    ['a rabies immunization whose next date has passed', '2020-03-01', '已过期（应于 2021-03-01 前加强免疫）'],
  ])('says so for a pet with %s', async (_case, day, text) => {
    const { url } = await ownersCard({ rabiesOn: day });
    expect((await page(url)).body).toContain(text);
  });

  it.each(['changed', 'cancelled'] as const)('is revoked once the card is %s', async (state) => {
    const { url, card } = await ownersCard();
    // The state is written straight to the table after the address was issued, so the same address
    // must stop showing the card.
    await t.db.updateTable('pet_cards').set({ state }).where('id', '=', card.petCardId).execute();
    const res = await page(url);
    expect(res.body).toContain('该宠物卡已失效');
    expect(res.body).not.toContain('东城免疫站');
  });

  // The first token has the right length and alphabet but belongs to no card, the second is too
  // short, and the third checks that markup in the address is not echoed as markup. Encoding it
  // keeps its slash from splitting the path.
  it.each(['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'short', '<script>alert(1)</script>'])('answers an unknown token %s with 404 and says so', async (token) => {
    const res = await t.app.inject({ method: 'GET', url: `/v/${encodeURIComponent(token)}` });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('验证码无效');
    expect(res.body).not.toContain('<script>alert');
  });

  it('limits look-ups per client address', async () => {
    const { url } = await ownersCard();
    // The limiter belongs to the app all cases share, so it is put back in finally even when a
    // check fails.
    const saved = t.limits.verifyPerClient;
    t.limits.verifyPerClient = new RateLimiter(t.db, 'verify-client-test', 3, 60_000);
    try {
      const statuses = [];
      // Uses one fixed address instead of page(), whose random ones would not add up. Three
      // look-ups are allowed per 60,000 ms, so the fourth gets 429.
      for (let i = 0; i < 4; i += 1) statuses.push((await t.app.inject({ method: 'GET', url: new URL(url).pathname, remoteAddress: '203.0.113.9' })).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await t.app.inject({ method: 'GET', url: new URL(url).pathname, remoteAddress: '203.0.113.10' })).statusCode).toBe(200);
    } finally {
      t.limits.verifyPerClient = saved;
    }
  });
});

describe('a scanned verification code', () => {
  it('is resolved to its card number for a hired immunizer, from the address or the bare token', async () => {
    const { url, card } = await ownersCard();
    // The full address, the same path on another host and the bare token must all give the same
    // card: the host plays no part in the reading.
    for (const code of [url, url.replace('https://tovrana.test', 'http://other.host'), url.split('/v/')[1]]) {
      const res = await call(t, 'GET', '/front/index/scanCard', { code }, { token: w.immunizer });
      expect(res.body).toMatchObject({ code: 10000, data: { card_num: card.cardNum } });
    }
  });

  it('is refused when revoked, unknown, or asked by an owner', async () => {
    const { url, card, owner } = await ownersCard();
    // Asked while the card is still valid, so the refusal is due to the owner's token and not to
    // the card's state.
    expect((await call(t, 'GET', '/front/index/scanCard', { code: url }, { token: owner.token })).body.code).not.toBe(10000);
    await t.db.updateTable('pet_cards').set({ state: 'cancelled' }).where('id', '=', card.petCardId).execute();
    // A revoked address, a malformed token and a plain number all get the same message, so the
    // reply does not tell which it was.
    for (const code of [url, 'https://tovrana.test/v/nothing', '123456']) {
      expect((await call(t, 'GET', '/front/index/scanCard', { code }, { token: w.immunizer })).body.msg).toBe('二维码无效或宠物卡已失效');
    }
  });
});

describe('masking and reading codes', () => {
  // The length is kept. Fourteen digits show four at each end around six stars, ten characters
  // show four and four around two, and eight show only two at each end.
  it.each([
    ['33010220240001', '3301******0001'],
    ['12345678', '12****78'],
    ['ABCDEFGHIJ', 'ABCD**GHIJ'],
  ])('masks %s as %s', (num, masked) => expect(maskCardNumber(num)).toBe(masked));

  // A query after the token is dropped. An address without /v/ gives null even if it ends in 32
  // fitting characters, and so does a 14-digit card number.
  it.each([
    ['https://x.test/v/abcdefghijklmnopqrstuvwxyzABCDEF', 'abcdefghijklmnopqrstuvwxyzABCDEF'],
    ['https://x.test/v/abcdefghijklmnopqrstuvwxyzABCDEF?utm=1', 'abcdefghijklmnopqrstuvwxyzABCDEF'],
    ['abcdefghijklmnopqrstuvwxyzABCDEF', 'abcdefghijklmnopqrstuvwxyzABCDEF'],
    ['https://x.test/other/abcdefghijklmnopqrstuvwxyzABCDEF', null],
    ['33010220240001', null],
  ])('reads the token of %s', (text, token) => expect(tokenOf(text)).toBe(token));
});

describe("the owner's immunization certificate", () => {
  it("holds the pet's rabies and other immunizations and dewormings with the card's verification address", async () => {
    const { card, owner, url } = await ownersCard({ rabiesOn: '2024-03-01' });
    // With rabies off and nonRabies on, this entry must appear under others and not under rabies.
    await immunize(t.db, f, card, { immunizerId: w.immunizerId, agencyId: w.agencyId, day: '2024-06-01', rabies: false, nonRabies: true });
    // The dose is given in hundredths: 150 comes back as the text "1.5".
    await deworm(t.db, f, card, { immunizerId: w.immunizerId, agencyId: w.agencyId, day: '2024-04-02', doseX100: 150 });
    const res = await call(t, 'GET', '/api/index/certificate', { card: card.cardNum }, { token: owner.token });
    expect(res.body.data).toMatchObject({
      card_num: card.cardNum, true_name: '钱持卡', kind: '犬', breed: '柴犬', agency: '东城免疫站', verify_url: url,
      rabies: [{ im_time: '2024-03-01', next_time: '2025-03-01', title: '狂犬疫苗' }],
      others: [{ im_time: '2024-06-01', next_time: '2025-06-01' }],
      drugs: [{ ty_time: '2024-04-02', ty_num: '1.5', title: '吡喹酮' }],
      photo: '',
    });
    expect(res.body.data.others).toHaveLength(1);
    expect(res.body.data.others[0].title).not.toBe('');
  });

  it("is refused for another owner's card", async () => {
    const { card } = await ownersCard();
    const other = await signInOwner(t);
    // The card exists, yet a different owner is told that the number does not, so the reply does
    // not confirm it.
    expect((await call(t, 'GET', '/api/index/certificate', { card: card.cardNum }, { token: other.token })).body.msg).toBe('卡号不存在');
  });
});
