import type { Tx } from '../db/connect.ts';
import type { RegionScope } from '../auth/visibility.ts';
import { localToday } from '../db/time.ts';

/** Days ahead within which a batch with doses left is listed before it expires. */
export const EXPIRY_ALERT_DAYS = 30;
/** The most batches listed; the soonest (and the expired) come first. */
const MOST = 500;

const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00.000Z`) + n * 86_400_000).toISOString().slice(0, 10);

/**
 * Vaccine batches with doses left whose expiry is within EXPIRY_ALERT_DAYS of today, or past,
 * per agency within the scope, soonest first. A batch booked without an expiry is not listed.
 */
export async function expiringBatches(db: Tx, scope: RegionScope, now = new Date()) {
  const today = localToday(now);
  const until = addDays(today, EXPIRY_ALERT_DAYS);
  let q = db
    .selectFrom('vaccine_batches as b')
    .innerJoin('agencies as a', 'a.id', 'b.agency_id')
    .innerJoin('vaccines as v', 'v.id', 'b.vaccine_id')
    .leftJoin('regions as r', 'r.id', 'a.region_id')
    .select(['b.id', 'b.agency_id', 'a.name as agency_name', 'r.name as region_name', 'v.short_title as vaccine', 'b.kind', 'b.batch_number', 'b.expiry_date', 'b.stock'])
    .where('b.expiry_date', '<>', '')
    .where('b.expiry_date', '<=', until)
    .where('b.stock', '>', 0);
  if (scope) q = q.where('a.region_id', 'in', [...scope]);
  const rows = await q.orderBy('b.expiry_date').orderBy('a.name').orderBy('b.id').limit(MOST).execute();
  const daysLeft = (expiry: string) => Math.round((Date.parse(`${expiry}T00:00:00.000Z`) - Date.parse(`${today}T00:00:00.000Z`)) / 86_400_000);
  return { today, days: EXPIRY_ALERT_DAYS, rows: rows.map((r) => ({ ...r, days_left: daysLeft(r.expiry_date) })) };
}
