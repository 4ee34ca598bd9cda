import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../db/time.ts';
import { receiveVaccine, StockError, VaccineKind } from './stock.ts';

/*
 * Non-rabies vaccine reports ("报备"): an agency buys these vaccines itself and reports
 * them; each report adds its doses to the agency's batch of that vaccine and number.
 */

export interface ReportInput {
  agencyId: number;
  vaccineId: number;
  batchNumber: string;
  quantity: number;
  /** the report date as "YYYY-MM-DD" */
  reportDate: string;
  note: string;
}

/** Files one report; refuses a vaccine that is not an offered non-rabies vaccine. */
export async function fileReport(trx: Transaction<Database>, input: ReportInput): Promise<{ reportId: number; batchId: number; stock: number }> {
  const vaccine = await trx.selectFrom('vaccines').select(['kind', 'enabled']).where('id', '=', input.vaccineId).executeTakeFirst();
  if (!vaccine || vaccine.enabled !== 1) throw new StockError('疫苗不存在');
  if (vaccine.kind !== VaccineKind.nonRabies) throw new StockError('只能报备非狂犬疫苗');
  const at = nowIso();
  const { batch, movementId } = await receiveVaccine(trx, {
    agencyId: input.agencyId, vaccineId: input.vaccineId, batchNumber: input.batchNumber, quantity: input.quantity, source: 'report', at,
  });
  const report = await trx.insertInto('nonrabies_reports').values({
    agency_id: input.agencyId, vaccine_id: input.vaccineId, batch_id: batch.id, batch_number: batch.batch_number,
    num: input.quantity, report_date: input.reportDate, note: input.note, created_at: at,
  }).returning('id').executeTakeFirstOrThrow();
  await trx.updateTable('vaccine_movements').set({ ref_id: report.id }).where('id', '=', movementId).execute();
  return { reportId: report.id, batchId: batch.id, stock: Number(batch.stock) };
}

