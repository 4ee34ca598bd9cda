/*
 * Starts a reminder run by hand, with the sender and the number of days before the due date taken
 * from the configuration; `--dry-run` and the actor are handed on to `runReminders`.
 */
import { runReminders } from '../../domain/reminders.ts';
import { smsSenderFor } from '../../sms/sender.ts';
import type { AdminCommand } from '../command.ts';

export const remindersRun: AdminCommand = {
  name: 'reminders run',
  summary: 'send the due SMS reminders now, as the hourly job does (only 09:00–20:00 UTC+8, one process at a time by the `job_leases` row); `--dry-run` lists them without sending',
  usage: '[--dry-run]',
  async run({ db, config, actor }, flags) {
    return runReminders(db, smsSenderFor(config, db), { daysBefore: config.reminderDaysBefore, dryRun: flags.bool('dry-run'), actor });
  },
};
