import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listIssuedCards } from '../src/domain/cards.ts';
import { ImmunizationType, listImmunizations } from '../src/domain/immunizations.ts';
import { forgetPageKeys } from '../src/domain/pageKeys.ts';
import { nowIso } from '../src/db/time.ts';
import { immunize, issueCard, referenceRows, type Fixtures } from './cardFixtures.ts';
import { createTestApp, signInAgency, signInImmunizer, type TestApp } from './helpers.ts';

/*
 * Deep pages are read from the remembered end of the page before: every page must be the
 * one OFFSET gives over the list as it is when the page is asked, in order or not, also
 * when rows came in at the top or cards left the list between two pages.
 */

let t: TestApp;
let f: Fixtures;
const w = {} as { agencyId: number; immunizerId: number; otherId: number };
/** days of the rows made between pages: after every seeded one, each later than the one before */
let day = 10;
const nextDay = () => `2024-04-${String(day++).padStart(2, '0')}`;

beforeAll(async () => {
  t = await createTestApp();
  f = await referenceRows(t.db);
  const { agencyId } = await signInAgency(t);
  w.agencyId = agencyId;
  w.immunizerId = (await signInImmunizer(t, { agencyId })).immunizerId;
  w.otherId = (await signInImmunizer(t, { agencyId })).immunizerId;
  for (let i = 0; i < 80; i += 1) {
    // three days only, so most neighbours share their time
    const on = `2024-03-0${1 + (i % 3)}`;
    const card = await issueCard(t.db, f, { agencyId, immunizerId: w.immunizerId, issuedOn: on });
    await issueCard(t.db, f, { agencyId, immunizerId: w.otherId, issuedOn: on });
    await immunize(t.db, f, card, { immunizerId: w.immunizerId, agencyId, day: on, rabies: i % 4 !== 0, nonRabies: i % 4 === 0 });
  }
});
afterAll(async () => t?.close());
beforeEach(() => forgetPageKeys());

/** The lists' pages, and the same pages as OFFSET over the whole list as it is now. */
const LISTS = {
  cards: {
    size: 10,
    page: async (n: number) => (await listIssuedCards(t.db, { immunizerId: w.immunizerId, search: '', page: n, pageSize: 10 })).map((r) => r.card_num),
    byOffset: async (n: number) => (await t.db.selectFrom('pet_cards').select('card_num').where('immunizer_id', '=', w.immunizerId).where('state', '=', 'active')
      .orderBy('issued_at', 'desc').orderBy('id', 'desc').limit(10).offset(n * 10).execute()).map((r) => r.card_num),
  },
  ...Object.fromEntries(([['immunizations', undefined], ['non-rabies immunizations', ImmunizationType.nonRabies]] as const).map(([name, type]) => [name, {
    size: 15,
    page: async (n: number) => (await listImmunizations(t.db, { immunizerId: w.immunizerId, search: '', type, page: n + 1 })).map((r) => r.logid),
    byOffset: async (n: number) => {
      let q = t.db.selectFrom('immunizations').select('id').where('immunizer_id', '=', w.immunizerId);
      if (type !== undefined) q = q.where('type', '=', type);
      return (await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(15).offset(n * 15).execute()).map((r) => r.id);
    },
  }])),
};

/** A new card at the top of the list with its immunization (of both types in turn). */
async function addAtTop(k: number): Promise<void> {
  const on = nextDay();
  const card = await issueCard(t.db, f, { agencyId: w.agencyId, immunizerId: w.immunizerId, issuedOn: on });
  await immunize(t.db, f, card, { immunizerId: w.immunizerId, agencyId: w.agencyId, day: on, rabies: k % 2 === 0, nonRabies: k % 2 === 1 });
}

/** Ends the active card at a position of the list (a cancellation), as the service ends one. */
async function endCard(position: number, at = new Date()): Promise<void> {
  const row = await t.db.selectFrom('pet_cards').select('id').where('immunizer_id', '=', w.immunizerId).where('state', '=', 'active')
    .orderBy('issued_at', 'desc').orderBy('id', 'desc').offset(position).limit(1).executeTakeFirstOrThrow();
  await t.db.updateTable('pet_cards').set({ state: 'cancelled', ended_at: nowIso(at) }).where('id', '=', row.id).execute();
}

describe.each(Object.entries(LISTS))('the %s list by remembered keys', (name, list) => {
  it('answers every page as OFFSET does, in order, skipping ahead, going back and past the end', async () => {
    for (const n of [0, 1, 2, 3, 5, 4, 1, 6, 9, 30]) expect({ n, rows: await list.page(n) }).toEqual({ n, rows: await list.byOffset(n) });
  });

  it('answers as OFFSET does when rows came in at the top between pages', async () => {
    await list.page(0);
    await list.page(1);
    for (const [n, added] of [[2, 1], [3, 3], [4, 0], [5, 2]] as const) {
      for (let k = 0; k < added; k += 1) await addAtTop(k);
      expect({ n, rows: await list.page(n) }).toEqual({ n, rows: await list.byOffset(n) });
    }
  });

  it.runIf(name === 'cards')('answers as OFFSET does when cards before the page left the list, or came and went', async () => {
    for (const n of [0, 1, 2]) await list.page(n);
    await endCard(4);
    expect(await list.page(3)).toEqual(await list.byOffset(3));
    await addAtTop(0);
    await endCard(0);
    await endCard(25);
    await addAtTop(1);
    expect(await list.page(4)).toEqual(await list.byOffset(4));
    // the card that ended the last page itself
    await endCard(49);
    expect(await list.page(5)).toEqual(await list.byOffset(5));
  });

  it.runIf(name === 'cards')('answers as OFFSET does when a card ended as a page was read, its end stamped no earlier than the read', async () => {
    // an end whose stamp does not come before the read (the same millisecond, or a commit
    // that came after its stamp): the first page no longer lists it, and a later page must
    // not count it as gone once more
    await endCard(2, new Date(Date.now() + 60_000));
    await list.page(0);
    expect(await list.page(5)).toEqual(await list.byOffset(5));
  });
});
