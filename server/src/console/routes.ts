import type { AnyConsoleRoute } from './route.ts';
import { sessionRoutes } from './session.ts';

/** Every route of the console's API; one line per area. */
export const consoleRoutes: readonly AnyConsoleRoute[] = [
  ...sessionRoutes,
];
