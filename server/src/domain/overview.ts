/*
 * Assembles the dashboard for one set of regions, or for the whole service, and keeps the stock
 * alert thresholds it reports. The approved agencies are loaded first; their ids and names then
 * drive the counter sums, the chart and the stock alerts, while the pending counts work from the
 * region scope alone. One local day is fixed at the start and handed to the counters, the cover
 * count and the chart, so they agree on where today ends. Thresholds are stored as text rows in
 * the settings table and validated on each read, with built-in defaults behind them.
 */
import type { Transaction } from 'kysely';
import type { AlertThresholds, Overview, StockAlert } from '../../../core/contract/console.ts';
import { localToday, nowIso } from '../db/time.ts';
import { writeAudit, type Actor } from './audit.ts';
import { CancellationStatus } from './cancellations.ts';
import { overviewCoverage } from './coverage.ts';
import { coveredDogs, periodsOf } from './overviewCounters.ts';
import type { Tx } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';

/*
 * The authority's overview of a region. Every figure is a sum of counters (per agency and
 * period) or a count over the agencies and immunizers of the region, read by index: none
 * depends on how many immunizations, dewormings or cards there are.
 */


const CHART_DAYS = 90;
/** Agencies drawn on their own in the chart; the others are summed as one series. */
const CHART_AGENCIES = 8;

export const DEFAULT_THRESHOLDS: AlertThresholds = { rabiesDoses: 20, blankCards: 100 };
/**
 * Maps each threshold property to its settings row. The write loop follows this map, but the read
 * names both properties itself, so a new threshold has to be added here, in the defaults and in
 * the object alertThresholds returns.
 */
const THRESHOLD_KEYS = { rabiesDoses: 'alert.rabies_doses', blankCards: 'alert.blank_cards' } as const;

export async function alertThresholds(db: Tx): Promise<AlertThresholds> {
  const rows = await db.selectFrom('console_settings').select(['key', 'value']).where('key', 'in', Object.values(THRESHOLD_KEYS)).execute();
  const read = (key: string, fallback: number) => {
    // A missing row gives Number(undefined), which is NaN and fails the integer test, so the
    // default applies. Negative, fractional or non-numeric text falls back the same way, while a
    // stored "0" is kept.
    const n = Number(rows.find((r) => r.key === key)?.value);
    return Number.isInteger(n) && n >= 0 ? n : fallback;
  };
  return { rabiesDoses: read(THRESHOLD_KEYS.rabiesDoses, DEFAULT_THRESHOLDS.rabiesDoses), blankCards: read(THRESHOLD_KEYS.blankCards, DEFAULT_THRESHOLDS.blankCards) };
}

/** Sets the thresholds of the whole service, with the audit row of the change. */
export async function setAlertThresholds(trx: Transaction<Database>, t: AlertThresholds, actor: Actor): Promise<AlertThresholds> {
  // Read before the upserts and on the same transaction, otherwise the audit row would show the
  // new values on both sides.
  const before = await alertThresholds(trx);
  const at = nowIso();
  for (const [name, key] of Object.entries(THRESHOLD_KEYS)) {
    const value = String(t[name as keyof AlertThresholds]);
    await trx.insertInto('console_settings').values({ key, value, updated_at: at }).onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: at })).execute();
  }
  // Read back instead of echoing the argument: a stored value that fails validation reads as its
  // default, so the audit row and the caller get the thresholds actually in effect.
  const after = await alertThresholds(trx);
  await writeAudit(trx, actor, { action: 'settings.update', recordKind: 'settings', recordId: 'stock_alerts', regionId: null, before, after });
  return after;
}

/** The days of the chart, oldest first, ending today. */
export function chartDays(today: string, n = CHART_DAYS): string[] {
  // Both ends of the calculation are in UTC, where every step is exactly 86,400,000 ms, so a
  // daylight saving change cannot repeat or drop a day. With today 2024-03-01 and n = 3 the result
  // is 2024-02-28, 2024-02-29, 2024-03-01.
  const end = Date.parse(`${today}T00:00:00.000Z`);
  return Array.from({ length: n }, (_, i) => new Date(end - (n - 1 - i) * 86_400_000).toISOString().slice(0, 10));
}

