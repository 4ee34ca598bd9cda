import { bookCardRange, CardError } from '../../domain/cards.ts';
import { readFigures } from '../../domain/figures.ts';
import { AdminError, type AdminCommand, type AdminContext, type Flags } from '../command.ts';

/**
 * Books a range of card numbers into an agency as the issuing authority: one unused card
 * per number, the range with its card-log movement, and the agency's card counters, in
 * one transaction.
 */
export async function stockCardsFromFlags(ctx: AdminContext, flags: Flags) {
  const agencyId = flags.int('agency');
  const start = flags.text('start');
  const end = flags.text('end');
  const authority = await ctx.db.selectFrom('agencies').select('id').where('is_authority', '=', 1).orderBy('id').executeTakeFirst();
  try {
    const { rangeId, num } = await ctx.db.transaction().execute((trx) => bookCardRange(trx, {
      agencyId, start, end, sourceAgencyId: authority && authority.id !== agencyId ? authority.id : null,
    }));
    const figures = await readFigures(ctx.db, agencyId);
    return { range_id: rangeId, agency_id: agencyId, number_start: start, number_end: end, num, card_stock: figures.card_stock };
  } catch (error) {
    if (error instanceof CardError) throw new AdminError(error.message);
    throw error;
  }
}

export const stockCards: AdminCommand = {
  name: 'stock cards',
  summary: 'book a range of card numbers into an agency (every number becomes an unused card)',
  usage: '--agency N --start S --end E',
  run: stockCardsFromFlags,
  audit: (r) => ({ action: 'card_range.book', recordKind: 'card_range', recordId: r.range_id, after: r }),
};
