/*
 * Every endpoint of the authority's console, typed once: the console's client and the
 * service's routes both import this map, so a renamed field is a type error on both sides.
 *
 * Each entry is keyed by '<METHOD> <path>' (path parameters as ':name') and gives what the
 * request carries — `params` (query of a GET), `body` (JSON of a write) — and its `reply`.
 * A refused request answers with an HTTP error status and a `ConsoleFailure`.
 */

/** Body of every refused console request. */
export interface ConsoleFailure {
  message: string;
  /** a machine-readable reason where the console acts on it, e.g. 'totp_required' */
  reason?: string;
}

/** The signed-in administrator as the console shows them. */
export interface ConsoleMe {
  id: number;
  login: string;
  name: string;
  regionId: number | null;
  /** "全部地区" or the region's name */
  regionName: string;
  totpEnabled: boolean;
}

/** One page of a server-side table. */
export interface Paged<T> {
  rows: T[];
  total: number;
  page: number;
  pageSize: number;
}

/** Paging and sorting of a table request; sort is a column name, order 'asc' | 'desc'. */
export interface PageQuery {
  page?: number;
  pageSize?: number;
  sort?: string;
  order?: 'asc' | 'desc';
}

export interface TotpEnrolment {
  /** base32 secret, for typing in by hand */
  secret: string;
  /** otpauth:// address that the QR holds */
  uri: string;
  /** the QR as a data: URL (PNG) */
  qr: string;
}

/** A picture of a record: its caption, full-size and thumbnail addresses. */
export interface Photo {
  label: string;
  url: string;
  thumb: string;
}

export type ApplicationState = 'pending' | 'approved' | 'rejected';

/** An agency registration as the applications table lists it. */
export interface ApplicationRow {
  id: number;
  name: string;
  regionName: string;
  contactor: string;
  mobile: string;
  /** 1 official, 2 private, null not told */
  orgKind: number | null;
  state: ApplicationState;
  /** the rejection reason */
  remark: string;
  /** "YYYY-MM-DD HH:mm:ss", local time */
  createdAt: string;
  approvedAt: string;
  /** the staff login, once approved */
  login: string;
}

export interface ApplicationDetail extends ApplicationRow {
  address: string;
  lng: number | null;
  lat: number | null;
  pointType: string;
  description: string;
  lawer: string;
  code: string;
  photos: Photo[];
}

/** One agency record's fields as the change page compares them. */
export interface AgencyFields {
  name: string;
  regionName: string;
  address: string;
  lng: number | null;
  lat: number | null;
  mobile: string;
  pointType: string;
  description: string;
  lawer: string;
  login: string;
  photos: Photo[];
}

export type ChangeState = 'pending' | 'approved' | 'rejected';

export interface AgencyChangeRow {
  id: number;
  agencyId: number;
  agencyName: string;
  regionName: string;
  state: ChangeState;
  /** the agency's reason for the change */
  remark: string;
  decisionRemark: string;
  createdAt: string;
  decidedAt: string;
}

export interface AgencyChangeDetail extends AgencyChangeRow {
  /** the record in force */
  current: AgencyFields;
  /** the record asked for */
  proposed: AgencyFields;
}

/** One row of the audit trail as the console shows it. */
export interface AuditRow {
  id: number;
  /** "YYYY-MM-DD HH:mm:ss", local time */
  at: string;
  actorKind: 'admin' | 'cli';
  actorName: string;
  address: string;
  action: string;
  recordKind: string;
  recordId: string;
  /** the values before and after, as JSON texts ('' when none) */
  before: string;
  after: string;
}

