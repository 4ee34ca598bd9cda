import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listIssuedCards } from '../src/domain/cards.ts';
import { ImmunizationType, listImmunizations } from '../src/domain/immunizations.ts';
import { immunize, issueCard, referenceRows, type IssuedCard } from './cardFixtures.ts';
import { createTestApp, signInAgency, signInImmunizer, type TestApp } from './helpers.ts';

/*
 * The lists find a page's ids on an index first and join only those rows: the pages must
 * still cover every row once, in the list's order, when many rows share a time (the id
 * then decides), beside another immunizer's rows and rows the list leaves out.
 */

let t: TestApp;
const w = {} as { immunizerId: number; cards: IssuedCard[]; immunizations: { id: number; type: number; day: string }[] };

beforeAll(async () => {
  t = await createTestApp();
  const f = await referenceRows(t.db);
  const { agencyId } = await signInAgency(t);
  const { immunizerId } = await signInImmunizer(t, { agencyId });
  const other = await signInImmunizer(t, { agencyId });
  w.immunizerId = immunizerId;
  w.cards = [];
  w.immunizations = [];
  for (let i = 0; i < 34; i += 1) {
    // two days only, so most neighbours share their time
    const day = i < 12 ? '2024-03-01' : '2024-03-02';
    const card = await issueCard(t.db, f, { agencyId, immunizerId, issuedOn: day, state: i % 11 === 5 ? 'cancelled' : 'active' });
    w.cards.push(card);
    await issueCard(t.db, f, { agencyId, immunizerId: other.immunizerId, issuedOn: day });
    const nonRabies = i % 3 === 0;
    const id = await immunize(t.db, f, card, { immunizerId, agencyId, day, rabies: !nonRabies, nonRabies });
    w.immunizations.push({ id, type: nonRabies ? ImmunizationType.nonRabies : ImmunizationType.rabies, day });
    await immunize(t.db, f, card, { immunizerId: other.immunizerId, agencyId, day });
  }
});

afterAll(async () => {
  await t?.close();
});

/** Newest first, the later id first among equal times. */
const newestFirst = <T extends { day: string; id: number }>(rows: T[]) =>
  [...rows].sort((a, b) => (a.day === b.day ? b.id - a.id : a.day < b.day ? 1 : -1));

describe('paging over rows that share their time', () => {
  it('the card list covers every active card once, newest first, and ends with an empty page', async () => {
    const pages = [];
    for (let page = 0; page < 4; page += 1) pages.push(await listIssuedCards(t.db, { immunizerId: w.immunizerId, search: '', page, pageSize: 15 }));
    expect(pages.map((p) => p.length)).toEqual([15, 15, 1, 0]);
    const active = w.cards.filter((_, i) => i % 11 !== 5).map((c, i) => ({ id: c.petCardId, day: i < 11 ? 'a' : 'b', num: c.cardNum }));
    expect(pages.flat().map((r) => r.card_num)).toEqual(newestFirst(active).map((c) => c.num));
  });

  it.each([
    ['all types', undefined],
    ['the rabies filter', ImmunizationType.rabies],
    ['the non-rabies filter', ImmunizationType.nonRabies],
  ])('the immunization list with %s covers every row once, newest first', async (_, type) => {
    const expected = newestFirst(w.immunizations.filter((r) => type === undefined || r.type === type)).map((r) => r.id);
    const seen: number[] = [];
    for (let page = 1; page <= Math.ceil(expected.length / 15) + 1; page += 1) {
      seen.push(...(await listImmunizations(t.db, { immunizerId: w.immunizerId, search: '', type, page })).map((r) => r.logid));
    }
    expect(seen).toEqual(expected);
  });
});
