/*
 * Lists the kept SMS messages for the console, newest first and one page at a time, optionally for
 * one mobile number. The reply also says whether an SMS gateway is configured.
 */
import { p } from '../http/params.ts';
import { formatLocalDateTime } from '../db/time.ts';
import { ConsoleError, consoleRoute } from './route.ts';

export const smsRoutes = [
  /**
   * The messages the service kept. Without a gateway they hold the SMS codes as sent, so
   * only an administrator of the whole service reads them.
   */
  consoleRoute({
    endpoint: 'GET /console/api/sms',
    access: 'admin',
    input: { page: p.page(), pageSize: p.pageSize(20, 100), mobile: p.optText({ max: 11 }) },
    async handler({ db, config, input, session }) {
      if (session.scope !== null) throw new ConsoleError(403, '短信记录仅限全区管理员查看');
      let base = db.selectFrom('sms_outbox');
      // The number must match in full. Kysely builders are immutable, so the result is assigned
      // back; count and rows then share the same filter.
      if (input.mobile !== '') base = base.where('mobile', '=', input.mobile);
      const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The id breaks ties between equal sent_at values, so a row keeps its place between pages.
      // Page 3 of size 20 skips 40 rows.
      const rows = await base
        .select(['id', 'mobile', 'text', 'status', 'error', 'sent_at'])
        .orderBy('sent_at', 'desc')
        .orderBy('id', 'desc')
        .limit(input.pageSize)
        .offset((input.page - 1) * input.pageSize)
        .execute();
      return {
        gateway: config.smsGatewayUrl !== '',
        rows: rows.map((r) => ({ id: r.id, mobile: r.mobile, text: r.text, status: r.status, error: r.error, sentAt: formatLocalDateTime(r.sent_at) })),
        total: Number(n),
        page: input.page,
        pageSize: input.pageSize,
      };
    },
  }),
];
