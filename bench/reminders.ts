// One run of the SMS reminders over the benchmark data set (1,000,000 immunizations on
// 100,000 cards): the due rows are found by the next-date indexes, then each reminder is
// claimed and stored in the outbox. Goal: a run under 2 s. A dry run (finding only) is
// measured first, then the real run, then a second real run that finds everything sent.
//
//   npx tsx bench/reminders.ts       (BENCH_DATA_DIR to reuse a seeded folder; BENCH_DATABASE_URL for PostgreSQL)
import fs from 'node:fs';
import { runReminders } from '../server/src/domain/reminders.ts';
import { OutboxSender } from '../server/src/sms/sender.ts';
import { isSeeded, openTarget, seed, settle, targetsFromEnv, type SeedTarget } from './seed.ts';

const GOAL_MS = 2000;

/** 10:00 local time today: inside the sending hours, whatever the time the bench runs. */
function sendingHourToday(): Date {
  const local = new Date(Date.now() + 8 * 3600 * 1000).toISOString().slice(0, 10);
  return new Date(`${local}T10:00:00.000+08:00`);
}

async function measure(label: string, target: SeedTarget): Promise<boolean> {
  const prepared = await openTarget(target);
  const seeded = await isSeeded(prepared.db);
  await prepared.db.destroy();
  if (!seeded) {
    await seed(target, (line) => console.log(`  ${label}: ${line}`));
    const { db } = await openTarget(target);
    await settle(db);
    await db.destroy();
  }
  const { db } = await openTarget(target);
  try {
    const immunizations = Number((await db.selectFrom('immunizations').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    // A fresh start: nothing sent yet in this data set.
    await db.deleteFrom('reminder_sends').execute();
    const now = sendingHourToday();
    const sender = new OutboxSender(db);
    const time = async (dryRun: boolean) => {
      const started = performance.now();
      const result = await runReminders(db, sender, { daysBefore: 7, now, dryRun });
      return { ms: performance.now() - started, sent: result.sent.length };
    };
    const dry = await time(true);
    const real = await time(false);
    const again = await time(false);
    const ok = real.ms < GOAL_MS;
    console.log(`${label}: ${immunizations.toLocaleString('en')} immunizations — finding ${dry.sent} due: ${dry.ms.toFixed(0)} ms; run sending ${real.sent}: ${real.ms.toFixed(0)} ms (goal < ${GOAL_MS} ms: ${ok ? 'met' : 'MISSED'}); next run ${again.sent} sent in ${again.ms.toFixed(0)} ms`);
    return ok;
  } finally {
    await db.destroy();
  }
}

const { sqlite, postgres, temporary } = targetsFromEnv();
let ok = await measure('SQLite', sqlite);
if (postgres) ok = (await measure('PostgreSQL', postgres)) && ok;
if (temporary) fs.rmSync(sqlite.dataDir, { recursive: true, force: true });
process.exitCode = ok ? 0 : 1;
