/*
 * Runs the SMS reminder job on demand, with the sender and the days of notice taken from the
 * configuration.
 */
import { runReminders } from '../../domain/reminders.ts';
import { smsSenderFor } from '../../sms/sender.ts';
import type { AdminCommand } from '../command.ts';

export const remindersRun: AdminCommand = {
  name: 'reminders run',
  summary: 'send the due SMS reminders now (as the hourly job does); --dry-run lists them without sending',
  usage: '[--dry-run]',
  // A dry run or a skipped run returns an empty list, so it adds no audit entry; a real run adds
  // one with its totals.
  audit: (result: Awaited<ReturnType<typeof runReminders>>, flags) => (flags.bool('dry-run') || result.skipped ? [] : [{
    action: 'reminders.run', recordKind: 'reminders', recordId: 'run', after: { sent: result.sent.length, failed: result.failed },
  }]),
  async run({ db, config }, flags) {
    return runReminders(db, smsSenderFor(config, db), { daysBefore: config.reminderDaysBefore, dryRun: flags.bool('dry-run') });
  },
};
