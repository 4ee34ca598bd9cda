// The console's header search and card page on the demo county and on the benchmark data set
// (100,000 cards and their holders, 1,000,000 immunizations): each kind of text a clerk types
// is its own indexed query, so the answer time should hardly grow with the data.
//
//   npx tsx bench/search.ts      (BENCH_DATA_DIR to reuse a seeded folder; it is seeded otherwise)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cliActor } from '../server/src/admin/command.ts';
import { loadDemo } from '../server/src/admin/commands/demo.ts';
import { buildApp } from '../server/src/app.ts';
import { startConsoleSession } from '../server/src/auth/consoleSessions.ts';
import { CONSOLE_COOKIE } from '../server/src/consoleApi/session.ts';
import type { Db } from '../server/src/db/connect.ts';
import type { Config } from '../server/src/config.ts';
import { isSeeded, openTarget, seed, settle, targetsFromEnv } from './seed.ts';

const RUNS = 100;
const ROUNDS = 5;

/** What a clerk types, taken from the data set itself: a card number's start, a holder's name, mobile and ID number. */
async function textsOf(db: Db) {
  const count = Number((await db.selectFrom('pet_cards').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const card = await db.selectFrom('pet_cards as pc').innerJoin('card_holders as h', 'h.id', 'pc.holder_id')
    .select(['pc.card_num', 'h.true_name', 'h.mobile', 'h.cert_num']).orderBy('pc.id').offset(Math.floor(count / 2)).limit(1).executeTakeFirstOrThrow();
  return {
    count,
    card: card.card_num,
    texts: [['card number start', card.card_num.slice(0, -2)], ['holder name', card.true_name], ['mobile', card.mobile], ['ID number', card.cert_num], ['nothing found', '无此人']] as const,
  };
}

/** Median of each round's median answer time, with the spread of the round medians. */
async function time(ask: () => Promise<{ statusCode: number; body: string }>) {
  const first = await ask();
  if (first.statusCode !== 200) throw new Error(`answered ${first.statusCode}: ${first.body}`);
  const medians: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const started = performance.now();
      await ask();
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    medians.push(times[Math.floor(RUNS / 2)]);
  }
  medians.sort((a, b) => a - b);
  return { median: medians[Math.floor(ROUNDS / 2)], spread: medians[ROUNDS - 1] - medians[0] };
}

async function measure(config: Config, db: Db): Promise<{ cards: number; rows: [string, number, number][] }> {
  const admin = await db.selectFrom('administrators').select('id').orderBy('id').executeTakeFirstOrThrow();
  const cookie = `${CONSOLE_COOKIE}=${await startConsoleSession(db, admin.id, '127.0.0.1')}`;
  const app = await buildApp({ ...config, logLevel: 'silent' }, { db });
  await app.ready();
  const { count, card, texts } = await textsOf(db);
  const rows: [string, number, number][] = [];
  for (const [name, q] of texts) {
    const r = await time(() => app.inject({ method: 'GET', url: `/console/api/search?q=${encodeURIComponent(q)}`, headers: { cookie } }));
    rows.push([`search: ${name}`, r.median, r.spread]);
  }
  const page = await time(() => app.inject({ method: 'GET', url: `/console/api/cards/${card}`, headers: { cookie } }));
  rows.push(['card page', page.median, page.spread]);
  await app.close();
  return { cards: count, rows };
}

const { sqlite } = targetsFromEnv();
const opened = await openTarget(sqlite);
if (!(await isSeeded(opened.db))) {
  await seed(sqlite, (line) => console.log(`  seed: ${line}`));
  await settle(opened.db);
}
const large = await measure(opened.config, opened.db);
await opened.db.destroy();

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrana-search-bench-'));
const small = await openTarget({ dataDir: scratch });
await loadDemo({ db: small.db, config: small.config, actor: cliActor() });
const demo = await measure(small.config, small.db);
await small.db.destroy();
fs.rmSync(scratch, { recursive: true, force: true });

console.log(`SQLite, median of ${ROUNDS} rounds of ${RUNS} requests (spread of the round medians); demo: ${demo.cards} cards, large: ${large.cards.toLocaleString('en')} cards`);
for (const [i, [name, median, spread]] of large.rows.entries()) {
  const [, demoMedian, demoSpread] = demo.rows[i];
  console.log(`  ${name.padEnd(28)} demo ${demoMedian.toFixed(2)} ms (±${demoSpread.toFixed(2)})  large ${median.toFixed(2)} ms (±${spread.toFixed(2)})  ratio ${(median / demoMedian).toFixed(2)}`);
}
