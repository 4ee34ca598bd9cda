import { agencyChangeRoutes } from './agencyChanges.ts';
import { applicationRoutes } from './applications.ts';
import { auditRoutes } from './auditRoutes.ts';
import type { AnyConsoleRoute } from './route.ts';
import { sessionRoutes } from './session.ts';
import { smsRoutes } from './sms.ts';

/** Every route of the console's API; one line per area. */
export const consoleRoutes: readonly AnyConsoleRoute[] = [
  ...sessionRoutes,
  ...applicationRoutes,
  ...agencyChangeRoutes,
  ...auditRoutes,
  ...smsRoutes,
];
