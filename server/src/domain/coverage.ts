import { sql } from 'kysely';
import type { CoverageReport, CoverageRow } from '../../../core/contract/console.ts';
import type { Tx } from '../db/connect.ts';
import { localDayEndIso, localToday, nowIso } from '../db/time.ts';
import type { RegionScope } from '../auth/visibility.ts';
import { writeAudit, type Actor } from './audit.ts';
import { RuleError } from './errors.ts';
import { estimateFor, estimatesByYear } from './population.ts';
import { coveredDogs } from './overviewCounters.ts';

/*
 * Rabies coverage of a region, two figures side by side:
 * - population coverage: dogs covered ÷ the authority's estimate of all dogs of the region;
 * - registered-dog cover: dogs covered ÷ dogs on an active card.
 * A dog is covered while it is on an active card and a rabies immunization of it is still
 * valid (its next date not passed; a year when it names none).
 *
 * Which region a dog belongs to: the region of the agency that holds its active card. A dog
 * on no active card belongs to no region. `dogsOfRegions` is that rule as a query; the
 * counters of overviewCounters.ts count with the card's agency, which lies in that region.
 * The overview, the coverage page, its export, the campaigns and the drill-down all use it.
 */

export class CoverageError extends RuleError {
  override name = 'CoverageError';
}

export const DEFAULT_TARGET = 70;
const TARGET_KEY = 'coverage.target';
const TREND_MONTHS = 24;

/** The coverage target in percent, a setting of the whole service. */
export async function coverageTarget(db: Tx): Promise<number> {
  const row = await db.selectFrom('console_settings').select('value').where('key', '=', TARGET_KEY).executeTakeFirst();
  const n = Number(row?.value);
  return row && Number.isFinite(n) && n > 0 && n <= 100 ? n : DEFAULT_TARGET;
}

export async function setCoverageTarget(trx: Tx, actor: Actor, target: number): Promise<number> {
  if (!Number.isInteger(target) || target < 1 || target > 100) throw new CoverageError('覆盖率目标应为 1 到 100 之间的整数');
  const before = await coverageTarget(trx);
  const at = nowIso();
  const value = String(target);
  await trx.insertInto('console_settings').values({ key: TARGET_KEY, value, updated_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: at })).execute();
  await writeAudit(trx, actor, { action: 'settings.update', recordKind: 'settings', recordId: 'coverage_target', regionId: null, before: { target: before }, after: { target } });
  return target;
}

export interface CoverageRegion {
  id: number;
  name: string;
  parentName: string;
}

/**
 * The regions coverage is told for, in the scope: every district, and a first-level region
 * that has none. Dogs of an agency placed on a first-level region that has districts count
 * in no row; the demo and the registration forms place agencies on districts.
 */
export async function coverageRegions(db: Tx, scope: RegionScope): Promise<CoverageRegion[]> {
  const rows = await db.selectFrom('regions as r').leftJoin('regions as up', 'up.id', 'r.parent_id')
    .select(['r.id', 'r.name', 'r.parent_id', 'up.name as parent_name', 'up.sort as parent_sort', 'r.sort'])
    .where((eb) => eb.or([eb('r.parent_id', 'is not', null), eb.not(eb.exists(eb.selectFrom('regions as c').select('c.id').whereRef('c.parent_id', '=', 'r.id')))]))
    .$if(scope !== null, (q) => q.where('r.id', 'in', [...(scope ?? []), -1]))
    .execute();
  return rows
    .sort((a, b) => (a.parent_sort ?? a.sort) - (b.parent_sort ?? b.sort) || (a.parent_id ?? a.id) - (b.parent_id ?? b.id) || a.sort - b.sort || a.id - b.id)
    .map((r) => ({ id: r.id, name: r.name, parentName: r.parent_name ?? '' }));
}

