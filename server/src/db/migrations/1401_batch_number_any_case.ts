import { sql, type Kysely } from 'kysely';

/** Batch numbers are looked up whatever their letter case (a recall search): an index on the lowered number. */
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['vaccine_batches', 'drug_batches']) {
    await sql.raw(`create index ${table}_batch_number_lower on ${table} (lower(batch_number))`).execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['vaccine_batches', 'drug_batches']) await sql.raw(`drop index ${table}_batch_number_lower`).execute(db);
}
