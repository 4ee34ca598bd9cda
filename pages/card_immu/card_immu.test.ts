/*
 * Pins the order of the menu tiles and the page each one opens, using the real handler and router;
 * positions in the table are indexes into TILES.
 */
import { describe, expect, it } from 'vitest';
import { openScreen } from '../../core/testing';
import { TILES } from './card_immu';

describe('the stock menu', () => {
  it('shows 疫苗, 卡 and 驱虫药 in this order and asks the backend nothing', async () => {
    const s = await openScreen('pages/card_immu/card_immu', { session: { userIdEnc: 'tok-i', roletype: 2 } });
    expect(TILES.map((t) => t.label)).toEqual(['疫苗', '卡', '驱虫药']);
    // The menu has no load of its own, so opening it must leave the request log empty.
    expect(s.platform.sent).toEqual([]);
  });

  it.each([
    [0, 'pages/vaccine/vaccine'],
    [1, 'pages/card_stock/card_stock'],
    [2, 'pages/drugs/drugsStock'],
  ])('tile %i opens %s above the menu', async (position, path) => {
    const s = await openScreen('pages/card_immu/card_immu', { session: { userIdEnc: 'tok-i', roletype: 2 } });
    await s.h.open(position);
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/card_immu/card_immu', path]);
  });
});
