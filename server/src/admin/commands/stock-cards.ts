import { CardError } from '../../domain/cards.ts';
import { readFigures } from '../../domain/agencyCounters.ts';
import { StockError } from '../../domain/stock.ts';
import { bookCards } from '../../domain/stockBookings.ts';
import { stockDestination } from '../agencies.ts';
import { AdminError, type AdminCommand, type AdminContext, type Flags } from '../command.ts';

/**
 * Books a range of card numbers into an agency as the issuing authority: one unused card
 * per number, the range with its card-log movement, and the agency's card counters, in
 * one transaction.
 */
export async function stockCardsFromFlags(ctx: AdminContext, flags: Flags) {
  const { agencyId } = await stockDestination(ctx.db, flags.text('agency'));
  const start = flags.text('start');
  const end = flags.text('end');
  try {
    const booked = await ctx.db.transaction().execute((trx) => bookCards(trx, { agencyId, start, end }, ctx.actor));
    const figures = await readFigures(ctx.db, agencyId);
    return { ...booked, card_stock: figures.card_stock };
  } catch (error) {
    if (error instanceof CardError || error instanceof StockError) throw new AdminError(error.message);
    throw error;
  }
}

export const stockCards: AdminCommand = {
  name: 'stock cards',
  summary: 'book a range of card numbers into an agency (every number becomes an unused card)',
  usage: '--agency ID|LOGIN|NAME --start S --end E',
  run: stockCardsFromFlags,
};
