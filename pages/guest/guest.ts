/*
 * Defines a bare screen with empty state, no loading step and no handlers.
 */
import { defineScreen } from '../../core/screen';

export default defineScreen({
  path: 'pages/guest/guest',
  description: 'Owner management placeholder opened by no control',
  state: () => ({}),
});
