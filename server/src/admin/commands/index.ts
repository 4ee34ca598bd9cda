import type { AdminCommand } from '../command.ts';
import { accountCreateCommand, accountPasswordCommand, totpResetCommand } from './accounts.ts';
import { agencyChangeCommands } from './agency-change.ts';
import { backupCommand } from './backup.ts';
import { cancellationDecide } from './cancellation.ts';
import { campaignCommand } from './campaign.ts';
import { demoCommand, referenceCommand } from './demo.ts';
import { noticePublishCommand } from './notices.ts';
import { registrationCommands } from './registration.ts';
import { remindersRun } from './reminders.ts';
import { smsOutbox } from './sms.ts';
import { stockCards } from './stock-cards.ts';
import { stockDrug } from './stock-drug.ts';
import { stockVaccine } from './stock-vaccine.ts';
import { uploadsImport } from './uploads.ts';

/** Every admin command; add one line per new command. */
export const adminCommands: readonly AdminCommand[] = [
  demoCommand,
  referenceCommand,
  accountCreateCommand,
  accountPasswordCommand,
  totpResetCommand,
  noticePublishCommand,
  smsOutbox,
  remindersRun,
  campaignCommand,
  stockCards,
  stockDrug,
  stockVaccine,
  cancellationDecide,
  ...registrationCommands,
  ...agencyChangeCommands,
  backupCommand,
  uploadsImport,
];
