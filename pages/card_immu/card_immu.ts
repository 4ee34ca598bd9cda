import { defineScreen } from '../../core/screen';

/** The three stock lists, in the order the menu shows them. */
export const TILES = [
  { label: '疫苗', icon: 'shield-o', target: '/pages/vaccine/vaccine' },
  { label: '卡', icon: 'card', target: '/pages/card_stock/card_stock' },
  { label: '驱虫药', icon: 'bag-o', target: '/pages/drugs/drugsStock' },
] as const;

export default defineScreen({
  path: 'pages/card_immu/card_immu',
  description: "The immunizer's menu of vaccine and card stock views",
  state: () => ({}),
  handlers: {
    /** Opens the stock list of the tile at `position`. */
    open(ctx, position: number) {
      const tile = TILES[position];
      if (tile) return ctx.router.open(tile.target);
    },
  },
});
