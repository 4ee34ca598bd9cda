import type { Kysely } from 'kysely';

/**
 * What the authority's console needs beyond the app's tables:
 * - a rabies-vaccine batch's expiry date ('' when not told, as for batches booked before);
 * - a notice's state, so that one can be written as a draft, published and withdrawn
 *   (every notice published so far stays published);
 * - region-wide record lists by date and batch recalls: the app's indexes all start with
 *   the immunizer, the agency or the pet, so a list across every agency by date, or every
 *   immunization of a batch, needs indexes of its own.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('vaccine_batches').addColumn('expiry_date', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('notices').addColumn('state', 'text', (c) => c.notNull().defaultTo('published')).execute();
  await db.schema.createIndex('notices_state_release').on('notices').columns(['state', 'release_time']).execute();

  await db.schema.createIndex('immunizations_date').on('immunizations').columns(['im_date', 'id']).execute();
  await db.schema.createIndex('immunizations_rabies_batch').on('immunizations').columns(['rabies_batch_id', 'im_date']).execute();
  await db.schema.createIndex('immunizations_nonrabies_batch').on('immunizations').columns(['nonrabies_batch_id', 'im_date']).execute();
  await db.schema.createIndex('dewormings_date').on('dewormings').columns(['ty_date', 'id']).execute();
  await db.schema.createIndex('dewormings_batch').on('dewormings').columns(['drug_batch_id', 'ty_date']).execute();
  await db.schema.createIndex('pet_cards_issued').on('pet_cards').columns(['issued_at', 'id']).execute();
  await db.schema.createIndex('vaccine_batches_number').on('vaccine_batches').column('batch_number').execute();
  await db.schema.createIndex('drug_batches_number').on('drug_batches').column('batch_number').execute();
  await db.schema.createIndex('cards_seq').on('cards').column('seq').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of [
    'cards_seq', 'drug_batches_number', 'vaccine_batches_number', 'pet_cards_issued', 'dewormings_batch', 'dewormings_date',
    'immunizations_nonrabies_batch', 'immunizations_rabies_batch', 'immunizations_date', 'notices_state_release',
  ]) await db.schema.dropIndex(name).execute();
  await db.schema.alterTable('notices').dropColumn('state').execute();
  await db.schema.alterTable('vaccine_batches').dropColumn('expiry_date').execute();
}
