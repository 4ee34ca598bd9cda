import { sql, type Kysely } from 'kysely';
import { prepared, preparedWrite } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import type { Tx } from '../db/connect.ts';

/*
 * The counters behind the authority's overview. Each is changed in the transaction of the
 * record it counts (an immunization, a deworming, a card issued, changed or cancelled), so
 * the overview reads a bounded number of rows — per agency and period — whatever the
 * number of records. `rebuildServiceFigures` recounts them all from the records (once
 * after an upgrade, and after a bulk load that bypassed the rules).
 */


/** `dogs_covered`: dogs on an active card with a rabies cover recorded, whenever it ends (see coveredDogs). */
export type ServiceFigureKey = 'immunizations' | 'dewormings' | 'cards_active' | 'cards_changed' | 'cards_cancelled' | 'dogs_active' | 'dogs_covered';

/** The periods a dated record counts in: its day, month and year. */
export function periodsOf(date: string): string[] {
  return [`d:${date}`, `m:${date.slice(0, 7)}`, `y:${date.slice(0, 4)}`];
}

async function bump(trx: Tx, agencyId: number, key: ServiceFigureKey, period: string, delta: number): Promise<void> {
  await bumpStatement(trx, { agencyId, key, period, delta });
}
// The statements of every entry, prepared once (db/prepared.ts).
const bumpStatement = preparedWrite<{ agencyId: number; key: ServiceFigureKey; period: string; delta: number }>((db, arg) =>
  db
    .insertInto('service_figures')
    .values({ agency_id: arg('agencyId'), key: arg('key'), period: arg('period'), value: arg('delta') })
    .onConflict((oc) => oc.columns(['agency_id', 'key', 'period']).doUpdateSet({ value: sql<number>`service_figures.value + excluded.value` })));

/** Counts a dated record (immunization, deworming) of an agency on its day, month and year. */
export async function countDated(trx: Tx, agencyId: number, key: 'immunizations' | 'dewormings', date: string): Promise<void> {
  for (const period of periodsOf(date)) await bump(trx, agencyId, key, period, 1);
}

async function isDog(trx: Tx, petId: number): Promise<boolean> {
  const [row] = await kindOfPet(trx, { petId });
  return row?.code === 'dog';
}
const kindOfPet = prepared<{ petId: number }, { code: string }>((db, arg) =>
  db.selectFrom('pets').innerJoin('pet_kinds', 'pet_kinds.id', 'pets.kind_id').select('pet_kinds.code').where('pets.id', '=', arg('petId')));

/** A card put on a pet: one more active card (and dog on an active card) for the agency. */
export async function countCardIssued(trx: Tx, agencyId: number, petId: number): Promise<void> {
  await bump(trx, agencyId, 'cards_active', 'all', 1);
  if (!(await isDog(trx, petId))) return;
  await bump(trx, agencyId, 'dogs_active', 'all', 1);
  await moveCover(trx, petId, agencyId);
}

/** An active card that ended: changed for a new number, or cancelled. Its dog is no longer covered here. */
export async function countCardEnded(trx: Tx, agencyId: number, petId: number, how: 'changed' | 'cancelled'): Promise<void> {
  await bump(trx, agencyId, 'cards_active', 'all', -1);
  await bump(trx, agencyId, how === 'changed' ? 'cards_changed' : 'cards_cancelled', 'all', 1);
  if (!(await isDog(trx, petId))) return;
  await bump(trx, agencyId, 'dogs_active', 'all', -1);
  await moveCover(trx, petId, null);
}

/** The day a rabies immunization of `date` stops covering when it names no next date: a year later. */
export function coverEndsOn(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y + 1, m - 1, d)).toISOString().slice(0, 10);
}