/** Dogs on an active card, with the agency that holds the card. */
function dogsOnActiveCards(db: Tx) {
  return db.selectFrom('pet_cards as pc')
    .innerJoin('agencies as a', 'a.id', 'pc.agency_id')
    .innerJoin('pets as pet', 'pet.id', 'pc.pet_id')
    .innerJoin('pet_kinds as k', 'k.id', 'pet.kind_id')
    .where('pc.state', '=', 'active')
    .where('k.code', '=', 'dog');
}

/** The dogs of some regions: on an active card held by an agency of the region (see the rule above). */
export function dogsOfRegions(db: Tx, regionIds: readonly number[]) {
  return dogsOnActiveCards(db).where('a.region_id', 'in', [...regionIds, -1]);
}

/**
 * The pet cards behind a coverage figure, for the records page: the region's dogs on an
 * active card, or those of them covered today.
 */
export function coverageCards(db: Tx, regionId: number | undefined, which: 'registered' | 'covered', now = new Date()) {
  const dogs = regionId === undefined ? dogsOnActiveCards(db) : dogsOfRegions(db, [regionId]);
  if (which === 'registered') return dogs.select('pc.id');
  return dogs.innerJoin('pet_rabies_cover as c', 'c.pet_id', 'pc.pet_id').where('c.expires_on', '>', localToday(now)).select('pc.id');
}

interface Counts {
  registered: number;
  covered: number;
}

/** Today's dogs and covered dogs per region, from the counters (a bounded read per agency). */
async function countsToday(db: Tx, regionIds: number[], today: string): Promise<Map<number, Counts>> {
  const result = new Map<number, Counts>(regionIds.map((id) => [id, { registered: 0, covered: 0 }]));
  if (regionIds.length === 0) return result;
  const agencies = await db.selectFrom('agencies').select(['id', 'region_id']).where('region_id', 'in', regionIds).execute();
  if (agencies.length === 0) return result;
  const regionOf = new Map(agencies.map((a) => [a.id, a.region_id!]));
  const ids = agencies.map((a) => a.id);
  const [dogs, covered] = await Promise.all([
    db.selectFrom('service_figures').select(['agency_id', 'value']).where('key', '=', 'dogs_active').where('period', '=', 'all').where('agency_id', 'in', ids).execute(),
    coveredDogs(db, ids, today),
  ]);
  for (const d of dogs) result.get(regionOf.get(d.agency_id)!)!.registered += Number(d.value);
  for (const [agencyId, n] of covered) result.get(regionOf.get(agencyId)!)!.covered += n;
  return result;
}

/** The day a year before a date (a rabies immunization naming no next date covers for a year). */
function yearBefore(date: string): string {
  return `${Number(date.slice(0, 4)) - 1}${date.slice(4)}`;
}

/**
 * Dogs and covered dogs per region at the end of a past day, counted from the records: the
 * cards active at the end of that day, and the rabies immunizations given by then whose
 * next date had not passed. A card moved between agencies counts with the agency that holds it now.
 */
async function countsAt(db: Tx, regionIds: number[], day: string): Promise<Map<number, Counts>> {
  const end = localDayEndIso(day);
  const rows = await dogsOfRegionsAt(db, regionIds, end)
    .select([
      'a.region_id',
      (eb) => eb.fn.countAll<number>().as('registered'),
      sql<number>`sum(case when exists (
        select 1 from immunizations i
        where i.pet_id = pc.pet_id and i.rabies_batch_id is not null and i.im_date <= ${day}
          and ((i.next_rabies_date <> '' and i.next_rabies_date >= ${day}) or (i.next_rabies_date = '' and i.im_date > ${yearBefore(day)}))
      ) then 1 else 0 end)`.as('covered'),
    ])
    .groupBy('a.region_id')
    .execute();
  const result = new Map<number, Counts>(regionIds.map((id) => [id, { registered: 0, covered: 0 }]));
  for (const r of rows) result.set(r.region_id!, { registered: Number(r.registered), covered: Number(r.covered ?? 0) });
  return result;
}

