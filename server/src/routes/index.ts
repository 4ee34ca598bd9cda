import type { AnyRoute } from '../http/route.ts';
import { dewormingRoutes } from './deworming.ts';
import { lookupRoutes } from './lookups.ts';
import { registrationRoutes } from './registration.ts';

/** Every route of the service, one line per area file. */
export const allRoutes: readonly AnyRoute[] = [
  ...lookupRoutes,
  ...registrationRoutes,
  ...dewormingRoutes,
];
