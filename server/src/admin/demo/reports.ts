import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { addMs, localToday, nowIso } from '../../db/time.ts';
import { fileReport } from '../../domain/reports.ts';

type Trx = Transaction<Database>;

/** Non-rabies vaccine reports of the demo agency, filed some days ago. */
const REPORTS = [
  { vaccine: '犬四联活疫苗', batch_number: 'QL2024C4-017', num: 40, daysAgo: 12, note: '春季集中免疫备货' },
  { vaccine: '猫三联灭活疫苗', batch_number: 'QL2024F3-005', num: 20, daysAgo: 6, note: '' },
  { vaccine: '犬二联活疫苗', batch_number: 'QL2024C2-031', num: 15, daysAgo: 2, note: '门诊补货' },
];

export interface ReportDemoResult {
  reports: number;
}

/**
 * Files the demo agency's non-rabies vaccine reports (each adds its doses to the agency's
 * batch of that vaccine and number). Files nothing when the agency has reports already.
 */
export async function loadReportDemo(trx: Trx, agencyId: number): Promise<ReportDemoResult> {
  const filed = await trx.selectFrom('nonrabies_reports').select('id').where('agency_id', '=', agencyId).executeTakeFirst();
  if (filed) return { reports: 0 };
  const now = nowIso();
  for (const r of REPORTS) {
    const vaccine = await trx.selectFrom('vaccines').select('id').where('short_title', '=', r.vaccine).executeTakeFirst();
    if (!vaccine) throw new Error(`demo data names an unknown vaccine "${r.vaccine}"`);
    const day = localToday(new Date(addMs(now, -r.daysAgo * 24 * 3600 * 1000)));
    await fileReport(trx, { agencyId, vaccineId: vaccine.id, batchNumber: r.batch_number, quantity: r.num, reportDate: day, note: r.note });
  }
  return { reports: REPORTS.length };
}
