import type { Transaction } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { formatLocalDateTime, nowIso, withinLocalDays, type DateRange } from '../db/time.ts';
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

export const REPORT_PAGE_SIZE = 10;

/**
 * One page of an agency's reports, latest report date first. The range and the shown
 * `create_at` are the report date as filed.
 */
export async function listReports(db: Db, agencyId: number, range: DateRange, page: number) {
  let query = db
    .selectFrom('nonrabies_reports as r')
    .innerJoin('vaccines as v', 'v.id', 'r.vaccine_id')
    .select(['r.id', 'v.short_title', 'r.batch_number', 'r.report_date', 'r.num'])
    .where('r.agency_id', '=', agencyId);
  if (range.dateStart) query = query.where('r.report_date', '>=', range.dateStart);
  if (range.dateEnd) query = query.where('r.report_date', '<=', range.dateEnd);
  const rows = await query
    .orderBy('r.report_date', 'desc')
    .orderBy('r.id', 'desc')
    .limit(REPORT_PAGE_SIZE)
    .offset((page - 1) * REPORT_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({ id: r.id, short_title: r.short_title, batch_number: r.batch_number, create_at: r.report_date, snum: Number(r.num) }));
}

/**
 * One page of an agency's non-rabies batches with the quantity reported into each,
 * newest first; `create_at` is when the batch was first reported.
 */
export async function listReportedBatches(db: Db, agencyId: number, range: DateRange, page: number) {
  let query = db
    .selectFrom('vaccine_batches as b')
    .innerJoin('vaccines as v', 'v.id', 'b.vaccine_id')
    .select(['b.id', 'v.short_title', 'b.batch_number', 'b.created_at', 'b.in_total'])
    .where('b.agency_id', '=', agencyId)
    .where('b.kind', '=', VaccineKind.nonRabies);
  query = query.$call(withinLocalDays('b.created_at', range));
  const rows = await query
    .orderBy('b.created_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(REPORT_PAGE_SIZE)
    .offset((page - 1) * REPORT_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    short_title: r.short_title,
    batch_number: r.batch_number,
    create_at: formatLocalDateTime(r.created_at).slice(0, 10),
    snum: Number(r.in_total),
  }));
}
