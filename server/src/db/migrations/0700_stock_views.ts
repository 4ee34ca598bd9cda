import { sql, type Kysely } from 'kysely';

/**
 * Indexes of the card stock list and the breed look-up.
 *
 * The card stock list shows an agency's cards newest booking first, numbers rising
 * within a booking, filtered by a booking-date range and by use. One index per use
 * filter (all cards, unused only, used only) leads with the agency and holds the list's
 * order, so every page reads only the rows it shows, however many cards the agency has.
 * The partial ones are matched by the literal conditions `state = 0` / `state <> 0`.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('cards_stock_all').on('cards').columns(['agency_id', 'created_at desc', 'seq']).execute();
  await db.schema
    .createIndex('cards_stock_unused')
    .on('cards')
    .columns(['agency_id', 'created_at desc', 'seq'])
    .where(sql.ref('state'), '=', sql.lit(0))
    .execute();
  await db.schema
    .createIndex('cards_stock_used')
    .on('cards')
    .columns(['agency_id', 'created_at desc', 'seq'])
    .where(sql.ref('state'), '<>', sql.lit(0))
    .execute();
  await db.schema.createIndex('breeds_kind_sort').on('breeds').columns(['kind_id', 'sort', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['breeds_kind_sort', 'cards_stock_used', 'cards_stock_unused', 'cards_stock_all']) {
    await db.schema.dropIndex(name).ifExists().execute();
  }
}
