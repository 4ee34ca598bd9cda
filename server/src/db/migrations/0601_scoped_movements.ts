import type { Kysely } from 'kysely';

/**
 * A supervisor with a region reads each of its agencies' movements from that agency's
 * own index, newest first: card movements by the receiving and by the giving agency,
 * vaccine movements by agency and kind.
 */
const INDEXES: ReadonlyArray<[name: string, table: string, columns: string[]]> = [
  ['card_logs_in_list', 'card_logs', ['ina_id', 'created_at', 'id']],
  ['card_logs_out_list', 'card_logs', ['a_id', 'created_at', 'id']],
  ['vaccine_movements_agency_kind_list', 'vaccine_movements', ['agency_id', 'kind', 'created_at', 'id']],
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of [...INDEXES].reverse()) await db.schema.dropIndex(name).ifExists().execute();
}
