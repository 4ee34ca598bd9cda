/*
 * A stateless screen whose back handler returns through the router.
 */
import { defineScreen } from '../../core/screen';

export default defineScreen({
  path: 'pages/immu/immuPlaceDetail',
  state: () => ({}),
  handlers: {
    back(ctx) {
      ctx.router.back();
    },
  },
});
