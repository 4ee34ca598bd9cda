import { sql, type Kysely, type Transaction } from 'kysely';
import { prepared, preparedWrite } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';

/*
 * The counters behind the authority's overview. Each is changed in the transaction of the
 * record it counts (an immunization, a deworming, a card issued, changed or cancelled), so
 * the overview reads a bounded number of rows — per agency and period — whatever the
 * number of records. `rebuildServiceFigures` recounts them all from the records (once
 * after an upgrade, and after a bulk load that bypassed the rules).
 */

type Tx = Kysely<Database> | Transaction<Database>;

export type ServiceFigureKey = 'immunizations' | 'dewormings' | 'cards_active' | 'cards_changed' | 'cards_cancelled' | 'dogs_active';

/** The periods a dated record counts in: its day, month and year. */
export function periodsOf(date: string): string[] {
  return [`d:${date}`, `m:${date.slice(0, 7)}`, `y:${date.slice(0, 4)}`];
}

async function bump(trx: Tx, agencyId: number, key: ServiceFigureKey, period: string, delta: number): Promise<void> {
  await bumpStatement(trx, { agencyId, key, period, delta });
}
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
  if (await isDog(trx, petId)) await bump(trx, agencyId, 'dogs_active', 'all', 1);
}

/** An active card that ended: changed for a new number, or cancelled. */
export async function countCardEnded(trx: Tx, agencyId: number, petId: number, how: 'changed' | 'cancelled'): Promise<void> {
  await bump(trx, agencyId, 'cards_active', 'all', -1);
  await bump(trx, agencyId, how === 'changed' ? 'cards_changed' : 'cards_cancelled', 'all', 1);
  if (await isDog(trx, petId)) await bump(trx, agencyId, 'dogs_active', 'all', -1);
}

/** The day a rabies immunization of `date` stops covering: a year later. */
export function coverEndsOn(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y + 1, m - 1, d)).toISOString().slice(0, 10);
}

async function bumpExpiry(trx: Tx, agencyId: number, expiresOn: string, delta: number): Promise<void> {
  await expiryStatement(trx, { agencyId, expiresOn, delta });
}
const expiryStatement = preparedWrite<{ agencyId: number; expiresOn: string; delta: number }>((db, arg) =>
  db
    .insertInto('rabies_cover_expiry')
    .values({ agency_id: arg('agencyId'), expires_on: arg('expiresOn'), dogs: arg('delta') })
    .onConflict((oc) => oc.columns(['agency_id', 'expires_on']).doUpdateSet({ dogs: sql<number>`rabies_cover_expiry.dogs + excluded.dogs` })));
const coverOf = prepared<{ petId: number }, { agency_id: number; expires_on: string }>((db, arg) =>
  db.selectFrom('pet_rabies_cover').select(['agency_id', 'expires_on']).where('pet_id', '=', arg('petId')));
const moveCover = preparedWrite<{ petId: number; agencyId: number; expiresOn: string }>((db, arg) =>
  db.updateTable('pet_rabies_cover').set({ agency_id: arg('agencyId'), expires_on: arg('expiresOn') }).where('pet_id', '=', arg('petId')));
const newCover = preparedWrite<{ petId: number; agencyId: number; expiresOn: string }>((db, arg) =>
  db.insertInto('pet_rabies_cover').values({ pet_id: arg('petId'), agency_id: arg('agencyId'), expires_on: arg('expiresOn') }));

/**
 * A dog's rabies immunization: its cover now ends a year after this one (never earlier than
 * a later one already recorded), counted for the agency that gave it.
 */
export async function countRabiesCover(trx: Tx, agencyId: number, petId: number, date: string): Promise<void> {
  if (!(await isDog(trx, petId))) return;
  const ends = coverEndsOn(date);
  const [before] = await coverOf(trx, { petId });
  if (before && before.expires_on >= ends) return;
  if (before) {
    await bumpExpiry(trx, before.agency_id, before.expires_on, -1);
    await moveCover(trx, { petId, agencyId, expiresOn: ends });
  } else {
    await newCover(trx, { petId, agencyId, expiresOn: ends });
  }
  await bumpExpiry(trx, agencyId, ends, 1);
}

/** Recounts every counter from the records, in one transaction. */
export async function rebuildServiceFigures(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const table of ['service_figures', 'pet_rabies_cover', 'rabies_cover_expiry'] as const) await trx.deleteFrom(table).execute();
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
    const values = [...totals.values()];
    for (let i = 0; i < values.length; i += 500) await trx.insertInto('service_figures').values(values.slice(i, i + 500)).execute();

    // each dog's latest rabies immunization: "date#agency" sorts by date first
    const latest = await trx
      .selectFrom('immunizations')
      .innerJoin('pets', 'pets.id', 'immunizations.pet_id')
      .innerJoin('pet_kinds', 'pet_kinds.id', 'pets.kind_id')
      .select(['immunizations.pet_id', sql<string>`max(immunizations.im_date || '#' || cast(immunizations.agency_id as text))`.as('last')])
      .where('immunizations.rabies_batch_id', 'is not', null)
      .where('pet_kinds.code', '=', 'dog')
      .groupBy('immunizations.pet_id')
      .execute();
    const covers = latest.map((r) => {
      const [date, agency] = r.last.split('#');
      return { pet_id: r.pet_id, agency_id: Number(agency), expires_on: coverEndsOn(date) };
    });
    const expiries = new Map<string, { agency_id: number; expires_on: string; dogs: number }>();
    for (const c of covers) {
      const id = `${c.agency_id}|${c.expires_on}`;
      const row = expiries.get(id);
      if (row) row.dogs += 1;
      else expiries.set(id, { agency_id: c.agency_id, expires_on: c.expires_on, dogs: 1 });
    }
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
}
