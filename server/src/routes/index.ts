import type { AnyRoute } from '../http/route.ts';
import { dewormingRoutes } from './deworming.ts';

/** Every route of the service, one line per area file. */
export const allRoutes: readonly AnyRoute[] = [
  ...dewormingRoutes,
];
