/*
 * Three commands list, approve and reject the waiting changes by passing the database, and for a
 * decision the `--id` flag and the actor, to the profile functions of the domain. Both decisions
 * run inside `asAdmin`, which turns a domain refusal into a command error.
 */
import { approveAgencyChange, pendingAgencyChanges, ProfileError, rejectAgencyChange } from '../../domain/profiles.ts';
import { AdminError, type AdminCommand } from '../command.ts';

/*
 * Decisions on the changes agencies send from their change screen. Until a change is
 * approved the agency's record in force stays as it is.
 */

async function asAdmin<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // Only a ProfileError is translated, keeping its message; anything else, such as a database
    // failure, goes on unchanged with its own type and stack.
    if (error instanceof ProfileError) throw new AdminError(error.message);
    throw error;
  }
}

export const agencyChangePending: AdminCommand = {
  name: 'agency change pending',
  summary: 'list the agency record changes waiting for approval',
  async run({ db }) {
    return { changes: await pendingAgencyChanges(db) };
  },
};

export const agencyChangeApprove: AdminCommand = {
  name: 'agency change approve',
  summary: "approve a waiting agency record change: the agency's record takes its values",
  usage: '--id N',
  run: ({ db, actor }, flags) => asAdmin(() => approveAgencyChange(db, flags.int('id'), actor)),
};

export const agencyChangeReject: AdminCommand = {
  name: 'agency change reject',
  summary: 'reject a waiting agency record change (the record in force stays)',
  usage: '--id N [--reason R]',
  // Without `--reason` the domain function receives an empty string, not undefined.
  run: ({ db, actor }, flags) => asAdmin(() => rejectAgencyChange(db, flags.int('id'), flags.optText('reason') ?? '', actor)),
};

export const agencyChangeCommands = [agencyChangePending, agencyChangeApprove, agencyChangeReject];
