/*
 * A screen without state of its own; its one handler goes back.
 */
import { defineScreen } from '../../core/screen';

export default defineScreen({
  path: 'pages/immu/immuPlaceDetail',
  description: "One immunization point's details and place",
  state: () => ({}),
  handlers: {
    back(ctx) {
      ctx.router.back();
    },
  },
});
