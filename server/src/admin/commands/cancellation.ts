/*
 * The decision is read from the flags and checked before the database is used, then
 * `decideCancellation` runs in one transaction with the actor. Its refusals come back as command
 * errors.
 */
import { CancellationError, decideCancellation, type Decision } from '../../domain/cancellations.ts';
import { AdminError, type AdminCommand, type AdminContext, type Flags } from '../command.ts';

/**
 * Decides a waiting card-cancellation application: `--approve` cancels the card,
 * `--reject` needs `--reason`, which the applicant sees in the application list.
 */
export async function decideFromFlags(ctx: AdminContext, flags: Flags): Promise<Decision> {
  const approve = flags.has('approve');
  // Equal values mean both flags or neither, so past this line a false `approve` can only mean
  // reject.
  if (approve === flags.has('reject')) throw new AdminError('give exactly one of --approve and --reject');
  const id = flags.int('id');
  const reason = flags.optText('reason');
  // A reason of spaces alone counts as missing; with `--approve` it stays optional and is passed
  // on as given.
  if (!approve && (reason === undefined || reason.trim() === '')) throw new AdminError('--reason is required with --reject');
  try {
    return await ctx.db.transaction().execute((trx) => decideCancellation(trx, { id, approve, reason }, ctx.actor));
  } catch (error) {
    if (error instanceof CancellationError) throw new AdminError(error.message);
    throw error;
  }
}

export const cancellationDecide: AdminCommand = {
  name: 'cancellation decide',
  summary: 'approve (cancelling the card) or reject a card-cancellation application',
  usage: '--id N --approve | --reject --reason R',
  run: decideFromFlags,
};
