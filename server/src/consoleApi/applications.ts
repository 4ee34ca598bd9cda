import type { SmsDelivery } from '../../../core/contract/console.ts';
import { inScope } from '../auth/visibility.ts';
import { agencyRegion, applicationDetail, applicationPage } from '../domain/agencyReview.ts';
import { approveAgency, rejectAgency } from '../domain/registration.ts';
import { p } from '../http/params.ts';
import { publicBase } from '../http/urls.ts';
import { smsSenderFor } from '../sms/sender.ts';
import { ConsoleError, consoleRoute, flag, notFound, tableInput } from './route.ts';
import type { Db } from '../db/connect.ts';

const APPLICATION = '机构申请';
/** How long the outbox keeps an approval message with its password readable. */
const PASSWORD_IN_OUTBOX_MS = 15 * 60 * 1000;

/** Refuses an agency outside the administrator's region as if it did not exist. */
async function ensureInScope(db: Db, scope: number[] | null, id: number): Promise<void> {
  const agency = await agencyRegion(db, id);
  if (!agency || !inScope(scope, agency.regionId)) throw notFound(APPLICATION);
}

/** The message that hands an approved agency its sign-in; the password is masked in any kept copy. */
export function approvalText(login: string, password: string, mask = false): string {
  return `【宠物免疫】您的免疫机构注册申请已通过审核。登录账号：${login}，初始密码：${mask ? '******' : password}，请登录后及时修改密码。`;
}

export const applicationRoutes = [
  consoleRoute({
    endpoint: 'GET /console/api/applications',
    access: 'admin',
    input: { ...tableInput, state: p.oneOf(['pending', 'approved', 'rejected']), sort: p.optOneOf(['created_at', 'name']) },
    handler: ({ db, input, session }) =>
      applicationPage(db, input.state, {
        scope: session.scope, q: input.q.trim(), page: input.page, pageSize: input.pageSize,
        sort: input.sort ?? 'created_at', order: input.order ?? (input.state === 'pending' ? 'asc' : 'desc'),
      }),
  }),

  consoleRoute({
    endpoint: 'GET /console/api/applications/:id',
    access: 'admin',
    input: { id: p.id() },
    async handler({ db, config, req, input, session }) {
      return (await applicationDetail(db, publicBase(config, req), session.scope, input.id)) ?? Promise.reject(notFound(APPLICATION));
    },
  }),

  /** Approval creates the staff account; its password is shown once here and, if asked, sent to the agency's mobile. */
  consoleRoute({
    endpoint: 'POST /console/api/applications/:id/approve',
    access: 'admin',
    input: { id: p.id(), login: p.text({ msg: '请填写登录账号', max: 30 }), sendSms: flag() },
    async handler({ db, config, req, input, session }) {
      await ensureInScope(db, session.scope, input.id);
      const approved = await approveAgency(db, input.id, input.login.trim(), session.actor);
      let sms: SmsDelivery = 'none';
      if (input.sendSms && approved.mobile) {
        const sender = smsSenderFor(config, db, req.log);
        const text = approvalText(approved.login, approved.password);
        // without a gateway the outbox holds the password only briefly, then its masked text
        const validUntil = new Date(Date.now() + PASSWORD_IN_OUTBOX_MS).toISOString();
        const sent = await sender.send({ mobile: approved.mobile, text, redacted: approvalText(approved.login, approved.password, true), validUntil });
        sms = !sent.ok ? 'failed' : sender.kind;
      }
      return { id: approved.agencyId, login: approved.login, password: approved.password, mobile: approved.mobile, smsSent: sms === 'gateway' || sms === 'outbox', sms };
    },
  }),

  /** Rejection keeps the reason, which the applicant reads when signing in with the application's mobile. */
  consoleRoute({
    endpoint: 'POST /console/api/applications/:id/reject',
    access: 'admin',
    input: { id: p.id(), reason: p.text({ msg: '请填写驳回原因', max: 200 }) },
    async handler({ db, input, session }) {
      if (input.reason.trim() === '') throw new ConsoleError(400, '请填写驳回原因');
      await ensureInScope(db, session.scope, input.id);
      await rejectAgency(db, input.id, input.reason.trim(), session.actor);
      return { id: input.id, state: 'rejected' as const };
    },
  }),
];