/** The first day a rabies immunization no longer covers: the day after its next date (a year on without one). */
export function coverExpiresOn(date: string, nextDate: string): string {
  if (!nextDate) return coverEndsOn(date);
  const d = new Date(`${nextDate}T00:00:00.000Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

async function addToDay(trx: Tx, agencyId: number, expiresOn: string, delta: number): Promise<void> {
  await expiryStatement(trx, { agencyId, expiresOn, delta });
}

async function bumpExpiry(trx: Tx, agencyId: number, expiresOn: string, delta: number): Promise<void> {
  await addToDay(trx, agencyId, expiresOn, delta);
  await bump(trx, agencyId, 'dogs_covered', 'all', delta);
}

/** The row into which the housekeeping folds the days that have ended (it sorts before every date). */
const ENDED = '0000-00-00';

/**
 * The dogs covered today per agency: its dogs with a cover (one counter) less those whose
 * cover has ended (the days up to today, which the housekeeping folds into one row), so the
 * read costs a few rows per agency instead of a year of days.
 */
export async function coveredDogs(db: Tx, agencyIds: readonly number[], today: string): Promise<Map<number, number>> {
  const result = new Map<number, number>(agencyIds.map((id) => [id, 0]));
  if (agencyIds.length === 0) return result;
  const [totals, ended] = await Promise.all([
    db.selectFrom('service_figures').select(['agency_id', 'value']).where('key', '=', 'dogs_covered').where('period', '=', 'all').where('agency_id', 'in', [...agencyIds]).execute(),
    db.selectFrom('rabies_cover_expiry').select(['agency_id', (eb) => eb.fn.sum<number>('dogs').as('dogs')])
      .where('agency_id', 'in', [...agencyIds]).where('expires_on', '<=', today).groupBy('agency_id').execute(),
  ]);
  for (const t of totals) result.set(t.agency_id, Number(t.value));
  for (const e of ended) result.set(e.agency_id, (result.get(e.agency_id) ?? 0) - Number(e.dogs ?? 0));
  return result;
}

/** Folds the days before `today` into each agency's ended row; the sums stay as they were. */
export async function foldEndedCover(db: Kysely<Database>, today: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const ended = await trx.selectFrom('rabies_cover_expiry').select(['agency_id', (eb) => eb.fn.sum<number>('dogs').as('dogs')])
      .where('expires_on', '>', ENDED).where('expires_on', '<', today).groupBy('agency_id').execute();
    for (const e of ended) await addToDay(trx, e.agency_id, ENDED, Number(e.dogs ?? 0));
    await trx.deleteFrom('rabies_cover_expiry').where('expires_on', '>', ENDED).where('expires_on', '<', today).execute();
  });
}
const expiryStatement = preparedWrite<{ agencyId: number; expiresOn: string; delta: number }>((db, arg) =>
  db
    .insertInto('rabies_cover_expiry')
    .values({ agency_id: arg('agencyId'), expires_on: arg('expiresOn'), dogs: arg('delta') })
    .onConflict((oc) => oc.columns(['agency_id', 'expires_on']).doUpdateSet({ dogs: sql<number>`rabies_cover_expiry.dogs + excluded.dogs` })));
const activeCardAgency = prepared<{ petId: number }, { agency_id: number }>((db, arg) =>
  db.selectFrom('pet_cards').select('agency_id').where('pet_id', '=', arg('petId')).where('state', '=', 'active'));
const coverOf = prepared<{ petId: number }, { agency_id: number; expires_on: string }>((db, arg) =>
  db.selectFrom('pet_rabies_cover').select(['agency_id', 'expires_on']).where('pet_id', '=', arg('petId')));
const setCover = preparedWrite<{ petId: number; agencyId: number; expiresOn: string }>((db, arg) =>
  db.updateTable('pet_rabies_cover').set({ agency_id: arg('agencyId'), expires_on: arg('expiresOn') }).where('pet_id', '=', arg('petId')));
const newCover = preparedWrite<{ petId: number; agencyId: number; expiresOn: string }>((db, arg) =>
  db.insertInto('pet_rabies_cover').values({ pet_id: arg('petId'), agency_id: arg('agencyId'), expires_on: arg('expiresOn') }));
const forgetMonths = preparedWrite<{ fromMonth: string }>((db, arg) => db.deleteFrom('coverage_months').where('month', '>=', arg('fromMonth')));

/*
 * A dog counts as covered only while it is on an active card, and with the agency that holds
 * that card: `pet_rabies_cover` keeps each immunized dog's cover end and the agency whose
 * count holds it (0 while the dog is on no active card); `rabies_cover_expiry` sums the dogs
 * per agency and end day. So the covered dogs of an agency are always among its dogs on an
 * active card.
 */

/** The dog's cover moves to the agency of its new active card, or out of every count (null). */
async function moveCover(trx: Tx, petId: number, agencyId: number | null): Promise<void> {
  const cover = await trx.selectFrom('pet_rabies_cover').select(['agency_id', 'expires_on']).where('pet_id', '=', petId).executeTakeFirst();
  if (!cover || cover.agency_id === (agencyId ?? 0)) return;
  if (cover.agency_id) await bumpExpiry(trx, cover.agency_id, cover.expires_on, -1);
  if (agencyId) await bumpExpiry(trx, agencyId, cover.expires_on, 1);
  await trx.updateTable('pet_rabies_cover').set({ agency_id: agencyId ?? 0 }).where('pet_id', '=', petId).execute();
}

/**
 * A dog's rabies immunization: it is covered until the day after the immunization's next date
 * (never less than a cover already recorded), counted with the agency of its active card.
 */
export async function countRabiesCover(trx: Tx, petId: number, date: string, nextDate: string): Promise<void> {
  if (!(await isDog(trx, petId))) return;
  const ends = coverExpiresOn(date, nextDate);
  const [card] = await activeCardAgency(trx, { petId });
  const agencyId = card?.agency_id ?? 0;
  const [before] = await coverOf(trx, { petId });
  await forgetCoverageMonths(trx, date.slice(0, 7));
  if (before && before.expires_on >= ends) return;
  if (before) {
    if (before.agency_id) await bumpExpiry(trx, before.agency_id, before.expires_on, -1);
    await setCover(trx, { petId, agencyId, expiresOn: ends });
  } else {
    await newCover(trx, { petId, agencyId, expiresOn: ends });
  }
  if (agencyId) await bumpExpiry(trx, agencyId, ends, 1);
}

/**
 * The kept month-end counts of coverage (coverage_months) from a month on are dropped when a
 * record changes them: an immunization entered with an earlier date, or a card moved to
 * another agency (every month: the history counts a card with the agency that holds it now).
 * They are counted again when next asked for.
 */
async function forgetCoverageMonths(trx: Tx, fromMonth: string): Promise<void> {
  await forgetMonths(trx, { fromMonth });
}

/** Recounts every counter from the records, in one transaction. */
export async function rebuildServiceFigures(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const table of ['service_figures', 'pet_rabies_cover', 'rabies_cover_expiry', 'coverage_months'] as const) await trx.deleteFrom(table).execute();
    const totals = new Map<string, { agency_id: number; key: string; period: string; value: number }>();
    const add = (agencyId: number, key: ServiceFigureKey, period: string, n: number) => {
      const id = `${agencyId}|${key}|${period}`;
      const row = totals.get(id);
      if (row) row.value += n;
      else totals.set(id, { agency_id: agencyId, key, period, value: n });
    };
    for (const [table, dateColumn, key] of [['immunizations', 'im_date', 'immunizations'], ['dewormings', 'ty_date', 'dewormings']] as const) {
      const rows = await trx
        .selectFrom(table)
        .select(['agency_id', sql<string>`${sql.ref(dateColumn)}`.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy(['agency_id', dateColumn])
        .execute();
      for (const r of rows) for (const period of periodsOf(r.day)) add(r.agency_id, key, period, Number(r.n));
    }
    const cards = await trx
      .selectFrom('pet_cards')
      .innerJoin('pets', 'pets.id', 'pet_cards.pet_id')
      .innerJoin('pet_kinds', 'pet_kinds.id', 'pets.kind_id')
      .select(['pet_cards.agency_id', 'pet_cards.state', 'pet_kinds.code', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy(['pet_cards.agency_id', 'pet_cards.state', 'pet_kinds.code'])
      .execute();
    for (const c of cards) {
      const n = Number(c.n);
      if (c.state === 'active') {
        add(c.agency_id, 'cards_active', 'all', n);
        if (c.code === 'dog') add(c.agency_id, 'dogs_active', 'all', n);
      } else if (c.state === 'changed') add(c.agency_id, 'cards_changed', 'all', n);
      else if (c.state === 'cancelled') add(c.agency_id, 'cards_cancelled', 'all', n);
    }
    // each dog's cover: the latest next date of its rabies immunizations, or a year after the latest one naming none
    const latest = await trx
      .selectFrom('immunizations')
      .innerJoin('pets', 'pets.id', 'immunizations.pet_id')
      .innerJoin('pet_kinds', 'pet_kinds.id', 'pets.kind_id')
      .select([
        'immunizations.pet_id',
        sql<string | null>`max(case when immunizations.next_rabies_date <> '' then immunizations.next_rabies_date end)`.as('next'),
        sql<string | null>`max(case when immunizations.next_rabies_date = '' then immunizations.im_date end)`.as('bare'),
      ])
      .where('immunizations.rabies_batch_id', 'is not', null)
      .where('pet_kinds.code', '=', 'dog')
      .groupBy('immunizations.pet_id')
      .execute();
    const activeCards = await trx.selectFrom('pet_cards').select(['pet_id', 'agency_id']).where('state', '=', 'active').execute();
    const cardAgency = new Map(activeCards.map((c) => [c.pet_id, c.agency_id]));
    const covers = latest.map((r) => {
      const ends = [r.next ? coverExpiresOn('', r.next) : '', r.bare ? coverEndsOn(r.bare) : ''].sort().at(-1)!;
      return { pet_id: r.pet_id, agency_id: cardAgency.get(r.pet_id) ?? 0, expires_on: ends };
    });
    const expiries = new Map<string, { agency_id: number; expires_on: string; dogs: number }>();
    for (const c of covers) {
      if (!c.agency_id) continue;
      add(c.agency_id, 'dogs_covered', 'all', 1);
      const id = `${c.agency_id}|${c.expires_on}`;
      const row = expiries.get(id);
      if (row) row.dogs += 1;
      else expiries.set(id, { agency_id: c.agency_id, expires_on: c.expires_on, dogs: 1 });
    }
    const values = [...totals.values()];
    for (let i = 0; i < values.length; i += 500) await trx.insertInto('service_figures').values(values.slice(i, i + 500)).execute();
    for (let i = 0; i < covers.length; i += 500) await trx.insertInto('pet_rabies_cover').values(covers.slice(i, i + 500)).execute();
    const expiryRows = [...expiries.values()];
    for (let i = 0; i < expiryRows.length; i += 500) await trx.insertInto('rabies_cover_expiry').values(expiryRows.slice(i, i + 500)).execute();
  });
}

/** An active card moved from one agency to another (the authority's card transfer). */
export async function countCardMoved(trx: Tx, fromAgencyId: number, toAgencyId: number, petId: number): Promise<void> {
  const dog = await isDog(trx, petId);
  for (const [agencyId, delta] of [[fromAgencyId, -1], [toAgencyId, 1]] as const) {
    await bump(trx, agencyId, 'cards_active', 'all', delta);
    if (dog) await bump(trx, agencyId, 'dogs_active', 'all', delta);
  }
  if (!dog) return;
  await moveCover(trx, petId, toAgencyId);
  await forgetCoverageMonths(trx, '');
}
