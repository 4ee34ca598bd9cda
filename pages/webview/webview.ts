/*
 * Sets src to the backend's address of /agreement.html when the screen loads.
 */
import { defineScreen } from '../../core/screen';

export default defineScreen({
  path: 'pages/webview/webview',
  description: 'The user agreement and privacy policy page',
  state: () => ({ src: '' }),
  onLoad(ctx) {
    ctx.state.src = ctx.backend.url('/agreement.html');
  },
  handlers: {},
});
