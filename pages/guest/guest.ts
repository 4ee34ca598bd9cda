/*
 * Defines a screen with empty state, no load step and no handlers.
 */
import { defineScreen } from '../../core/screen';

export default defineScreen({
  path: 'pages/guest/guest',
  state: () => ({}),
});