/** `dogsOfRegions` as it stood at a moment: the cards issued before it and not ended by then. */
function dogsOfRegionsAt(db: Tx, regionIds: readonly number[], at: string) {
  return db.selectFrom('pet_cards as pc')
    .innerJoin('agencies as a', 'a.id', 'pc.agency_id')
    .innerJoin('pets as pet', 'pet.id', 'pc.pet_id')
    .innerJoin('pet_kinds as k', 'k.id', 'pet.kind_id')
    .where('k.code', '=', 'dog')
    .where('pc.issued_at', '<', at)
    .where((eb) => eb.or([eb('pc.ended_at', 'is', null), eb('pc.ended_at', '>=', at)]))
    .where('a.region_id', 'in', [...regionIds, -1]);
}

/** The last `n` months up to the one of `today`, oldest first, as "YYYY-MM". */
export function trendMonths(today: string, n = TREND_MONTHS): string[] {
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7)) - 1;
  return Array.from({ length: n }, (_, i) => {
    const d = new Date(Date.UTC(y, m - (n - 1 - i), 1));
    return d.toISOString().slice(0, 7);
  });
}

function lastDayOf(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);
}

/**
 * The counts at the end of each closed month, per region: kept in `coverage_months` once
 * counted, so a trend costs a read of 24 rows per region after the first time.
 */
async function countsOfMonths(db: Tx, regionIds: number[], months: string[]): Promise<Map<string, Map<number, Counts>>> {
  const result = new Map<string, Map<number, Counts>>();
  if (regionIds.length === 0 || months.length === 0) return result;
  // a range of the primary key (month first); the regions are picked out here
  const wanted = new Set(regionIds);
  const kept = await db.selectFrom('coverage_months').select(['month', 'region_id', 'registered', 'covered'])
    .where('month', '>=', months[0]).where('month', '<=', months.at(-1)!).execute();
  for (const k of kept) {
    if (!wanted.has(k.region_id)) continue;
    const byRegion = result.get(k.month) ?? new Map<number, Counts>();
    byRegion.set(k.region_id, { registered: Number(k.registered), covered: Number(k.covered) });
    result.set(k.month, byRegion);
  }
  for (const month of months) {
    const byRegion = result.get(month) ?? new Map<number, Counts>();
    const missing = regionIds.filter((id) => !byRegion.has(id));
    if (missing.length === 0) continue;
    const counted = await countsAt(db, missing, lastDayOf(month));
    const rows = [...counted].map(([region_id, c]) => ({ region_id, month, registered: c.registered, covered: c.covered }));
    await db.insertInto('coverage_months').values(rows).onConflict((oc) => oc.columns(['month', 'region_id']).doNothing()).execute();
    for (const [id, c] of counted) byRegion.set(id, c);
    result.set(month, byRegion);
  }
  return result;
}

/**
 * Counts the closed months of every region's trend that are not kept yet (the housekeeping
 * does it hourly, so that a clerk seldom waits for a month to be counted).
 */
