// The authority's console: the overview's answer time on a small data set (the demo county
// and 10 more immunizations) and on the benchmark data set (1,000,000 immunizations on 100,000 cards),
// which should be the same, since every figure is read from counters; and the console's
// first download (its page, shell and sign-in page, gzip), beside the phone app's.
//
//   npx tsx bench/console.ts      (BENCH_DATA_DIR to reuse a seeded folder; BENCH_DATABASE_URL for PostgreSQL; npm run build first)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { cliActor } from '../server/src/admin/command.ts';
import { loadDemo } from '../server/src/admin/commands/demo.ts';
import { buildApp } from '../server/src/app.ts';
import { startConsoleSession } from '../server/src/auth/consoleSessions.ts';
import { CONSOLE_COOKIE } from '../server/src/consoleApi/session.ts';
import type { Db } from '../server/src/db/connect.ts';
import type { Config } from '../server/src/config.ts';
import { localToday } from '../server/src/db/time.ts';
import { issueCard } from '../server/src/domain/cards.ts';
import { recordImmunization } from '../server/src/domain/immunizations.ts';
import { rebuildServiceFigures } from '../server/src/domain/overviewCounters.ts';
import { initialDownload } from './appSize.ts';
import { isSeeded, openTarget, seed, settle, targetsFromEnv, type SeedTarget } from './seed.ts';

const RUNS = 200;

/** The demo county and 10 more immunizations made by the rules. */
async function smallDataSet(config: Config, db: Db): Promise<void> {
  await loadDemo({ db, config, actor: cliActor() });
  const agency = await db.selectFrom('agencies').select('id').where('is_authority', '=', 0).where('review_state', '=', 'approved').orderBy('id').executeTakeFirstOrThrow();
  const immunizer = await db.selectFrom('immunizers').select('id').where('agency_id', '=', agency.id).where('status', '=', 1).executeTakeFirstOrThrow();
  const batch = await db.selectFrom('vaccine_batches').select('id').where('agency_id', '=', agency.id).where('kind', '=', 0).where('stock', '>', 10).executeTakeFirstOrThrow();
  const kind = await db.selectFrom('pet_kinds').select('id').where('code', '=', 'dog').executeTakeFirstOrThrow();
  const breed = await db.selectFrom('breeds').select('id').where('kind_id', '=', kind.id).executeTakeFirstOrThrow();
  const pic = await db.insertInto('uploads').values({ file_name: 'bench.jpg', thumb_name: 'bench.jpg', mime: 'image/jpeg', bytes: 1, width: 1, height: 1, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
  for (let i = 0; i < 10; i++) {
    await db.transaction().execute(async (trx) => {
      const card = await issueCard(trx, {
        immunizerId: immunizer.id, agencyId: agency.id,
        holder: { true_name: '测试', sex: 1, cert_type: 0, cert_num: '330102198001010011', mobile: '13600000009' },
        pet: { kind_id: kind.id, shape: 1, breed_id: breed.id, sex: 0, sterilize: 1, nick_name: `犬${i}`, pic_file_id: null, card_num1: '', weight: '10', source: '', coat_color: '', age: '', syfs: '', qfcl: '', is_nyts: null, is_syzq: null, is_sfsy: null },
      });
      await recordImmunization(trx, { immunizerId: immunizer.id, agencyId: agency.id, cardNum: card.cardNum, date: localToday(), rabiesBatchId: batch.id, picFileId: pic.id, uploader: { kind: '', id: null } });
    });
  }
}

/** The overview through the console's API, signed in as the demo's administrator of the whole service. */
async function timeOverview(config: Config, db: Db): Promise<{ p50: number; p95: number; immunizations: number }> {
  const admin = await db.selectFrom('administrators').select('id').orderBy('id').executeTakeFirstOrThrow();
  const cookie = `${CONSOLE_COOKIE}=${await startConsoleSession(db, admin.id, '127.0.0.1')}`;
  const app = await buildApp({ ...config, logLevel: 'silent' }, { db });
  await app.ready();
  const ask = () => app.inject({ method: 'GET', url: '/console/api/overview', headers: { cookie } });
  const first = await ask();
  if (first.statusCode !== 200) throw new Error(`overview answered ${first.statusCode}: ${first.body}`);
  for (let i = 0; i < 20; i++) await ask();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await ask();
    times.push(performance.now() - started);
  }
  await app.close();
  times.sort((a, b) => a - b);
  const count = await db.selectFrom('immunizations').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { p50: times[Math.floor(RUNS * 0.5)], p95: times[Math.floor(RUNS * 0.95)], immunizations: Number(count.n) };
}

async function measure(label: string, large: SeedTarget, small: SeedTarget): Promise<void> {
  const opened = await openTarget(large);
  const seeded = await isSeeded(opened.db);
  await opened.db.destroy();
  if (!seeded) await seed(large, (line) => console.log(`  ${label}: ${line}`));
  const big = await openTarget(large);
  // The seed writes its rows straight into the tables: count them once, as an upgrade does
  // (a data set seeded before the counters existed has none of the seeded agency's).
  const seededAgency = await big.db.selectFrom('immunizations').select('agency_id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  const counted = await big.db.selectFrom('service_figures').select('agency_id').where('agency_id', '=', seededAgency.agency_id).where('key', '=', 'immunizations').limit(1).executeTakeFirst();
  if (!seeded || !counted) {
    const started = performance.now();
    await rebuildServiceFigures(big.db);
    console.log(`  ${label}: overview counters recounted from the records in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    await settle(big.db);
  }
  const little = await openTarget(small);
  await smallDataSet(little.config, little.db);
  for (const [name, { config, db }] of [['small', little], ['large', big]] as const) {
    const r = await timeOverview(config, db);
    console.log(`${label} overview, ${name} data set (${r.immunizations.toLocaleString('en')} immunizations): p50 ${r.p50.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms over ${RUNS} requests`);
    await db.destroy();
  }
}

const { sqlite, postgres } = targetsFromEnv();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrana-console-bench-'));
await measure('SQLite', sqlite, { dataDir: path.join(scratch, 'small') });
if (postgres) {
  // the small data set lives in a schema of its own, dropped again afterwards
  const smallSchema = `${postgres.databaseSchema}_small_${randomBytes(4).toString('hex')}`;
  try {
    await measure('PostgreSQL', postgres, { dataDir: path.join(scratch, 'pg-small'), databaseUrl: postgres.databaseUrl, databaseSchema: smallSchema });
  } finally {
    const client = new pg.Client({ connectionString: postgres.databaseUrl });
    await client.connect();
    await client.query(`drop schema if exists "${smallSchema}" cascade`);
    await client.end();
  }
}
fs.rmSync(scratch, { recursive: true, force: true });

const app = initialDownload();
const consolePage = initialDownload(['console/pages/LoginPage.vue'], 'console/index.html');
console.log(`first download (gzip): phone app ${(app.gzipBytes / 1024).toFixed(1)} KB; console sign-in ${(consolePage.gzipBytes / 1024).toFixed(1)} KB`);
const overviewPage = initialDownload(['console/pages/OverviewPage.vue'], 'console/index.html');
console.log(`console overview page after sign-in (gzip, with the shell): ${(overviewPage.gzipBytes / 1024).toFixed(1)} KB`);
