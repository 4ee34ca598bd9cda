/*
 * Keeps running totals per agency in `agency_figures`, one row per agency and key, changed by
 * adding deltas. Single and grouped bumps end in the same upsert, and a pet counts through it once
 * its agency and pet pair is stored for the first time. A counter without a row reads as 0, so
 * none has to be set up beforehand.
 */
import { sql } from 'kysely';
import { preparedWrite } from '../db/prepared.ts';
import type { FigureKey } from '../db/schema.ts';
import type { Tx } from '../db/connect.ts';

/** Adds `delta` to one summary counter of an agency (creating it at 0 first). */
export async function bumpFigure(trx: Tx, agencyId: number, key: FigureKey, delta: number): Promise<void> {
  // A zero delta creates no row.
  if (delta === 0) return;
  await bumpStatement(trx, { agencyId, key, delta });
}
/**
 * The first bump inserts the delta itself, later ones add to the stored value in the database: +5
 * and then -2 store 5 and then 3.
 */
const bumpStatement = preparedWrite<{ agencyId: number; key: FigureKey; delta: number }>((db, arg) =>
  db
    .insertInto('agency_figures')
    .values({ agency_id: arg('agencyId'), key: arg('key'), value: arg('delta') })
    .onConflict((oc) => oc.columns(['agency_id', 'key']).doUpdateSet({ value: sql<number>`agency_figures.value + excluded.value` })));

/** Several counters at once. */
export async function bumpFigures(trx: Tx, agencyId: number, deltas: Partial<Record<FigureKey, number>>): Promise<void> {
  for (const [key, delta] of Object.entries(deltas)) await bumpFigure(trx, agencyId, key as FigureKey, delta ?? 0);
}

/** All counters of an agency; missing ones read 0. */
export async function readFigures(db: Tx, agencyId: number): Promise<Record<FigureKey, number>> {
  const rows = await db.selectFrom('agency_figures').select(['key', 'value']).where('agency_id', '=', agencyId).execute();
  // This list decides what is returned: a stored key missing here is dropped below, and the cast
  // hides the gap from the type checker.
  const keys: FigureKey[] = [
    'rabies_stock', 'rabies_in', 'rabies_out', 'nonrabies_stock', 'nonrabies_in', 'nonrabies_out',
    'card_stock', 'card_in', 'card_out', 'drug_stock_x100', 'drug_in_x100', 'drug_out_x100',
    'immunized_cats', 'immunized_dogs', 'dewormings',
  ];
  const out = Object.fromEntries(keys.map((k) => [k, 0])) as Record<FigureKey, number>;
  for (const r of rows) if (r.key in out) out[r.key as FigureKey] = Number(r.value);
  return out;
}

const immunizedPet = preparedWrite<{ agencyId: number; petId: number; kindId: number; at: string }>((db, arg) =>
  db
    .insertInto('agency_immunized_pets')
    .values({ agency_id: arg('agencyId'), pet_id: arg('petId'), kind_id: arg('kindId'), first_at: arg('at') })
    .onConflict((oc) => oc.columns(['agency_id', 'pet_id']).doNothing()));

/**
 * Records that an agency's immunizer immunized a pet; the first time for that agency and
 * pet it counts one more immunized cat or dog.
 */
export async function countImmunizedPet(trx: Tx, agencyId: number, petId: number, kindId: number, kindCode: string, at: string): Promise<void> {
  const inserted = await immunizedPet(trx, { agencyId, petId, kindId, at });
  // A repeated pair hits the conflict and affects no row, so the insert doubles as the first-time
  // test. Another kind code stores the pair but bumps nothing.
  if (Number(inserted.numAffectedRows ?? 0) > 0) {
    if (kindCode === 'cat') await bumpFigure(trx, agencyId, 'immunized_cats', 1);
    else if (kindCode === 'dog') await bumpFigure(trx, agencyId, 'immunized_dogs', 1);
  }
}
