import type { Db } from '../../db/connect.ts';
import { MAX_TABLETS, toHundredths } from '../../domain/deworming.ts';
import { StockError } from '../../domain/stock.ts';
import { bookDewormingDrug } from '../../domain/stockBookings.ts';
import { stockDestination } from '../agencies.ts';
import { AdminError, type AdminCommand, type AdminContext, type Flags } from '../command.ts';

/** A deworming drug by its id, or by its exact short or generic name. */
async function drugId(db: Db, given: string): Promise<number> {
  const rows = await db.selectFrom('deworming_drugs').select('id')
    .where((eb) => (/^\d+$/.test(given) ? eb('id', '=', Number(given)) : eb.or([eb('short_title', '=', given), eb('title', '=', given)])))
    .limit(2).execute();
  if (rows.length === 0) throw new AdminError(`no deworming drug is ${/^\d+$/.test(given) ? 'numbered' : 'named'} "${given}"`);
  if (rows.length > 1) throw new AdminError(`more than one deworming drug is named "${given}"; give its id`);
  return rows[0].id;
}

/**
 * Books tablets of a deworming drug batch into an agency as the issuing authority: a
 * stock-in record, the batch (created or topped up) and the agency's figures, in one
 * transaction. The quantity may be fractional, down to a hundredth of a tablet.
 */
export async function stockDrugFromFlags(ctx: AdminContext, flags: Flags) {
  const { agencyId } = await stockDestination(ctx.db, flags.text('agency'));
  const drug = await drugId(ctx.db, flags.text('drug'));
  const batchNumber = flags.text('batch');
  const quantity = flags.text('quantity');
  const tablets = Number(quantity);
  // a number beyond the limit goes on to the booking, which names the limit
  if (!/^\d+(\.\d+)?$/.test(quantity) || (tablets <= MAX_TABLETS && toHundredths(tablets) === null)) {
    throw new AdminError('--quantity must be a number of tablets above 0, with at most two decimals');
  }
  try {
    return await ctx.db.transaction().execute((trx) => bookDewormingDrug(trx, { agencyId, drugId: drug, batchNumber, tablets }, ctx.actor));
  } catch (error) {
    if (error instanceof StockError) throw new AdminError(error.message);
    throw error;
  }
}

export const stockDrug: AdminCommand = {
  name: 'stock drug',
  summary: 'book deworming-drug tablets into an agency (creates the batch or adds to it)',
  usage: '--agency ID|LOGIN|NAME --drug ID|name --batch B --quantity Q (tablets, e.g. 100 or 12.5)',
  run: stockDrugFromFlags,
};
