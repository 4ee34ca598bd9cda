// Rabies coverage of every region of a 100-region service on the benchmark data set
// (1,000,000 immunizations on 100,000 cards, the cards spread over 100 towns), beside the
// overview on a small data set (the demo county and 10 more immunizations) measured in the
// same run; and a campaign preview of one town. The coverage's first answer counts the 23
// closed months of the trend from the records and keeps them; it is printed on its own.
//
//   npx tsx bench/coverage.ts      (BENCH_DATA_DIR to reuse a seeded folder; BENCH_DATABASE_URL for PostgreSQL)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { cliActor } from '../server/src/admin/command.ts';
import { loadDemo } from '../server/src/admin/commands/demo.ts';
import { buildApp } from '../server/src/app.ts';
import { startConsoleSession } from '../server/src/auth/consoleSessions.ts';
import { CONSOLE_COOKIE } from '../server/src/consoleApi/session.ts';
import type { Config } from '../server/src/config.ts';
import type { Db } from '../server/src/db/connect.ts';
import { localToday, nowIso } from '../server/src/db/time.ts';
import { foldEndedCover, rebuildServiceFigures } from '../server/src/domain/overviewCounters.ts';
import { isSeeded, openTarget, seed, settle, targetsFromEnv } from './seed.ts';

const RUNS = 50;
const TOWNS = 100;
const COUNTY = '基准测试县';

/** 100 towns with an agency each, the seeded cards dealt out among them; done once per data set. */
async function spreadOverTowns(db: Db): Promise<void> {
  if (await db.selectFrom('regions').select('id').where('name', '=', COUNTY).executeTakeFirst()) return;
  const at = nowIso();
  const county = await db.insertInto('regions').values({ parent_id: null, name: COUNTY, level: 1 }).returning('id').executeTakeFirstOrThrow();
  const agencies: number[] = [];
  for (let i = 1; i <= TOWNS; i++) {
    const town = await db.insertInto('regions').values({ parent_id: county.id, name: `基准镇${i}`, level: 2, sort: i }).returning('id').executeTakeFirstOrThrow();
    const agency = await db.insertInto('agencies').values({ name: `基准镇${i}免疫点`, region_id: town.id, review_state: 'approved', lng: 117 + i / 1000, lat: 31.8, created_at: at, updated_at: at })
      .returning('id').executeTakeFirstOrThrow();
    agencies.push(agency.id);
    await db.insertInto('dog_population_estimates').values({ region_id: town.id, year: Number(at.slice(0, 4)), dogs: 1500, humans: null, ratio: null, source: '基准测试', actor_name: 'bench', created_at: at }).execute();
  }
  const [first] = agencies;
  await db.updateTable('pet_cards').set({ agency_id: sql<number>`${first} + (id % ${TOWNS})` }).execute();
  await rebuildServiceFigures(db);
  await settle(db);
}

async function timed(config: Config, db: Db, url: string, runs = RUNS): Promise<{ first: number; p50: number; p95: number; spread: string }> {
  const admin = await db.selectFrom('administrators').select('id').orderBy('id').executeTakeFirstOrThrow();
  const cookie = `${CONSOLE_COOKIE}=${await startConsoleSession(db, admin.id, '127.0.0.1')}`;
  const app = await buildApp({ ...config, logLevel: 'silent' }, { db });
  await app.ready();
  const ask = async () => {
    const started = performance.now();
    const res = await app.inject({ method: 'GET', url, headers: { cookie } });
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body.slice(0, 200)}`);
    return performance.now() - started;
  };
  const first = await ask();
  for (let i = 0; i < 5; i++) await ask();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await ask());
  await app.close();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))];
  return { first, p50: at(0.5), p95: at(0.95), spread: `${at(0.1).toFixed(1)}–${at(0.9).toFixed(1)}` };
}

const { sqlite, postgres } = targetsFromEnv();
const target = postgres ?? sqlite;
const opened = await openTarget(target);
if (!(await isSeeded(opened.db))) {
  await opened.db.destroy();
  await seed(target, (line) => console.log(`  ${line}`));
} else await opened.db.destroy();
const big = await openTarget(target);
await spreadOverTowns(big.db);
// as the hourly housekeeping leaves it; and the trend's closed months counted again, so that
// the first answer below is a cold one
await foldEndedCover(big.db, localToday());
await big.db.deleteFrom('coverage_months').execute();

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrana-coverage-bench-'));
const little = await openTarget({ dataDir: scratch });
await loadDemo({ db: little.db, config: little.config, actor: cliActor() });
const overview = await timed(little.config, little.db, '/console/api/overview');
const immunizations = Number((await big.db.selectFrom('immunizations').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
const coverage = await timed(big.config, big.db, '/console/api/coverage');
const town = await big.db.selectFrom('regions').select('id').where('name', '=', '基准镇1').executeTakeFirstOrThrow();
const preview = await timed(big.config, big.db, `/console/api/coverage/campaigns/preview?regionId=${town.id}&daysAhead=30`, 20);
const bigOverview = await timed(big.config, big.db, '/console/api/overview');

console.log(`overview, demo data set (SQLite): p50 ${overview.p50.toFixed(1)} ms, p10–p90 ${overview.spread} ms`);
console.log(`overview (${postgres ? 'PostgreSQL' : 'SQLite'}), ${immunizations.toLocaleString('en')} immunizations: p50 ${bigOverview.p50.toFixed(1)} ms, p10–p90 ${bigOverview.spread} ms`);
console.log(`coverage of ${TOWNS} towns, ${immunizations.toLocaleString('en')} immunizations: first answer (counting 23 months) ${coverage.first.toFixed(0)} ms; then p50 ${coverage.p50.toFixed(1)} ms, p95 ${coverage.p95.toFixed(1)} ms, p10–p90 ${coverage.spread} ms = ${(coverage.p50 / overview.p50).toFixed(2)}× the small overview`);
console.log(`campaign preview of one town (${Math.round(100_000 / TOWNS)} cards): first ${preview.first.toFixed(0)} ms, p50 ${preview.p50.toFixed(1)} ms, p95 ${preview.p95.toFixed(1)} ms`);
await little.db.destroy();
await big.db.destroy();
fs.rmSync(scratch, { recursive: true, force: true });