/** What the audit trail's actions mean to a clerk; an action missing here is shown as it is. */
export const AUDIT_ACTIONS: Record<string, string> = {
  'session.sign_in': '登录',
  'session.sign_out': '退出登录',
  'administrator.totp_enable': '启用动态验证码',
  'administrator.totp_remove': '停用动态验证码',
  'admin.create': '创建管理员',
  'agency.create': '创建机构账号',
  'immunizer.create': '创建免疫员账号',
  'supervisor.create': '创建监管账号',
  'account.password_reset': '重置密码',
  'agency.approve': '机构申请通过',
  'agency.reject': '机构申请驳回',
  'agency_change.approve': '机构变更通过',
  'agency_change.reject': '机构变更驳回',
  'immunizer.review_pass': '免疫员审核通过',
  'immunizer.review_fail': '免疫员审核不通过',
  'card_range.book': '卡号入库',
  'vaccine.stock_in': '狂犬疫苗入库',
  'drug.stock_in': '驱虫药入库',
  'cancellation.approve': '注销申请通过',
  'cancellation.reject': '注销申请驳回',
  'notice.publish': '发布公告',
  'settings.update': '修改设置',
  'demo.load': '载入演示数据',
  'reference.load': '载入基础数据',
};

export interface SmsRow {
  id: number;
  mobile: string;
  text: string;
  /** 'stored' (outbox) | 'sent' | 'failed' */
  status: string;
  error: string;
  sentAt: string;
}

export interface ConsoleApi {
  /** Sign in; with a second factor enrolled, `code` is needed (refused with reason 'totp_required'). */
  'POST /console/api/session': { body: { login: string; password: string; code?: string }; reply: ConsoleMe };
  /** Who is signed in (401 when nobody). */
  'GET /console/api/session': { params: Record<string, never>; reply: ConsoleMe };
  /** Sign out: ends the session. */
  'DELETE /console/api/session': { body: Record<string, never>; reply: { signedOut: true } };
  /** Starts enrolling a second factor: a new secret, shown until confirmed. */
  'POST /console/api/session/totp': { body: Record<string, never>; reply: TotpEnrolment };
  /** Confirms the enrolment with a code of the authenticator app. */
  'POST /console/api/session/totp/confirm': { body: { code: string }; reply: ConsoleMe };
  /** Removes the second factor; needs a current code. */
  'POST /console/api/session/totp/remove': { body: { code: string }; reply: ConsoleMe };

  /** Agency registrations of one state, with the number in each state. */
  'GET /console/api/applications': {
    params: PageQuery & { state: ApplicationState; q?: string };
    reply: Paged<ApplicationRow> & { counts: Record<ApplicationState, number> };
  };
  'GET /console/api/applications/:id': { params: { id: number }; reply: ApplicationDetail };
  /** Approves: creates the agency's staff account; the generated password is in this reply only. */
  'POST /console/api/applications/:id/approve': {
    body: { id: number; login: string; sendSms?: boolean };
    reply: { id: number; login: string; password: string; mobile: string; smsSent: boolean };
  };
  'POST /console/api/applications/:id/reject': { body: { id: number; reason: string }; reply: { id: number; state: 'rejected' } };

  /** Changes of approved agencies' records. */
  'GET /console/api/agency-changes': { params: PageQuery & { state: ChangeState; q?: string }; reply: Paged<AgencyChangeRow> & { counts: Record<ChangeState, number> } };
  'GET /console/api/agency-changes/:id': { params: { id: number }; reply: AgencyChangeDetail };
  'POST /console/api/agency-changes/:id/approve': { body: { id: number }; reply: { id: number; state: 'approved' } };
  'POST /console/api/agency-changes/:id/reject': { body: { id: number; reason: string }; reply: { id: number; state: 'rejected' } };

  /** The audit trail, newest first, filtered; dates are local calendar days, inclusive. */
  'GET /console/api/audit': {
    params: { page?: number; pageSize?: number; from?: string; to?: string; actorKind?: 'admin' | 'cli'; actor?: string; action?: string; recordKind?: string; recordId?: string };
    reply: Paged<AuditRow>;
  };

  /** Whether messages go to a gateway, and the messages kept, newest first. */
  'GET /console/api/sms': { params: { page?: number; pageSize?: number; mobile?: string }; reply: Paged<SmsRow> & { gateway: boolean } };
}

export type ConsoleEndpoint = keyof ConsoleApi;
export type RequestOf<E extends ConsoleEndpoint> = ConsoleApi[E] extends { body: infer B } ? B : ConsoleApi[E] extends { params: infer P } ? P : never;
export type ReplyOf<E extends ConsoleEndpoint> = ConsoleApi[E]['reply'];
