import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db/connect.ts';
import { takeLease } from './db/leases.ts';
import { purgeExpiredConsoleSessions } from './auth/consoleSessions.ts';
import { purgeExpiredSessions } from './auth/sessions.ts';
import { runReminders, type ReminderRun } from './domain/reminders.ts';
import { foldEndedCover } from './domain/overviewCounters.ts';
import { keepCoverageMonths } from './domain/coverage.ts';
import { localToday } from './db/time.ts';
import { purgeEndedLimits } from './http/rateLimit.ts';
import { countReminderRun } from './http/metrics.ts';
import { redactExpiredOutbox, smsSenderFor } from './sms/sender.ts';

// An expired session is dropped when it is next used and an ended rate-limit counter
// starts over; the ones never used again go at start and every hour.
export const HOUSEKEEPING_EVERY_MS = 60 * 60 * 1000;
export const HOUSEKEEPING_LEASE = 'housekeeping';
/** Held for most of the hour and never given back: of all the instances, one purges per hour. */
const PURGE_LEASE_MS = HOUSEKEEPING_EVERY_MS - 5 * 60 * 1000;

export interface HousekeepingRun {
  /** whether this process did the purges (another held the lease otherwise) */
  purged: boolean;
  reminders: ReminderRun | undefined;
}

/**
 * One hourly round of one process: the purges under a lease, so that one instance of many
 * does them, then the reminders (whose own lease and per-reminder claims send each once).
 * A failure is logged and the next round tries again.
 */
export async function housekeepingRound(db: Db, config: Config, log: FastifyBaseLogger, holder: string, now = new Date()): Promise<HousekeepingRun> {
  const run: HousekeepingRun = { purged: false, reminders: undefined };
  try {
    if (await takeLease(db, HOUSEKEEPING_LEASE, holder, PURGE_LEASE_MS, now)) {
      await purgeExpiredSessions(db);
      await purgeExpiredConsoleSessions(db);
      await purgeEndedLimits(db);
      await redactExpiredOutbox(db);
      // keeps the read of today's rabies cover to a few rows per agency
      await foldEndedCover(db, localToday(now));
      await keepCoverageMonths(db, now);
      run.purged = true;
    }
  } catch (err) {
    log.warn({ err }, 'housekeeping failed');
  }
  try {
    run.reminders = await runReminders(db, smsSenderFor(config, db, log), { daysBefore: config.reminderDaysBefore, now, holder });
    countReminderRun(run.reminders);
    if (run.reminders.sent.length || run.reminders.failed) log.info({ sent: run.reminders.sent.length, failed: run.reminders.failed }, 'reminders sent');
  } catch (err) {
    countReminderRun(undefined);
    log.warn({ err }, 'reminders failed');
  }
  return run;
}

/** The hourly rounds of this process, from `start()` on (once the port is ours) until `stop()`. */
export function housekeeping(db: Db, config: Config, log: FastifyBaseLogger): { start(): void; stop(): void } {
  const holder = randomUUID();
  let timer: NodeJS.Timeout | undefined;
  const round = () => void housekeepingRound(db, config, log, holder);
  return {
    start() {
      round();
      timer = setInterval(round, HOUSEKEEPING_EVERY_MS);
      timer.unref();
    },
    stop: () => clearInterval(timer),
  };
}
