import { agencyChangeRoutes } from './agencyChanges.ts';
import { applicationRoutes } from './applications.ts';
import { auditRoutes } from './auditRoutes.ts';
import { overviewRoutes } from './overview.ts';
import type { AnyConsoleRoute } from './route.ts';
import { accountRoutes } from './accounts.ts';
import { alertRoutes } from './alerts.ts';
import { bulkRoutes } from './bulk.ts';
import { cancellationRoutes } from './cancellations.ts';
import { coverageRoutes } from './coverage.ts';
import { exportRoutes } from './exports.ts';
import { noticeRoutes } from './notices.ts';
import { recordRoutes } from './records.ts';
import { sessionRoutes } from './session.ts';
import { searchRoutes } from './search.ts';
import { smsRoutes } from './sms.ts';
import { stockRoutes } from './stock.ts';

/** Every route of the console's API; one line per area. */
export const consoleRoutes: readonly AnyConsoleRoute[] = [
  ...sessionRoutes,
  ...overviewRoutes,
  ...applicationRoutes,
  ...agencyChangeRoutes,
  ...auditRoutes,
  ...smsRoutes,
  ...accountRoutes,
  ...stockRoutes,
  ...cancellationRoutes,
  ...noticeRoutes,
  ...recordRoutes,
  ...exportRoutes,
  ...coverageRoutes,
  ...searchRoutes,
  ...bulkRoutes,
  ...alertRoutes,
];
