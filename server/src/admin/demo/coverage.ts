import type { Actor } from '../../domain/audit.ts';
import type { Tx } from '../../db/connect.ts';
import { localToday } from '../../db/time.ts';
import { uploadBoundaries } from '../../domain/coverage.ts';
import { setEstimate } from '../../domain/population.ts';

/*
 * The coverage page's demo data: an estimate of all dogs for each district of the demo
 * county this year, and outlines of the districts (fictional shapes around their points).
 * 城关镇's estimate is taken from its few demo dogs (6 of 7 covered), so that one town reaches
 * the target; the other towns have no demo dogs and read 0%.
 */

const ESTIMATES: { district: string; dogs?: number; humans?: number; ratio?: number; source: string }[] = [
  { district: '城关镇', dogs: 8, source: '演示数据：按城关镇登记犬只推算' },
  { district: '青溪镇', humans: 18500, ratio: 0.08, source: '2026年入户抽样调查（演示）' },
  { district: '岚山乡', humans: 9600, ratio: 0.12, source: '2026年入户抽样调查（演示）' },
  { district: '白石乡', dogs: 950, source: '村委会摸底登记（演示）' },
  { district: '河口镇', humans: 12800, ratio: 0.09, source: '2026年入户抽样调查（演示）' },
  { district: '东湖街道', humans: 26000, ratio: 0.05, source: '社区网格员统计（演示）' },
  { district: '云港街道', dogs: 700, source: '社区网格员统计（演示）' },
];

/** Outlines as [lng, lat] rings, one per district. */
const OUTLINES: Record<string, [number, number][]> = {
  岚山乡: [[117.10, 31.76], [117.24, 31.76], [117.24, 31.82], [117.18, 31.82], [117.18, 31.87], [117.10, 31.87]],
  城关镇: [[117.18, 31.82], [117.24, 31.82], [117.24, 31.87], [117.18, 31.87]],
  东湖街道: [[117.24, 31.80], [117.28, 31.80], [117.28, 31.845], [117.24, 31.845]],
  云港街道: [[117.24, 31.76], [117.28, 31.76], [117.28, 31.80], [117.24, 31.80]],
  青溪镇: [[117.18, 31.87], [117.24, 31.87], [117.24, 31.845], [117.31, 31.845], [117.31, 31.91], [117.18, 31.91]],
  河口镇: [[117.31, 31.86], [117.37, 31.86], [117.37, 31.93], [117.31, 31.93]],
  白石乡: [[117.28, 31.76], [117.37, 31.76], [117.37, 31.86], [117.31, 31.86], [117.31, 31.845], [117.28, 31.845]],
};

export async function loadCoverageDemo(trx: Tx, actor: Actor): Promise<{ estimates: number; boundaries: number }> {
  const year = Number(localToday().slice(0, 4));
  const regions = await trx.selectFrom('regions').select(['id', 'name']).where('name', 'in', Object.keys(OUTLINES)).execute();
  const idOf = new Map(regions.map((r) => [r.name, r.id]));
  let estimates = 0;
  for (const e of ESTIMATES) {
    const regionId = idOf.get(e.district);
    if (regionId === undefined) throw new Error(`demo data names an unknown region "${e.district}"`);
    const exists = await trx.selectFrom('dog_population_estimates').select('id').where('region_id', '=', regionId).where('year', '=', year).executeTakeFirst();
    if (exists) continue;
    await setEstimate(trx, actor, null, { regionId, year, dogs: e.dogs, humans: e.humans, ratio: e.ratio, source: e.source });
    estimates += 1;
  }
  if (await trx.selectFrom('region_boundaries').select('id').executeTakeFirst()) return { estimates, boundaries: 0 };
  const features = Object.entries(OUTLINES).map(([name, ring]) => ({
    type: 'Feature',
    properties: { code: idOf.get(name), name },
    geometry: { type: 'Polygon', coordinates: [[...ring, ring[0]]] },
  }));
  const uploaded = await uploadBoundaries(trx, actor, JSON.stringify({ type: 'FeatureCollection', features }));
  return { estimates, boundaries: uploaded.features };
}
