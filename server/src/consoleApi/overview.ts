/*
 * Supplies the console's overview figures and lets the stock alert thresholds be changed. Figures
 * are read within the session's scope, whereas the thresholds are a single pair for everyone.
 */
import { overview, setAlertThresholds } from '../domain/overview.ts';
import { p } from '../http/params.ts';
import { ConsoleError, consoleRoute } from './route.ts';

export const overviewRoutes = [
  consoleRoute({
    endpoint: 'GET /console/api/overview',
    access: 'admin',
    input: {},
    handler: ({ db, session }) => overview(db, session.scope),
  }),

  /** The thresholds hold for the whole service, so only an administrator of the whole service sets them. */
  consoleRoute({
    endpoint: 'POST /console/api/overview/thresholds',
    access: 'admin',
    input: {
      rabiesDoses: p.int({ min: 0, max: 1_000_000, msg: '狂犬疫苗预警数量应为 0 以上的整数' }),
      blankCards: p.int({ min: 0, max: 1_000_000, msg: '空白卡预警数量应为 0 以上的整数' }),
    },
    async handler({ db, input, session }) {
      // A non-null scope marks a regional administrator, who is turned away before a transaction
      // opens. Both thresholds are sent and saved together.
      if (session.scope !== null) throw new ConsoleError(403, '预警阈值仅限全区管理员设置');
      return db.transaction().execute((trx) => setAlertThresholds(trx, input, session.actor));
    },
  }),
];
