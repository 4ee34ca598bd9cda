import type { Db } from '../../db/connect.ts';
import { StockError } from '../../domain/stock.ts';
import { bookRabiesVaccine } from '../../domain/stockBookings.ts';
import { stockDestination } from '../agencies.ts';
import { AdminError, type AdminCommand, type AdminContext, type Flags } from '../command.ts';

/** A vaccine by its id, or by its exact short or generic name. */
async function vaccineId(db: Db, given: string): Promise<number> {
  if (/^\d+$/.test(given)) return Number(given);
  const rows = await db.selectFrom('vaccines').select('id')
    .where((eb) => eb.or([eb('short_title', '=', given), eb('title', '=', given)]))
    .limit(2).execute();
  if (rows.length === 0) throw new AdminError(`no vaccine is named "${given}"`);
  if (rows.length > 1) throw new AdminError(`more than one vaccine is named "${given}"; give its id`);
  return rows[0].id;
}

/**
 * Books rabies vaccine doses into an agency as the issuing authority: a stock-in
 * record, the batch (created or topped up) and the agency's figures, in one transaction.
 */
export async function stockVaccineFromFlags(ctx: AdminContext, flags: Flags) {
  const { agencyId } = await stockDestination(ctx.db, flags.text('agency'));
  const vaccine = await vaccineId(ctx.db, flags.text('vaccine'));
  const batchNumber = flags.text('batch');
  const quantity = flags.int('quantity');
  const expiryDate = flags.optDate('expiry');
  try {
    return await ctx.db.transaction().execute((trx) => bookRabiesVaccine(trx, { agencyId, vaccineId: vaccine, batchNumber, quantity, expiryDate }, ctx.actor));
  } catch (error) {
    if (error instanceof StockError) throw new AdminError(error.message);
    throw error;
  }
}

export const stockVaccine: AdminCommand = {
  name: 'stock vaccine',
  summary: 'book rabies vaccine doses into an agency (creates the batch or adds to it)',
  usage: '--agency ID|LOGIN|NAME --vaccine ID|name --batch B --quantity Q [--expiry YYYY-MM-DD]',
  run: stockVaccineFromFlags,
};
