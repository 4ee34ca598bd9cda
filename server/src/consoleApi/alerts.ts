import { expiringBatches } from '../domain/expiryAlerts.ts';
import { consoleRoute } from './route.ts';

export const alertRoutes = [
  /** Shown on the overview and the stock page: what to use first, move or withdraw. */
  consoleRoute({
    endpoint: 'GET /console/api/stock/expiring',
    access: 'admin',
    input: {},
    handler: ({ db, session }) => expiringBatches(db, session.scope),
  }),
];
