import type { AnyRoute } from '../http/route.ts';
import { dewormingRoutes } from './deworming.ts';
import { immunizationRoutes } from './immunizations.ts';
import { lookupRoutes } from './lookups.ts';
import { ownerAccountRoutes } from './owner-accounts.ts';
import { registrationRoutes } from './registration.ts';
import { smsRoutes } from './sms.ts';

/** Every route of the service, one line per area file. */
export const allRoutes: readonly AnyRoute[] = [
  ...lookupRoutes,
  ...registrationRoutes,
  ...smsRoutes,
  ...ownerAccountRoutes,
  ...dewormingRoutes,
  ...immunizationRoutes,
];
