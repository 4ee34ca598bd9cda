import type { Kysely } from 'kysely';

/**
 * Indexes of the stock-in records, the non-rabies reports and the supervisor's movement
 * lists. Each list shows newest first with the id as tie-break, so each index ends with
 * the id and a page reads only the rows it shows:
 * - an agency's rabies and drug stock-ins by booking time, its reports by report date;
 * - an agency's non-rabies batches (the per-batch report totals), by first report;
 * - card and vaccine movements, for the whole service and per vaccine kind.
 */
const INDEXES: ReadonlyArray<[name: string, table: string, columns: string[]]> = [
  ['vaccine_stock_ins_agency_list', 'vaccine_stock_ins', ['agency_id', 'created_at', 'id']],
  ['drug_stock_ins_agency_list', 'drug_stock_ins', ['agency_id', 'created_at', 'id']],
  ['nonrabies_reports_agency_list', 'nonrabies_reports', ['agency_id', 'report_date', 'id']],
  ['vaccine_batches_agency_kind_list', 'vaccine_batches', ['agency_id', 'kind', 'created_at', 'id']],
  ['card_ranges_agency_list', 'card_ranges', ['agency_id', 'created_at', 'id']],
  ['card_logs_list', 'card_logs', ['created_at', 'id']],
  ['vaccine_movements_list', 'vaccine_movements', ['created_at', 'id']],
  ['vaccine_movements_kind_list', 'vaccine_movements', ['kind', 'created_at', 'id']],
  ['vaccine_movements_agency_list', 'vaccine_movements', ['agency_id', 'created_at', 'id']],
  ['agencies_listed', 'agencies', ['review_state', 'is_authority', 'id']],
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of [...INDEXES].reverse()) await db.schema.dropIndex(name).ifExists().execute();
}