export async function keepCoverageMonths(db: Tx, now = new Date()): Promise<void> {
  const ids = (await coverageRegions(db, null)).map((r) => r.id);
  // One month at a time, letting the requests waiting meanwhile in between: on SQLite a
  // month's count is a synchronous read of every dog (about 0.4 s at a million immunizations).
  for (const month of trendMonths(localToday(now)).slice(0, -1)) {
    await countsOfMonths(db, ids, [month]);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A share in percent with one decimal, or null without a base. */
export function percent(part: number, whole: number | null | undefined): number | null {
  return whole ? Math.round((part / whole) * 1000) / 10 : null;
}

/** The coverage of every region of the scope today and over the last 24 months, with the target. */
export async function coverageReport(db: Tx, scope: RegionScope, now = new Date()): Promise<CoverageReport> {
  const today = localToday(now);
  const year = Number(today.slice(0, 4));
  const regions = await coverageRegions(db, scope);
  const ids = regions.map((r) => r.id);
  const months = trendMonths(today);
  const [target, current, history, estimates] = await Promise.all([
    coverageTarget(db),
    countsToday(db, ids, today),
    countsOfMonths(db, ids, months.slice(0, -1)),
    estimatesByYear(db, ids, year),
  ]);
  history.set(months.at(-1)!, current);

  const rows: CoverageRow[] = regions.map((r) => {
    const c = current.get(r.id)!;
    const estimate = estimateFor(estimates.get(r.id), year);
    const populationRate = percent(c.covered, estimate?.dogs);
    return {
      regionId: r.id,
      name: r.name,
      parentName: r.parentName,
      estimate: estimate && { dogs: estimate.dogs, year: estimate.year, humans: estimate.humans, ratio: estimate.ratio, source: estimate.source },
      registered: c.registered,
      covered: c.covered,
      populationRate,
      registeredRate: percent(c.covered, c.registered),
      belowTarget: populationRate !== null && populationRate < target,
      trend: months.map((m) => {
        const at = history.get(m)?.get(r.id) ?? { registered: 0, covered: 0 };
        return { population: percent(at.covered, estimateFor(estimates.get(r.id), Number(m.slice(0, 4)))?.dogs), registered: percent(at.covered, at.registered) };
      }),
    };
  });
  const withEstimate = rows.filter((r) => r.estimate);
  const estimated = withEstimate.reduce((s, r) => s + r.estimate!.dogs, 0);
  const coveredEstimated = withEstimate.reduce((s, r) => s + r.covered, 0);
  const registered = rows.reduce((s, r) => s + r.registered, 0);
  const covered = rows.reduce((s, r) => s + r.covered, 0);
  return {
    today,
    target,
    months,
    rows,
    total: {
      estimatedDogs: withEstimate.length ? estimated : null,
      regionsEstimated: withEstimate.length,
      registered,
      covered,
      coveredInEstimated: coveredEstimated,
      populationRate: withEstimate.length ? percent(coveredEstimated, estimated) : null,
      registeredRate: percent(covered, registered),
    },
  };
}

/** The overview's coverage figures: registered-dog cover, and population coverage once estimates exist. */
export async function overviewCoverage(db: Tx, scope: RegionScope, now = new Date()) {
  const today = localToday(now);
  const year = Number(today.slice(0, 4));
  const regions = await coverageRegions(db, scope);
  const ids = regions.map((r) => r.id);
  const [target, current, estimates] = await Promise.all([coverageTarget(db), countsToday(db, ids, today), estimatesByYear(db, ids, year)]);
  let estimatedDogs = 0;
  let coveredInEstimated = 0;
  let regionsEstimated = 0;
  for (const id of ids) {
    const e = estimateFor(estimates.get(id), year);
    if (!e) continue;
    regionsEstimated += 1;
    estimatedDogs += e.dogs;
    coveredInEstimated += current.get(id)!.covered;
  }
  return { target, regionsEstimated, regions: ids.length, estimatedDogs: regionsEstimated ? estimatedDogs : null, coveredInEstimated };
}

// ---------------------------------------------------------------- region outlines

export const MAX_BOUNDARY_BYTES = 10 * 1024 * 1024;

const POLYGONS = new Set(['Polygon', 'MultiPolygon']);

/**
 * Checks and keeps uploaded region outlines: a GeoJSON FeatureCollection of polygons, each
 * feature naming a coverage region by its code (`properties.code`, the region's number as
 * the coverage table shows it). Anything else is refused whole, and nothing is stored.
 */
export async function uploadBoundaries(trx: Tx, actor: Actor, text: string, now = new Date()): Promise<{ features: number; uploadedAt: string }> {
  if (Buffer.byteLength(text, 'utf8') > MAX_BOUNDARY_BYTES) throw new CoverageError('边界文件不能超过 10 MB');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CoverageError('边界文件不是有效的 GeoJSON（无法按 JSON 读取）');
  }
  const collection = parsed as { type?: unknown; features?: unknown };
  if (!collection || collection.type !== 'FeatureCollection' || !Array.isArray(collection.features) || collection.features.length === 0) {
    throw new CoverageError('边界文件应为含有要素的 GeoJSON FeatureCollection');
  }
  const known = new Set((await coverageRegions(trx, null)).map((r) => r.id));
  const unknown: string[] = [];
  collection.features.forEach((f: { type?: unknown; geometry?: { type?: unknown; coordinates?: unknown }; properties?: { code?: unknown } }, i: number) => {
    if (f?.type !== 'Feature' || !POLYGONS.has(f.geometry?.type as string) || !Array.isArray(f.geometry?.coordinates)) {
      throw new CoverageError(`第 ${i + 1} 个要素不是多边形边界`);
    }
    const code = f.properties?.code;
    if (code === undefined || code === null || code === '') throw new CoverageError(`第 ${i + 1} 个要素没有地区代码（properties.code）`);
    if (!known.has(Number(code))) unknown.push(String(code));
  });
  if (unknown.length) throw new CoverageError(`边界文件中有未知的地区代码：${unknown.slice(0, 10).join('、')}`);
  const at = nowIso(now);
  const features = collection.features.length;
  await trx.insertInto('region_boundaries').values({ geojson: JSON.stringify(parsed), features, actor_name: actor.name, created_at: at }).execute();
  await writeAudit(trx, actor, { action: 'boundaries.upload', recordKind: 'boundaries', recordId: 'regions', regionId: null, after: { features, bytes: Buffer.byteLength(text, 'utf8') } });
  return { features, uploadedAt: at };
}

/** The outlines in force: the latest upload. */
export async function currentBoundaries(db: Tx): Promise<{ geojson: unknown; uploadedAt: string } | null> {
  const row = await db.selectFrom('region_boundaries').select(['geojson', 'created_at']).orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row ? { geojson: JSON.parse(row.geojson), uploadedAt: row.created_at } : null;
}

/** The immunization points of the scope with a position, and their rabies immunizations of the last 12 months. */
export async function immunizationPoints(db: Tx, scope: RegionScope, now = new Date()) {
  const today = localToday(now);
  const since = `${Number(today.slice(0, 4)) - 1}${today.slice(4)}`;
  const agencies = await db.selectFrom('agencies').select(['id', 'name', 'region_id', 'lng', 'lat'])
    .where('review_state', '=', 'approved').where('is_authority', '=', 0).where('lng', 'is not', null).where('lat', 'is not', null)
    .$if(scope !== null, (q) => q.where('region_id', 'in', [...(scope ?? []), -1]))
    .execute();
  if (agencies.length === 0) return [];
  const counts = await db.selectFrom('service_figures').select(['agency_id', 'period', 'value'])
    .where('key', '=', 'immunizations').where('period', '>', `m:${since.slice(0, 7)}`).where('period', '<=', `m:${today.slice(0, 7)}`)
    .where('agency_id', 'in', agencies.map((a) => a.id)).execute();
  const total = new Map<number, number>();
  for (const c of counts) total.set(c.agency_id, (total.get(c.agency_id) ?? 0) + Number(c.value));
  return agencies.map((a) => ({ agencyId: a.id, name: a.name, regionId: a.region_id, lng: Number(a.lng), lat: Number(a.lat), immunizations: total.get(a.id) ?? 0 }));
}

/** Records an export of the coverage table, under the region of the administrator who exported it. */
export async function auditCoverageExport(db: Tx, actor: Actor, e: { regionId: number | null; format: string; rows: number }): Promise<void> {
  await writeAudit(db, actor, { action: 'coverage.export', recordKind: 'coverage', recordId: e.format, regionId: e.regionId, after: { rows: e.rows } });
}
