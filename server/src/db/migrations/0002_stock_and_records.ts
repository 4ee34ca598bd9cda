/*
 * Creates and drops the tables for vaccine and drug stock, cards, holders, pets, treatments and
 * per-agency figures. Running totals sit in batch rows, while separate tables record the
 * individual receipts, movements and treatments that point back to a batch by id. Cards lead to
 * pet_cards, which tie a card to a pet, its holder, an immunizer and an agency, and the treatment
 * and cancellation tables refer to those. Foreign keys dictate the order: up creates a table
 * before the ones that reference it, and down walks the same list backwards.
 */
import { sql, type Kysely } from 'kysely';
import { tableWithId } from './helpers.ts';

/**
 * Expects agencies, vaccines, deworming_drugs, immunizers, pet_kinds, breeds and uploads to be
 * there already, since the foreign keys below point at them and none is created here. Kysely
 * builders do nothing until execute() is called, so each statement is awaited in turn and an index
 * always follows its table. With Kysely<any> the compiler checks no table or column name; a
 * misspelt one shows up only when the database runs the statement.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // ---------------------------------------------------------------- vaccines
  await tableWithId(db, 'vaccine_batches')
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('vaccine_id', 'integer', (c) => c.notNull().references('vaccines.id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('batch_number', 'text', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('in_total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('out_total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('vaccine_batches_unique', ['agency_id', 'vaccine_id', 'batch_number'])
    .addCheckConstraint('vaccine_batches_stock_nonnegative', sql`stock >= 0`)
    .execute();
  // A batch number is unique per agency and vaccine, not globally: number B7 of one vaccine held
  // by two agencies makes two rows with separate stock. The check on stock rejects any write that
  // would go below zero, so taking 5 from a stock of 3 fails instead of storing -2. No constraint
  // ties stock to in_total and out_total, so code that changes one has to keep the others in step
  // itself.
  await db.schema.createIndex('vaccine_batches_agency_kind').on('vaccine_batches').columns(['agency_id', 'kind', 'created_at']).execute();

  // One row per receipt into a batch. source_agency_id may be null, so a receipt can be stored
  // without naming another agency as its origin. agency_id and vaccine_id repeat what the batch
  // row already holds, which lets an agency's receipts be listed without a join.
  await tableWithId(db, 'vaccine_stock_ins')
    .addColumn('batch_id', 'integer', (c) => c.notNull().references('vaccine_batches.id'))
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('vaccine_id', 'integer', (c) => c.notNull().references('vaccines.id'))
    .addColumn('source_agency_id', 'integer', (c) => c.references('agencies.id'))
    .addColumn('in_num', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Timestamps are text here and in the tables below, so the indexes order them as strings. That
  // matches time order only while writers use one fixed-width format, year first: '2024-10-01'
  // sorts before '2024-9-01'.
  await db.schema.createIndex('vaccine_stock_ins_agency').on('vaccine_stock_ins').columns(['agency_id', 'created_at']).execute();

  // Rows carry the kind, agency and vaccine beside the batch id, so they can be filtered without
  // joining the batch. ref_id has no foreign key, so the database does not check that it points to
  // an existing row, and it may be null. source, in contrast, is required and has no default.
  await tableWithId(db, 'vaccine_movements')
    .addColumn('batch_id', 'integer', (c) => c.notNull().references('vaccine_batches.id'))
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('vaccine_id', 'integer', (c) => c.notNull().references('vaccines.id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('inout', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('vaccine_movements_agency').on('vaccine_movements').columns(['agency_id', 'created_at']).execute();
  await db.schema.createIndex('vaccine_movements_kind').on('vaccine_movements').columns(['kind', 'created_at']).execute();
  // The two indexes above help only when the agency or the kind is fixed; this one serves a time
  // range across all of them.
  await db.schema.createIndex('vaccine_movements_created').on('vaccine_movements').column('created_at').execute();

  // batch_number is copied beside batch_id, so a report keeps the number it was filed with even if
  // the batch row is edited later.
  await tableWithId(db, 'nonrabies_reports')
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('vaccine_id', 'integer', (c) => c.notNull().references('vaccines.id'))
    .addColumn('batch_id', 'integer', (c) => c.notNull().references('vaccine_batches.id'))
    .addColumn('batch_number', 'text', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('report_date', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The order is by created_at, not report_date. The two are independent columns, so a filter on
  // report_date gets no range scan from this index.
  await db.schema.createIndex('nonrabies_reports_agency').on('nonrabies_reports').columns(['agency_id', 'created_at']).execute();

  // ---------------------------------------------------------------- deworming drugs
  await tableWithId(db, 'drug_batches')
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('drug_id', 'integer', (c) => c.notNull().references('deworming_drugs.id'))
    .addColumn('batch_number', 'text', (c) => c.notNull())
    .addColumn('stock_x100', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('in_x100', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('out_x100', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('drug_batches_unique', ['agency_id', 'drug_id', 'batch_number'])
    .addCheckConstraint('drug_batches_stock_nonnegative', sql`stock_x100 >= 0`)
    .execute();
  // Follows the same scheme as vaccine_batches: one row per agency, drug and batch number, with a
  // check that stops stock_x100 from going negative. With stock_x100 at 150, an update that
  // subtracts 200 is refused. The amounts are integers, so sums and the zero check are exact.
  await db.schema.createIndex('drug_batches_agency').on('drug_batches').columns(['agency_id', 'created_at']).execute();
  await db.schema.createIndex('drug_batches_drug').on('drug_batches').columns(['agency_id', 'drug_id']).execute();

  // in_x100 here and the in_x100 total on drug_batches share a name but differ in scope: this one
  // is the amount of a single receipt.
  await tableWithId(db, 'drug_stock_ins')
    .addColumn('batch_id', 'integer', (c) => c.notNull().references('drug_batches.id'))
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('drug_id', 'integer', (c) => c.notNull().references('deworming_drugs.id'))
    .addColumn('source_agency_id', 'integer', (c) => c.references('agencies.id'))
    .addColumn('in_x100', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('drug_stock_ins_agency').on('drug_stock_ins').columns(['agency_id', 'created_at']).execute();

  // ---------------------------------------------------------------- cards
  await tableWithId(db, 'card_ranges')
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('source_agency_id', 'integer', (c) => c.references('agencies.id'))
    .addColumn('number_start', 'text', (c) => c.notNull())
    .addColumn('number_end', 'text', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // number_start and number_end are text, and no constraint checks them against num or against
  // overlap with other ranges. What stops a number from being issued twice is the unique card_num
  // on the cards table.
  await db.schema.createIndex('card_ranges_agency').on('card_ranges').columns(['agency_id', 'created_at']).execute();

  // One row per physical number, unique over all agencies. range_id may be null, so a card can
  // exist without belonging to a recorded range. A new row starts with state 0 and no used_at
  // unless the insert says otherwise.
  await tableWithId(db, 'cards')
    .addColumn('card_num', 'text', (c) => c.notNull().unique())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('range_id', 'integer', (c) => c.references('card_ranges.id'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  // With agency and state fixed, this index yields cards in seq order. seq is a bigint because
  // text would order numbers wrongly: as strings '10' comes before '9', as integers 9 comes before
  // 10.
  await db.schema.createIndex('cards_agency_state_seq').on('cards').columns(['agency_id', 'state', 'seq']).execute();
  await db.schema.createIndex('cards_agency_created').on('cards').columns(['agency_id', 'created_at']).execute();

  // a_id may be null while ina_id is required, so an entry always names the agency on the ina_id
  // side but can lack one on the other.
  await tableWithId(db, 'card_logs')
    .addColumn('a_id', 'integer', (c) => c.references('agencies.id'))
    .addColumn('ina_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('number_start', 'text', (c) => c.notNull())
    .addColumn('number_end', 'text', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('range_id', 'integer', (c) => c.references('card_ranges.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The log can be read from either side, so each agency column gets its own index with
  // created_at; an index leading with a_id would not help a lookup by ina_id.
  await db.schema.createIndex('card_logs_out').on('card_logs').columns(['a_id', 'created_at']).execute();
  await db.schema.createIndex('card_logs_in').on('card_logs').columns(['ina_id', 'created_at']).execute();
  await db.schema.createIndex('card_logs_created').on('card_logs').column('created_at').execute();

  // ---------------------------------------------------------------- records
  await tableWithId(db, 'card_holders')
    .addColumn('true_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer')
    .addColumn('cert_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cert_num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Neither this index nor the one on the certificate is unique. Several holders may share a
  // mobile or a certificate number, so a lookup by either can return more than one row.
  await db.schema.createIndex('card_holders_mobile').on('card_holders').column('mobile').execute();
  await db.schema.createIndex('card_holders_cert').on('card_holders').columns(['cert_type', 'cert_num']).execute();
  await db.schema.createIndex('card_holders_name').on('card_holders').column('true_name').execute();

  // A pet has exactly one holder at a time and must have a kind, while breed and picture are
  // optional. pet_cards and immunizations store their own holder_id, so changing the holder here
  // does not alter those rows.
  await tableWithId(db, 'pets')
    .addColumn('holder_id', 'integer', (c) => c.notNull().references('card_holders.id'))
    .addColumn('kind_id', 'integer', (c) => c.notNull().references('pet_kinds.id'))
    .addColumn('shape', 'integer')
    .addColumn('breed_id', 'integer', (c) => c.references('breeds.id'))
    .addColumn('sex', 'integer')
    .addColumn('sterilize', 'integer')
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pic_file_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('card_num1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('weight', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('coat_color', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('age', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('syfs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qfcl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_nyts', 'integer')
    .addColumn('is_syzq', 'integer')
    .addColumn('is_sfsy', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pets_holder').on('pets').column('holder_id').execute();

  // card_id and card_num are both unique, so a card can be bound to a pet only once, and a row
  // that has ended still occupies its card. A replacement therefore needs a different card and a
  // new row. replaced_by_id points into this same table, so the new row has to be inserted before
  // the old one can refer to it.
  await tableWithId(db, 'pet_cards')
    .addColumn('card_id', 'integer', (c) => c.notNull().unique().references('cards.id'))
    .addColumn('card_num', 'text', (c) => c.notNull().unique())
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id'))
    .addColumn('holder_id', 'integer', (c) => c.notNull().references('card_holders.id'))
    .addColumn('immunizer_id', 'integer', (c) => c.notNull().references('immunizers.id'))
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('issued_at', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('replaced_by_id', 'integer', (c) => c.references('pet_cards.id'))
    .addColumn('ended_at', 'text')
    .execute();
  await db.schema.createIndex('pet_cards_immunizer').on('pet_cards').columns(['immunizer_id', 'issued_at']).execute();
  // Finds a holder's cards in a given state. state has no default and no check, so every insert
  // has to supply it and the database accepts any text.
  await db.schema.createIndex('pet_cards_holder').on('pet_cards').columns(['holder_id', 'state']).execute();
  await db.schema.createIndex('pet_cards_pet').on('pet_cards').column('pet_id').execute();
  await db.schema.createIndex('pet_cards_agency').on('pet_cards').columns(['agency_id', 'issued_at']).execute();

  // The rabies and nonrabies columns are separate nullable pairs, both pointing to vaccine_batches
  // and vaccines, so one row can record either or both. The schema does not require a batch and
  // its vaccine to be set together or to match. The next dates are NOT NULL with a default, so an
  // IS NULL test never finds a row without one.
  await tableWithId(db, 'immunizations')
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id'))
    .addColumn('pet_card_id', 'integer', (c) => c.notNull().references('pet_cards.id'))
    .addColumn('card_num', 'text', (c) => c.notNull())
    .addColumn('holder_id', 'integer', (c) => c.notNull().references('card_holders.id'))
    .addColumn('immunizer_id', 'integer', (c) => c.notNull().references('immunizers.id'))
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('im_date', 'text', (c) => c.notNull())
    .addColumn('rabies_batch_id', 'integer', (c) => c.references('vaccine_batches.id'))
    .addColumn('rabies_vaccine_id', 'integer', (c) => c.references('vaccines.id'))
    .addColumn('nonrabies_batch_id', 'integer', (c) => c.references('vaccine_batches.id'))
    .addColumn('nonrabies_vaccine_id', 'integer', (c) => c.references('vaccines.id'))
    .addColumn('next_rabies_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('next_nonrabies_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('pic_file_id', 'integer', (c) => c.references('uploads.id'))
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('immunizations_immunizer').on('immunizations').columns(['immunizer_id', 'created_at']).execute();
  // The index above lists an immunizer's rows by time over all types. With type placed before
  // created_at, a list filtered to one type also comes out in time order without a sort.
  await db.schema.createIndex('immunizations_immunizer_type').on('immunizations').columns(['immunizer_id', 'type', 'created_at']).execute();
  // This index and the agency one use im_date, whereas the immunizer's lists use created_at. A
  // record entered late thus sits at its im_date in a pet's history but near the top of the
  // immunizer's newest entries.
  await db.schema.createIndex('immunizations_pet').on('immunizations').columns(['pet_id', 'im_date']).execute();
  await db.schema.createIndex('immunizations_agency').on('immunizations').columns(['agency_id', 'im_date']).execute();
  await db.schema.createIndex('immunizations_card').on('immunizations').column('card_num').execute();

  // Unlike an immunization, a deworming may have no pet_card_id, so it can be stored for a pet
  // without a card. The drug batch is required, though, and the next_date default keeps that
  // column from being null.
  await tableWithId(db, 'dewormings')
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id'))
    .addColumn('pet_card_id', 'integer', (c) => c.references('pet_cards.id'))
    .addColumn('immunizer_id', 'integer', (c) => c.notNull().references('immunizers.id'))
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('drug_id', 'integer', (c) => c.notNull().references('deworming_drugs.id'))
    .addColumn('drug_batch_id', 'integer', (c) => c.notNull().references('drug_batches.id'))
    .addColumn('ty_date', 'text', (c) => c.notNull())
    .addColumn('dose_x100', 'integer', (c) => c.notNull())
    .addColumn('next_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('signature', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('dewormings_pet').on('dewormings').columns(['pet_id', 'ty_date']).execute();
  await db.schema.createIndex('dewormings_immunizer').on('dewormings').columns(['immunizer_id', 'created_at']).execute();
  await db.schema.createIndex('dewormings_agency').on('dewormings').columns(['agency_id', 'created_at']).execute();

  // Holder name, mobile and certificate number are copied as text with no link to card_holders, so
  // later edits there leave the request as it was recorded. remark must be given, while remark1
  // has a default and decided_at may stay null.
  await tableWithId(db, 'cancellations')
    .addColumn('pet_card_id', 'integer', (c) => c.notNull().references('pet_cards.id'))
    .addColumn('card_num', 'text', (c) => c.notNull())
    .addColumn('holder_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cert_num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('immunizer_id', 'integer', (c) => c.notNull().references('immunizers.id'))
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('remark1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema.createIndex('cancellations_immunizer').on('cancellations').columns(['immunizer_id', 'created_at']).execute();
  // Serves the question whether a card has a request in a given status. It is not unique, so one
  // pet card can have several requests, even in the same status.
  await db.schema.createIndex('cancellations_card').on('cancellations').columns(['pet_card_id', 'status']).execute();
  await db.schema.createIndex('cancellations_status').on('cancellations').columns(['status', 'created_at']).execute();

  // ---------------------------------------------------------------- figures
  await db.schema
    .createTable('agency_figures')
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('value', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('agency_figures_pk', ['agency_id', 'key'])
    .execute();

  // The composite key allows one row per agency and pet: a second insert for the same pair
  // conflicts, so first_at survives repeat visits if the writer ignores the conflict. A pet seen
  // by two agencies gets two rows and counts once for each. agency_figures is keyed in the same
  // manner by agency and key, giving one value per figure that an upsert can target.
  await db.schema
    .createTable('agency_immunized_pets')
    .addColumn('agency_id', 'integer', (c) => c.notNull().references('agencies.id'))
    .addColumn('pet_id', 'integer', (c) => c.notNull().references('pets.id'))
    .addColumn('kind_id', 'integer', (c) => c.notNull().references('pet_kinds.id'))
    .addColumn('first_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('agency_immunized_pets_pk', ['agency_id', 'pet_id'])
    .execute();
}

/**
 * Removes the data along with the tables; their indexes go with them, so none is dropped by name.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // The exact reverse of the creation order. Referencing tables go first: pet_cards before pets,
  // pets before card_holders, and the batches after everything that points to them. A table added
  // to up belongs at the mirrored place in this list.
  for (const t of [
    'agency_immunized_pets', 'agency_figures', 'cancellations', 'dewormings', 'immunizations', 'pet_cards',
    'pets', 'card_holders', 'card_logs', 'cards', 'card_ranges', 'drug_stock_ins', 'drug_batches',
    'nonrabies_reports', 'vaccine_movements', 'vaccine_stock_ins', 'vaccine_batches',
  ]) {
    // Awaited one at a time to keep that order. ifExists lets a run that stopped halfway be
    // repeated, as tables already gone are skipped.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
