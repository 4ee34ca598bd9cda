/*
 * Exercises the recent-cards route against one test app and database, created once and shared by
 * the tests. Cards and treatments are seeded straight into the tables through the fixtures, with
 * new agencies and immunizers in each test, and the list is then read through the route with a
 * caller's token. What is expected depends on who asks, since the caller's agency and own
 * treatments decide which cards are listed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deworm, immunize, issueCard, referenceRows, type Fixtures } from './cardFixtures.ts';
import { tokensFor } from '../src/domain/verification.ts';
import { call, createTestApp, signInAgency, signInImmunizer, signInOwner, type TestApp } from './helpers.ts';

const RECENT = '/front/index/recentCards';

let t: TestApp;
let f: Fixtures;

/** "YYYY-MM-DD" of `days` days before today (UTC). */
const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);

/** Orders card numbers as the list does: the newest pet card first. */
const byNewest = (cards: Array<{ cardNum: string; petCardId: number }>) => {
  // The map turns a card number back into its id, and subtracting a from b puts the highest id
  // first. Each number compared must come from the cards passed in; the non-null assertions would
  // otherwise hide a NaN result.
  const id = new Map(cards.map((c) => [c.cardNum, c.petCardId]));
  return (a: string, b: string) => id.get(b)! - id.get(a)!;
};

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
});
afterAll(async () => t?.close());

describe('cards an immunizer takes into the field', () => {
  it("lists its agency's active cards and those the caller issued, immunized or dewormed on elsewhere in the last 30 days, with the form fields and the QR token", async () => {
    const agency = await signInAgency(t);
    const elsewhere = await signInAgency(t);
    const me = await signInImmunizer(t, { agencyId: agency.agencyId });
    const colleague = await signInImmunizer(t, { agencyId: agency.agencyId });
    const stranger = await signInImmunizer(t, { agencyId: elsewhere.agencyId });
    const mine = { agencyId: agency.agencyId, immunizerId: me.immunizerId };
    const theirs = { agencyId: elsewhere.agencyId, immunizerId: stranger.immunizerId };

    const issued = await issueCard(t.db, f, { ...mine, issuedOn: daysAgo(2), holder: { true_name: '钱新卡', mobile: '13611112222', cert_num: '330102199001010022' } });
    // Of the agency, never touched by me: kept all the same, so that any of its cards can be worked on offline.
    const agencyOld = await issueCard(t.db, f, { agencyId: agency.agencyId, immunizerId: colleague.immunizerId, issuedOn: daysAgo(400) });
    const immunized = await issueCard(t.db, f, { ...theirs, issuedOn: daysAgo(200) });
    await immunize(t.db, f, immunized, { ...mine, day: daysAgo(10) });
    const dewormed = await issueCard(t.db, f, { ...theirs, issuedOn: daysAgo(200) });
    // Day 29 sits just inside the 30-day window, while the card treated 40 days ago below falls
    // outside it.
    await deworm(t.db, f, dewormed, { ...mine, day: daysAgo(29) });
    // Of another agency and handled by me too long ago, by someone else only, or no longer active.
    const old = await issueCard(t.db, f, { ...theirs, issuedOn: daysAgo(45) });
    await immunize(t.db, f, old, { ...mine, day: daysAgo(40) });
    const otherOnly = await issueCard(t.db, f, { ...theirs, issuedOn: daysAgo(1) });
    await immunize(t.db, f, otherOnly, { ...theirs, day: daysAgo(1) });
    // Agency and issuer both match the caller here, so the state alone keeps this card out of the
    // list.
    await issueCard(t.db, f, { ...mine, issuedOn: daysAgo(3), state: 'changed' });
    // Handled twice still comes once.
    await immunize(t.db, f, issued, { ...mine, day: daysAgo(1) });
    // Tokens are requested for this one card before the list is read; agencyOld gets none and must
    // therefore show an empty qr.
    const tokens = await tokensFor(t.db, [issued.petCardId]);

    const { body } = await call(t, 'GET', RECENT, {}, { token: me.token });
    expect(body.code).toBe(10000);
    expect(body.data.map((r: { card_num: string }) => r.card_num)).toEqual([dewormed.cardNum, immunized.cardNum, agencyOld.cardNum, issued.cardNum].sort(byNewest([issued, agencyOld, immunized, dewormed])));
    const row = body.data.find((r: { card_num: string }) => r.card_num === issued.cardNum);
    expect(row).toEqual({
      card_num: issued.cardNum, true_name: '钱新卡', mobile: '13611112222', cert_num: '330102199001010022', kind: 'dog', cname: '柴犬',
      sex_text: '公', age: '', nick_name: '旺财', card_num1: '', coat_color: '', qr: tokens.get(issued.petCardId),
    });
    expect(body.data.find((r: { card_num: string }) => r.card_num === agencyOld.cardNum).qr).toBe('');

    const { body: theirsBody } = await call(t, 'GET', RECENT, {}, { token: stranger.token });
    // Seen from the other agency, a treatment by an outsider does not take a card away from its
    // own agency. Both sides are sorted as text, so this checks membership and not order.
    expect(theirsBody.data.map((r: { card_num: string }) => r.card_num).sort()).toEqual([dewormed.cardNum, immunized.cardNum, old.cardNum, otherOnly.cardNum].sort());
  });

  it('pages through the cards with a bounded page size', async () => {
    const agency = await signInAgency(t);
    const me = await signInImmunizer(t, { agencyId: agency.agencyId });
    const cards = [];
    // Awaiting each card in turn fixes the creation order. All five share one issue date, so that
    // date cannot decide which is newest.
    for (let i = 0; i < 5; i++) cards.push(await issueCard(t.db, f, { agencyId: agency.agencyId, immunizerId: me.immunizerId, issuedOn: daysAgo(1) }));
    const page = async (n: number, limit: number | string) => (await call(t, 'GET', RECENT, { page: n, limit }, { token: me.token })).body.data.map((r: { card_num: string }) => r.card_num);
    const newest = cards.map((c) => c.cardNum).reverse();
    // Five cards at two a page split 2, 2 and 1; joined, they must give the full list without gaps
    // or repeats.
    expect([...await page(1, 2), ...await page(2, 2), ...await page(3, 2)]).toEqual(newest);
    expect(await page(4, 2)).toEqual([]);
    expect(await page(1, 100000)).toEqual(newest);
  });

  // Tokens are made by functions because this table is built while the tests are collected, before
  // beforeAll has set t.
  it.each([
    ['an immunizer without an agency', async () => (await signInImmunizer(t)).token],
    ['a pet owner', async () => (await signInOwner(t)).token],
    ['an agency', async () => (await signInAgency(t)).token],
  ])('is refused to %s', async (_who, token) => {
    const { body } = await call(t, 'GET', RECENT, {}, { token: await token() });
    expect(body.code).not.toBe(10000);
  });
});
