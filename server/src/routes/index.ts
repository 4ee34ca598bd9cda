import type { AnyRoute } from '../http/route.ts';

/** Every route of the service, one line per area file. */
export const allRoutes: readonly AnyRoute[] = [
];