/**
 * A null scope means every region; otherwise it lists the region ids to include.
 */
export async function overview(db: Tx, scope: number[] | null, now = new Date()): Promise<Overview> {
  const today = localToday(now);
  /** the approved agencies of the region (the issuing authority issues nothing) */
  const agencies = await (scope ? db.selectFrom('agencies').where('region_id', 'in', scope) : db.selectFrom('agencies'))
    .leftJoin('regions', 'regions.id', 'agencies.region_id')
    .select(['agencies.id', 'agencies.name', 'regions.name as region_name'])
    .where('agencies.review_state', '=', 'approved')
    .where('agencies.is_authority', '=', 0)
    .execute();
  const ids = agencies.map((a) => a.id);
  // With no agencies the id-based queries are skipped and their figures become zero, so no empty
  // id list reaches them.
  const none = ids.length === 0;

  // Grouping by key and period adds the agencies together in the database, leaving at most 24
  // rows: six keys times "all", the day, the month and the year.
  const figures = none
    ? []
    : await db
        .selectFrom('service_figures')
        .select(['key', 'period', (eb) => eb.fn.sum<number>('value').as('value')])
        .where('period', 'in', ['all', ...periodsOf(today)])
        .where('key', 'in', ['immunizations', 'dewormings', 'cards_active', 'cards_changed', 'cards_cancelled', 'dogs_active'])
        .$if(scope !== null, (q) => q.where('agency_id', 'in', ids))
        .groupBy(['key', 'period'])
        .execute();
  // A counter row exists only once something has been counted, so an absent one reads as 0.
  const figure = (key: string, period: string) => Number(figures.find((f) => f.key === key && f.period === period)?.value ?? 0);
  // Relies on periodsOf returning day, month and year in that order.
  const [day, month, year] = periodsOf(today);
  const periods = (key: string) => ({ today: figure(key, day), month: figure(key, month), year: figure(key, year) });

  const covered = none ? 0 : [...(await coveredDogs(db, ids, today)).values()].reduce((sum, n) => sum + n, 0);

  const hired = none
    ? { n: 0 }
    : await db
        .selectFrom('immunizers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 1)
        .where('is_complete', '=', 1)
        .where('agency_id', 'in', ids)
        .executeTakeFirstOrThrow();

  // A card that ends leaves the active counter and enters changed or cancelled, so the three add
  // up to the cards issued. Ten issued with two changed and one cancelled leave 7 active, and 7 +
  // 2 + 1 = 10.
  const active = figure('cards_active', 'all');
  const changed = figure('cards_changed', 'all');
  const cancelled = figure('cards_cancelled', 'all');
  return {
    agencies: agencies.length,
    hiredImmunizers: Number(hired.n),
    cards: { issued: active + changed + cancelled, active, changed, cancelled },
    immunizations: periods('immunizations'),
    dewormings: periods('dewormings'),
    rabiesCoverage: { covered, dogs: figure('dogs_active', 'all'), ...(await overviewCoverage(db, scope, now)) },
    chart: await chart(db, agencies, scope !== null, today),
    thresholds: await alertThresholds(db),
    stockAlerts: await stockAlerts(db, agencies),
    pending: await pending(db, scope),
  };
}

async function chart(db: Tx, agencies: { id: number; name: string }[], scoped: boolean, today: string): Promise<Overview['chart']> {
  const days = chartDays(today);
  if (agencies.length === 0) return { days, series: [] };
  // Period keys compare as text: zero-padded ISO dates sort by day, and the "d:" prefix keeps the
  // month, year and "all" rows out of the range.
  const rows = await db
    .selectFrom('service_figures')
    .select(['agency_id', 'period', 'value'])
    .where('key', '=', 'immunizations')
    .where('period', '>=', `d:${days[0]}`)
    .where('period', '<=', `d:${today}`)
    .$if(scoped, (q) => q.where('agency_id', 'in', agencies.map((a) => a.id)))
    .execute();
  const index = new Map(days.map((d, i) => [`d:${d}`, i]));
  const perAgency = new Map<number, number[]>();
  for (const r of rows) {
    const i = index.get(r.period);
    if (i === undefined) continue;
    // Starts at zero for each chart day, so days without a row still hold their place and every
    // series lines up with `days`.
    const counts = perAgency.get(r.agency_id) ?? new Array<number>(days.length).fill(0);
    counts[i] += Number(r.value);
    perAgency.set(r.agency_id, counts);
  }
  const names = new Map(agencies.map((a) => [a.id, a.name]));
  const total = (c: number[]) => c.reduce((s, n) => s + n, 0);
  // Unscoped rows are not filtered by agency in the query, so ids outside the approved list are
  // dropped here. Agencies with no rows in the window get no series.
  const ranked = [...perAgency.entries()].filter(([id]) => names.has(id)).sort((a, b) => total(b[1]) - total(a[1]));
  const series: Overview['chart']['series'] = ranked.slice(0, CHART_AGENCIES).map(([id, counts]) => ({ name: names.get(id)!, agencyId: id, counts }));
  const rest = ranked.slice(CHART_AGENCIES);
  // With ten ranked agencies, eight keep their own line and the last two are added day by day; the
  // null agencyId marks the combined series.
  if (rest.length) series.push({ name: '其他机构', agencyId: null, counts: days.map((_, i) => rest.reduce((s, [, c]) => s + c[i], 0)) });
  return { days, series };
}

async function stockAlerts(db: Tx, agencies: { id: number; name: string; region_name: string | null }[]): Promise<StockAlert[]> {
  if (agencies.length === 0) return [];
  const t = await alertThresholds(db);
  const rows = await db
    .selectFrom('agency_figures')
    .select(['agency_id', 'key', 'value'])
    .where('agency_id', 'in', agencies.map((a) => a.id))
    .where('key', 'in', ['rabies_stock', 'card_stock'])
    .execute();
  // An agency without a stock row counts as having 0, so it is listed whenever that threshold is
  // above 0.
  const stock = (id: number, key: string) => Number(rows.find((r) => r.agency_id === id && r.key === key)?.value ?? 0);
  // Either stock below its threshold is enough, and the comparison is strict: at a threshold of
  // 20, 19 doses alert and 20 do not. The fewest rabies doses come first, with blank cards
  // breaking ties.
  return agencies
    .map((a) => ({ agencyId: a.id, name: a.name, regionName: a.region_name ?? '', rabiesDoses: stock(a.id, 'rabies_stock'), blankCards: stock(a.id, 'card_stock') }))
    .filter((a) => a.rabiesDoses < t.rabiesDoses || a.blankCards < t.blankCards)
    .sort((a, b) => a.rabiesDoses - b.rabiesDoses || a.blankCards - b.blankCards);
}

async function pending(db: Tx, scope: number[] | null): Promise<Overview['pending']> {
  // The queries below are only built; each runs when passed here, after the region filter has been
  // added. Number() evens out drivers that return counts as strings or bigints.
  const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) => Number((await q.executeTakeFirstOrThrow()).n);
  const applications = db.selectFrom('agencies').select((eb) => eb.fn.countAll<number>().as('n')).where('review_state', '=', 'pending');
  const changes = db.selectFrom('agency_changes as c').innerJoin('agencies as a', 'a.id', 'c.agency_id').select((eb) => eb.fn.countAll<number>().as('n')).where('c.state', '=', 'pending');
  // A cancellation is placed in a region through the agency that holds its card.
  const cancellations = db
    .selectFrom('cancellations as x')
    .innerJoin('pet_cards as pc', 'pc.id', 'x.pet_card_id')
    .innerJoin('agencies as a', 'a.id', 'pc.agency_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('x.status', '=', CancellationStatus.pending);
  // Filtered by the immunizer's own region, unlike the hired count, which goes by agency.
  const reviews = db.selectFrom('immunizers').select((eb) => eb.fn.countAll<number>().as('n')).where('is_complete', '=', 0);
  return {
    applications: await count(scope ? applications.where('region_id', 'in', scope) : applications),
    agencyChanges: await count(scope ? changes.where('a.region_id', 'in', scope) : changes),
    cancellations: await count(scope ? cancellations.where('a.region_id', 'in', scope) : cancellations),
    immunizerReviews: await count(scope ? reviews.where('region_id', 'in', scope) : reviews),
  };
}
