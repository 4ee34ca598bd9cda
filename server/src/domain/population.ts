import type { Tx } from '../db/connect.ts';
import { formatLocalDateTime, localToday, nowIso } from '../db/time.ts';
import { inScope, type RegionScope } from '../auth/visibility.ts';
import { writeAudit, type Actor } from './audit.ts';
import { RuleError } from './errors.ts';

/*
 * The authority's estimate of all dogs of a region, per year: entered as a number of dogs,
 * or as a human population and a dog-to-human ratio from which the number follows. Every
 * entry is a row of its own, so the history of a region's estimates stays; the latest entry
 * of a region and year is the one in force.
 */

export class PopulationError extends RuleError {
  override name = 'PopulationError';
}

/** Dogs per human that an estimate may assume: from one dog per 100 people to one per person. */
export const RATIO_RANGE = { min: 0.01, max: 1 } as const;
/** Directly entered dogs may not exceed this many times the humans given beside them. */
const MAX_DOGS_PER_HUMAN = 10;
const MAX_COUNT = 100_000_000;

export interface EstimateInput {
  regionId: number;
  year: number;
  /** the estimated dogs, or humans × ratio */
  dogs?: number;
  humans?: number;
  ratio?: number;
  source: string;
}

export interface Estimate {
  id: number;
  regionId: number;
  year: number;
  dogs: number;
  humans: number | null;
  ratio: number | null;
  source: string;
  actorName: string;
  createdAt: string;
}

const wholePositive = (n: number | undefined) => n !== undefined && Number.isInteger(n) && n > 0 && n <= MAX_COUNT;

/** The number of dogs an entry stands for, or the reason it is refused. */
export function estimatedDogs(input: Pick<EstimateInput, 'dogs' | 'humans' | 'ratio'>): number {
  const { dogs, humans, ratio } = input;
  if (humans !== undefined && !wholePositive(humans)) throw new PopulationError('人口数应为大于 0 的整数');
  if (dogs !== undefined) {
    if (!wholePositive(dogs)) throw new PopulationError('犬只数量应为大于 0 的整数');
    if (humans !== undefined && dogs > humans * MAX_DOGS_PER_HUMAN) throw new PopulationError(`犬只数量不能超过人口数的 ${MAX_DOGS_PER_HUMAN} 倍`);
    return dogs;
  }
  if (humans === undefined || ratio === undefined) throw new PopulationError('请填写犬只数量，或填写人口数和犬只与人口之比');
  if (!Number.isFinite(ratio) || ratio < RATIO_RANGE.min || ratio > RATIO_RANGE.max) {
    throw new PopulationError(`犬只与人口之比应在 ${RATIO_RANGE.min} 到 ${RATIO_RANGE.max} 之间`);
  }
  return Math.max(1, Math.round(humans * ratio));
}

/** The regions estimates are kept for: those dogs are counted in (see coverage.ts), within the scope. */
export async function estimateRegion(db: Tx, regionId: number, scope: RegionScope) {
  const region = await db.selectFrom('regions').select(['id', 'name', 'parent_id']).where('id', '=', regionId).executeTakeFirst();
  if (!region || !inScope(scope, region.id)) throw new PopulationError('地区不存在');
  return region;
}

/** Records a new estimate for a region and year (the earlier ones stay as its history), with its audit row. */
export async function setEstimate(trx: Tx, actor: Actor, scope: RegionScope, input: EstimateInput, now = new Date()): Promise<Estimate> {
  const thisYear = Number(localToday(now).slice(0, 4));
  if (!Number.isInteger(input.year) || input.year < 2000 || input.year > thisYear + 1) throw new PopulationError(`年份应在 2000 到 ${thisYear + 1} 之间`);
  const source = input.source.trim();
  if (!source) throw new PopulationError('请填写数据来源');
  const dogs = estimatedDogs(input);
  await estimateRegion(trx, input.regionId, scope);
  const before = await currentEstimate(trx, input.regionId, input.year);
  const values = {
    region_id: input.regionId,
    year: input.year,
    dogs,
    humans: input.humans ?? null,
    ratio: input.dogs === undefined ? input.ratio ?? null : null,
    source,
    actor_name: actor.name,
    created_at: nowIso(now),
  };
  const row = await trx.insertInto('dog_population_estimates').values(values).returning('id').executeTakeFirstOrThrow();
  const after = { year: values.year, dogs, humans: values.humans, ratio: values.ratio, source };
  await writeAudit(trx, actor, {
    action: before ? 'population.update' : 'population.create',
    recordKind: 'population',
    recordId: input.regionId,
    regionId: input.regionId,
    before: before ? { year: before.year, dogs: before.dogs, humans: before.humans, ratio: before.ratio, source: before.source } : undefined,
    after,
  });
  return toEstimate({ id: row.id, ...values });
}

function toEstimate(r: { id: number; region_id: number; year: number; dogs: number; humans: number | null; ratio: number | null; source: string; actor_name: string; created_at: string }): Estimate {
  return {
    id: r.id, regionId: r.region_id, year: Number(r.year), dogs: Number(r.dogs), humans: r.humans === null ? null : Number(r.humans),
    ratio: r.ratio === null ? null : Number(r.ratio), source: r.source, actorName: r.actor_name, createdAt: formatLocalDateTime(r.created_at),
  };
}

/** The estimate in force for a region and year: its latest entry. */
export async function currentEstimate(db: Tx, regionId: number, year: number): Promise<Estimate | undefined> {
  const row = await db.selectFrom('dog_population_estimates').selectAll().where('region_id', '=', regionId).where('year', '=', year)
    .orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row && toEstimate(row);
}

/** Every entry of a region, newest first. */
export async function estimateHistory(db: Tx, regionId: number, scope: RegionScope): Promise<Estimate[]> {
  await estimateRegion(db, regionId, scope);
  const rows = await db.selectFrom('dog_population_estimates').selectAll().where('region_id', '=', regionId).orderBy('id', 'desc').execute();
  return rows.map(toEstimate);
}

/**
 * The estimates in force of some regions, per region and year (latest entry of each), for
 * the years up to `untilYear`.
 */
export async function estimatesByYear(db: Tx, regionIds: number[], untilYear: number): Promise<Map<number, Map<number, Estimate>>> {
  const result = new Map<number, Map<number, Estimate>>();
  if (regionIds.length === 0) return result;
  const rows = await db.selectFrom('dog_population_estimates').selectAll().where('region_id', 'in', regionIds).where('year', '<=', untilYear)
    .orderBy('id').execute();
  for (const row of rows) {
    const years = result.get(row.region_id) ?? new Map<number, Estimate>();
    years.set(Number(row.year), toEstimate(row));
    result.set(row.region_id, years);
  }
  return result;
}

/**
 * The estimate that holds for a year: that year's, else the latest earlier year's, else
 * (for months before the first estimate) the earliest one, so that a trend reads against
 * the nearest estimate there is.
 */
export function estimateFor(years: Map<number, Estimate> | undefined, year: number): Estimate | null {
  if (!years) return null;
  let before: Estimate | null = null;
  let after: Estimate | null = null;
  for (const [y, e] of years) {
    if (y <= year && (!before || y > before.year)) before = e;
    if (y > year && (!after || y < after.year)) after = e;
  }
  return before ?? after;
}
