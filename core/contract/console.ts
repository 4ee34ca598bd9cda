/*
 * Every endpoint of the authority's console, typed once: the console's client and the
 * service's routes both import this map, so a renamed field is a type error on both sides.
 *
 * Each entry is keyed by '<METHOD> <path>' (path parameters as ':name') and is an
 * `Endpoint` (see ./endpoint.ts) of what the request carries — the query of a GET or the
 * JSON body of a write, path parameters included by name — and the success reply. Console
 * replies have no envelope: the reply body is the endpoint's data as it stands (a file for
 * the exports). A refused request answers with an HTTP error status and a `ConsoleFailure`.
 */
import type { DataOf, Endpoint, ParamsOf, PathOf } from './endpoint';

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

/** What became of an approval's SMS. */
export type SmsDelivery = 'gateway' | 'outbox' | 'failed' | 'none';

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
  /** the changed object by name, e.g. "机构：青岚县城关宠物医院" */
  object: string;
  /** each recorded value before and after, in words */
  changes: AuditChange[];
}

/** The audit trail's filters; dates are local calendar days, inclusive. */
export interface AuditQuery {
  from?: string;
  to?: string;
  actorKind?: 'admin' | 'cli';
  actor?: string;
  action?: string;
  recordKind?: string;
  recordId?: string;
}

export interface AuditChange {
  field: string;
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
  'notice.create': '新建公告',
  'notice.update': '修改公告',
  'notice.withdraw': '撤回公告',
  'account.disable': '停用账号',
  'account.enable': '启用账号',
  'account.sessions_end': '结束登录会话',
  'card.transfer': '卡号转移',
  'records.export': '导出记录',
  'records.search': '搜索个人信息',
  'settings.update': '修改设置',
  'demo.load': '载入演示数据',
  'reference.load': '载入基础数据',
  'reminders.run': '发送提醒短信',
  'session.sign_in_refused': '登录被拒',
  'session.totp_refused': '动态验证码被拒',
  'audit.export': '导出操作日志',
  'uploads.import': '导入图片',
  'population.create': '录入犬只数量估计',
  'population.update': '修改犬只数量估计',
  'boundaries.upload': '上传地区边界',
  'campaign.send': '发送补种提醒',
  'coverage.export': '导出覆盖率',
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

/** Counts for today, this month and this year (local calendar). */
export interface PeriodCounts {
  today: number;
  month: number;
  year: number;
}

export interface StockAlert {
  agencyId: number;
  name: string;
  regionName: string;
  rabiesDoses: number;
  blankCards: number;
}

export interface AlertThresholds {
  /** an agency with fewer rabies doses left is listed */
  rabiesDoses: number;
  /** an agency with fewer blank cards left is listed */
  blankCards: number;
}

export interface Overview {
  agencies: number;
  hiredImmunizers: number;
  cards: { issued: number; active: number; changed: number; cancelled: number };
  immunizations: PeriodCounts;
  dewormings: PeriodCounts;
  /**
   * registered-dog cover: dogs on an active card whose rabies immunization is still valid
   * today ÷ dogs on an active card; population coverage once estimates exist: the covered
   * dogs of the regions with an estimate ÷ their estimated dogs (null without estimates)
   */
  rabiesCoverage: { covered: number; dogs: number; estimatedDogs: number | null; coveredInEstimated: number; regionsEstimated: number; regions: number; target: number };
  /** immunizations per day of the last 90 days ("YYYY-MM-DD"), per agency (the busiest; the rest together) */
  chart: { days: string[]; series: { name: string; /** null for the other agencies together */ agencyId: number | null; counts: number[] }[] };
  thresholds: AlertThresholds;
  stockAlerts: StockAlert[];
  pending: { applications: number; agencyChanges: number; cancellations: number; immunizerReviews: number };
}

export interface ConsoleApi {
  /** Sign in; with a second factor enrolled, `code` is needed (refused with reason 'totp_required'). */
  'POST /console/api/session': Endpoint<{ login: string; password: string; code?: string }, ConsoleMe>;
  /** Who is signed in (401 when nobody). */
  'GET /console/api/session': Endpoint<Record<string, never>, ConsoleMe>;
  /** Sign out: ends the session. */
  'DELETE /console/api/session': Endpoint<Record<string, never>, { signedOut: true }>;
  /** Starts enrolling a second factor: a new secret, shown until confirmed. */
  'POST /console/api/session/totp': Endpoint<Record<string, never>, TotpEnrolment>;
  /** Confirms the enrolment with a code of the authenticator app. */
  'POST /console/api/session/totp/confirm': Endpoint<{ code: string }, ConsoleMe>;
  /** Removes the second factor; needs a current code. */
  'POST /console/api/session/totp/remove': Endpoint<{ code: string }, ConsoleMe>;

  /** Agency registrations of one state, with the number in each state. */
  'GET /console/api/applications': Endpoint<
    PageQuery & { state: ApplicationState; q?: string },
    Paged<ApplicationRow> & { counts: Record<ApplicationState, number> }
  >;
  'GET /console/api/applications/:id': Endpoint<{ id: number }, ApplicationDetail>;
  /** Approves: creates the agency's staff account; the generated password is in this reply only. */
  'POST /console/api/applications/:id/approve': Endpoint<
    { id: number; login: string; sendSms?: boolean },
    {
      id: number; login: string; password: string; mobile: string;
      /** the message was accepted: by the gateway, or kept in the outbox */
      smsSent: boolean;
      /**
       * what became of the message: sent through the gateway, kept in the outbox (no gateway is
       * set, so it reached nobody), refused by the gateway, or none asked for (or no mobile)
       */
      sms: SmsDelivery;
    }
  >;
  'POST /console/api/applications/:id/reject': Endpoint<{ id: number; reason: string }, { id: number; state: 'rejected' }>;

  /** Changes of approved agencies' records. */
  'GET /console/api/agency-changes': Endpoint<PageQuery & { state: ChangeState; q?: string }, Paged<AgencyChangeRow> & { counts: Record<ChangeState, number> }>;
  'GET /console/api/agency-changes/:id': Endpoint<{ id: number }, AgencyChangeDetail>;
  'POST /console/api/agency-changes/:id/approve': Endpoint<{ id: number }, { id: number; state: 'approved' }>;
  'POST /console/api/agency-changes/:id/reject': Endpoint<{ id: number; reason: string }, { id: number; state: 'rejected' }>;

  /** The figures of the administrator's region. */
  'GET /console/api/overview': Endpoint<Record<string, never>, Overview>;
  /** Sets the stock-alert thresholds (an administrator of the whole service). */
  'POST /console/api/overview/thresholds': Endpoint<AlertThresholds, AlertThresholds>;

  /** The audit trail, newest first, filtered; dates are local calendar days, inclusive. */
  'GET /console/api/audit': Endpoint<
    AuditQuery & { page?: number; pageSize?: number },
    Paged<AuditRow>
  >;
  /** The filtered trail as a CSV file, in words as the page shows it. */
  'GET /console/api/audit.csv': Endpoint<AuditQuery, Blob>;

  /** Whether messages go to a gateway, and the messages kept, newest first. */
  'GET /console/api/sms': Endpoint<{ page?: number; pageSize?: number; mobile?: string }, Paged<SmsRow> & { gateway: boolean }>;
}

// ---------------------------------------------------------------- accounts, stock, cancellations, notices, records

/** Account state of a directory row: 1 active, 0 disabled. */
export type AccountState = 0 | 1;
export type DirectoryKind = 'agency' | 'immunizer' | 'owner';

export interface DirectoryQuery extends PageQuery {
  /** part of a name, or the start of a login or mobile */
  search?: string;
  state?: number;
}

export interface AgencyRow {
  id: number;
  name: string;
  code: string;
  contactor: string;
  mobile: string;
  review_state: string;
  is_authority: number;
  created_at: string;
  region: string | null;
  login: string | null;
  state: number | null;
}

export interface ImmunizerRow {
  id: number;
  name: string;
  mobile: string;
  is_complete: number;
  status: number;
  created_at: string;
  agency_id: number | null;
  agency_name: string | null;
  region: string | null;
  login: string;
  state: number;
}

export interface OwnerRow {
  id: number;
  name: string;
  nick_name: string;
  mobile: string;
  state: number;
  created_at: string;
}

/** A directory record as its detail drawer shows it: labelled fields, pictures, the account. */
export interface AccountDetail {
  kind: DirectoryKind;
  id: number;
  title: string;
  account: { login: string; state: number; sessions: number };
  fields: { label: string; value: string }[];
  pictures: Photo[];
  /** an agency's map position */
  location: { lng: number; lat: number } | null;
  /** a pet owner's cards */
  cards: { card_num: string; state: string; pet_name: string }[];
}

export interface AccountRefParams {
  kind: DirectoryKind;
  id: number;
}

export interface CardTransferReply {
  card_num: string;
  issued: boolean;
  from: { id: number; name: string };
  to: { id: number; name: string };
}

export interface Choice {
  id: number;
  name: string;
}

export interface StockOptions {
  /** approved agencies stock may be booked into */
  agencies: Choice[];
  rabiesVaccines: Choice[];
  drugs: Choice[];
}

export interface CardRangePreview {
  num: number;
  /** the lowest numbers of the range that are booked already (at most 20) */
  clashes: string[];
  clashCount: number;
}

export type BookingKind = 'cards' | 'vaccines' | 'drugs';

export interface BookingRow {
  id: number;
  created_at: string;
  agency_id: number;
  agency_name: string;
  item: string;
  batch_number: string;
  expiry_date: string;
  quantity: string;
}

export interface AgencyStockRow {
  agency_id: number;
  agency_name: string;
  rabies: number;
  nonrabies: number;
  cards: number;
  drug_tablets: string;
}

export type CancellationStatusText = '审核中' | '已通过' | '未通过';

export interface CancellationRow {
  id: number;
  card_num: string;
  holder_name: string;
  mobile: string;
  cert_num: string;
  remark: string;
  status: string;
  remark1: string;
  created_at: string;
  decided_at: string | null;
  card_state: string;
  issued_at: string;
  pet_name: string;
  pet_kind: string;
  breed: string | null;
  pet_sex: number | null;
  applicant: string;
  applicant_mobile: string;
  agency_id: number;
  agency_name: string;
}

export interface CancellationDecision {
  id: number;
  card_num: string;
  status: string;
  remark1: string;
}

export type NoticeStateName = 'draft' | 'published' | 'withdrawn';

export interface NoticeRow {
  id: number;
  title: string;
  state: string;
  is_index_show: number;
  band_url: string;
  release_time: string;
  created_at: string;
  updated_at: string;
}

export interface NoticeFull extends NoticeRow {
  content: string;
}

export interface NoticeInput {
  title: string;
  content: string;
  index: boolean;
  band: string;
}

export type RecordKind = 'immunizations' | 'cards' | 'dewormings';

/** Filters of the record tables and of the exports (the same on both). */
export interface RecordFilterQuery {
  /** "YYYY-MM-DD", both included */
  from?: string;
  to?: string;
  agencyId?: number;
  immunizerId?: number;
  /** a vaccine (immunizations) or a deworming drug (dewormings) */
  productId?: number;
  /** exact batch number: every record of the batch (a recall) */
  batch?: string;
  /** cards only: the card's state */
  cardState?: 'active' | 'changed' | 'cancelled';
  /** records of agencies of this region */
  regionId?: number;
  /** cards only: the dogs a coverage figure counts: on an active card, or covered today */
  dogs?: 'registered' | 'covered';
}

export interface ImmunizationRecordRow {
  id: number;
  date: string;
  card_num: string;
  type: number;
  next_rabies_date: string;
  next_nonrabies_date: string;
  comment: string;
  created_at: string;
  pet_name: string;
  pet_kind: string;
  breed: string | null;
  holder_name: string;
  holder_mobile: string;
  immunizer_name: string;
  agency_name: string;
  rabies_vaccine: string | null;
  rabies_batch: string | null;
  nonrabies_vaccine: string | null;
  nonrabies_batch: string | null;
  photo: Photo | null;
}

export interface CardRecordRow {
  id: number;
  date: string;
  card_num: string;
  state: string;
  ended_at: string | null;
  pet_name: string;
  pet_kind: string;
  breed: string | null;
  pet_sex: number | null;
  coat_color: string;
  dog_tag: string;
  holder_name: string;
  holder_mobile: string;
  holder_cert: string;
  immunizer_name: string;
  agency_name: string;
  photo: Photo | null;
}

export interface DewormingRecordRow {
  id: number;
  date: string;
  card_num: string | null;
  dose: string;
  next_date: string;
  signature: string;
  created_at: string;
  pet_name: string;
  pet_kind: string;
  holder_name: string;
  holder_mobile: string;
  immunizer_name: string;
  agency_name: string;
  drug: string;
  batch: string;
}

export interface RecordOptions {
  agencies: Choice[];
  immunizers: (Choice & { agency_id: number | null })[];
  vaccines: Choice[];
  drugs: Choice[];
}

/** Endpoints of the directory, stock, cancellations, notices, records and exports. */
export interface ConsoleApi {
  'GET /console/api/agencies': Endpoint<DirectoryQuery & { reviewState?: string }, Paged<AgencyRow>>;
  'GET /console/api/immunizers': Endpoint<DirectoryQuery & { agencyId?: number }, Paged<ImmunizerRow>>;
  'GET /console/api/owners': Endpoint<DirectoryQuery, Paged<OwnerRow>>;
  'GET /console/api/accounts/:kind/:id': Endpoint<AccountRefParams, AccountDetail>;
  /** Disables or enables the account. */
  'POST /console/api/accounts/:kind/:id/state': Endpoint<AccountRefParams & { enabled: boolean }, { state: AccountState }>;
  /** A new generated password, shown once; the account's sessions end. */
  'POST /console/api/accounts/:kind/:id/password': Endpoint<AccountRefParams, { login: string; password: string }>;
  'POST /console/api/accounts/:kind/:id/sessions/end': Endpoint<AccountRefParams, { ended: number }>;
  /** Moves a card number to another agency, with its card-log row. */
  'POST /console/api/cards/transfer': Endpoint<{ cardNum: string; toAgencyId: number }, CardTransferReply>;

  'GET /console/api/stock/options': Endpoint<Record<string, never>, StockOptions>;
  'GET /console/api/stock/cards/preview': Endpoint<{ start: string; end: string }, CardRangePreview>;
  'POST /console/api/stock/cards': Endpoint<{ agencyId: number; start: string; end: string }, { range_id: number; agency_id: number; number_start: string; number_end: string; num: number }>;
  'POST /console/api/stock/vaccines': Endpoint<
    { agencyId: number; vaccineId: number; batchNumber: string; quantity: number; expiryDate: string },
    { stock_in_id: number; batch_id: number; agency_id: number; batch_number: string; expiry_date: string; stock: number }
  >;
  /** `quantity` in tablets, down to hundredths. */
  'POST /console/api/stock/drugs': Endpoint<
    { agencyId: number; drugId: number; batchNumber: string; quantity: number },
    { stock_in_id: number; batch_id: number; agency_id: number; batch_number: string; quantity: string; stock: string }
  >;
  'GET /console/api/stock/bookings': Endpoint<PageQuery & { kind: BookingKind; agencyId?: number; from?: string; to?: string }, Paged<BookingRow>>;
  'GET /console/api/stock/agencies': Endpoint<PageQuery & { name?: string }, Paged<AgencyStockRow>>;

  'GET /console/api/cancellations': Endpoint<PageQuery & { status?: CancellationStatusText; cardNum?: string }, Paged<CancellationRow>>;
  /** Approval cancels the card. */
  'POST /console/api/cancellations/:id/approve': Endpoint<{ id: number }, CancellationDecision>;
  'POST /console/api/cancellations/:id/reject': Endpoint<{ id: number; reason: string }, CancellationDecision>;

  'GET /console/api/notices': Endpoint<PageQuery & { state?: NoticeStateName; title?: string }, Paged<NoticeRow>>;
  'GET /console/api/notices/:id': Endpoint<{ id: number }, NoticeFull>;
  /** Cleans HTML as a notice would be stored, for the phone-size preview. */
  'POST /console/api/notices/preview': Endpoint<{ content: string }, { content: string }>;
  /** Writes a new notice as a draft. */
  'POST /console/api/notices': Endpoint<NoticeInput, NoticeFull>;
  'POST /console/api/notices/:id': Endpoint<NoticeInput & { id: number }, NoticeFull>;
  'POST /console/api/notices/:id/publish': Endpoint<{ id: number }, NoticeFull>;
  'POST /console/api/notices/:id/withdraw': Endpoint<{ id: number }, NoticeFull>;

  'GET /console/api/records/options': Endpoint<Record<string, never>, RecordOptions>;
  'GET /console/api/records/immunizations': Endpoint<PageQuery & RecordFilterQuery, Paged<ImmunizationRecordRow>>;
  'GET /console/api/records/cards': Endpoint<PageQuery & RecordFilterQuery, Paged<CardRecordRow>>;
  'GET /console/api/records/dewormings': Endpoint<PageQuery & RecordFilterQuery, Paged<DewormingRecordRow>>;
  /** Files, streamed: UTF-8 CSV with a byte-order mark, or XLSX; one header row of Chinese names. */
  'GET /console/api/export/immunizations.csv': Endpoint<RecordFilterQuery, Blob>;
  'GET /console/api/export/immunizations.xlsx': Endpoint<RecordFilterQuery, Blob>;
  'GET /console/api/export/cards.csv': Endpoint<RecordFilterQuery, Blob>;
  'GET /console/api/export/cards.xlsx': Endpoint<RecordFilterQuery, Blob>;
  'GET /console/api/export/dewormings.csv': Endpoint<RecordFilterQuery, Blob>;
  'GET /console/api/export/dewormings.xlsx': Endpoint<RecordFilterQuery, Blob>;
}

// ---------------------------------------------------------------- the header's search, a card's page

/** Up to a few matches of one kind, and whether there are more (the clerk narrows the text). */
export interface SearchGroup<T> {
  rows: T[];
  more: boolean;
}

export interface SearchCard {
  card_num: string;
  state: string;
  issued_at: string;
  pet_name: string;
  pet_kind: string;
  holder_name: string;
  agency_name: string;
}

export interface SearchHolder {
  id: number;
  name: string;
  mobile: string;
  cert_num: string;
  /** the holder's cards within the region, newest first */
  cards: { card_num: string; state: string; pet_name: string }[];
}

/** What the header's search found, by kind. */
export interface SearchReply {
  q: string;
  cards: SearchGroup<SearchCard>;
  holders: SearchGroup<SearchHolder>;
  owners: SearchGroup<{ id: number; name: string; nick_name: string; mobile: string }>;
  immunizers: SearchGroup<{ id: number; name: string; mobile: string; status: number; agency_name: string | null }>;
  agencies: SearchGroup<{ id: number; name: string; contactor: string; mobile: string; review_state: string; region: string | null }>;
}

/** A card with its pet, holder and histories, as the card page shows them. */
export interface CardFile {
  card: {
    card_num: string;
    state: string;
    issued_at: string;
    ended_at: string | null;
    agency_id: number;
    agency_name: string;
    immunizer_name: string;
    holder_name: string;
    holder_sex: number | null;
    holder_cert: string;
    holder_mobile: string;
    pet_name: string;
    pet_kind: string;
    breed: string | null;
    pet_sex: number | null;
    sterilize: number | null;
    coat_color: string;
    age: string;
    weight: string;
    dog_tag: string;
    photo: Photo | null;
  };
  /** every card the pet has carried, newest first */
  cards: { card_num: string; state: string; issued_at: string; ended_at: string | null; agency_name: string }[];
  immunizations: {
    id: number;
    date: string;
    card_num: string;
    type: number;
    next_rabies_date: string;
    next_nonrabies_date: string;
    immunizer_name: string;
    agency_name: string;
    rabies_vaccine: string | null;
    rabies_batch: string | null;
    nonrabies_vaccine: string | null;
    nonrabies_batch: string | null;
  }[];
  dewormings: { id: number; date: string; dose: string; next_date: string; immunizer_name: string; agency_name: string; drug: string; batch: string }[];
}

export interface ConsoleApi {
  /** Cards, holders, owners, immunizers and agencies matching a text, within the region; audited when it names a person. */
  'GET /console/api/search': Endpoint<{ q: string }, SearchReply>;
  'GET /console/api/cards/:cardNum': Endpoint<{ cardNum: string }, CardFile>;
}

// ---------------------------------------------------------------- decisions on several rows at once

/** What became of one row of a decision on several: decided, or refused with the reason. */
export interface BulkOutcome {
  id: number;
  ok: boolean;
  /** the refusal, for a row that was not decided ('' when decided) */
  message: string;
}

export interface ImmunizerReviewRow {
  id: number;
  name: string;
  mobile: string;
  cert_num: string;
  cert_type: string | null;
  cert_code: string;
  created_at: string;
  /** when the application (or its correction) was last sent */
  updated_at: string;
  agency_name: string | null;
  region: string | null;
  login: string;
}

export interface ConsoleApi {
  /** Decides each application on its own (one transaction and one audit row each); a reason is needed to reject. */
  'POST /console/api/cancellations/decide': Endpoint<{ ids: number[]; approve: boolean; reason?: string }, { results: BulkOutcome[] }>;
  /** Immunizers whose review is open, oldest first. */
  'GET /console/api/immunizer-reviews': Endpoint<PageQuery, Paged<ImmunizerReviewRow>>;
  /** Passes or fails each review on its own; a reason is needed to fail, kept in the audit trail. */
  'POST /console/api/immunizer-reviews/decide': Endpoint<{ ids: number[]; pass: boolean; reason?: string }, { results: BulkOutcome[] }>;
}

// ---------------------------------------------------------------- vaccine batches about to expire

/** A vaccine batch with doses left that expires soon or has expired. */
export interface ExpiringBatch {
  id: number;
  agency_id: number;
  agency_name: string;
  region_name: string | null;
  vaccine: string;
  /** 0 rabies, 1 non-rabies */
  kind: number;
  batch_number: string;
  /** "YYYY-MM-DD" */
  expiry_date: string;
  stock: number;
  /** days from today to the expiry; 0 or less: expired */
  days_left: number;
}

export interface ConsoleApi {
  /** Batches with doses left expiring within `days` days of `today`, or expired, per agency of the region, soonest first. */
  'GET /console/api/stock/expiring': Endpoint<Record<string, never>, { today: string; days: number; rows: ExpiringBatch[] }>;
}

export type ConsoleEndpoint = PathOf<ConsoleApi>;
export type RequestOf<E extends ConsoleEndpoint> = ParamsOf<ConsoleApi, E>;
export type ReplyOf<E extends ConsoleEndpoint> = DataOf<ConsoleApi, E>;

// ---------------------------------------------------------------- rabies coverage against the dog population

/** An estimate of all dogs of a region for a year, as entered. */
export interface PopulationEstimate {
  id: number;
  regionId: number;
  year: number;
  dogs: number;
  /** when entered as humans × ratio (humans may also stand beside a direct number) */
  humans: number | null;
  ratio: number | null;
  source: string;
  actorName: string;
  createdAt: string;
}

/** One region of the coverage table. Rates are percent with one decimal, null without a base. */
export interface CoverageRow {
  regionId: number;
  name: string;
  /** the first-level region above it ('' for one without) */
  parentName: string;
  /** the estimate in force this year (a year without one takes the latest earlier year's) */
  estimate: { dogs: number; year: number; humans: number | null; ratio: number | null; source: string } | null;
  /** dogs on an active card */
  registered: number;
  /** of those, dogs whose rabies immunization is still valid today */
  covered: number;
  /** population coverage: covered ÷ estimated dogs */
  populationRate: number | null;
  /** registered-dog cover: covered ÷ dogs on an active card */
  registeredRate: number | null;
  /** population coverage below the target */
  belowTarget: boolean;
  /** both rates at the end of each month of `months` (the last one today) */
  trend: { population: number | null; registered: number | null }[];
}

export interface CoverageReport {
  today: string;
  /** the target in percent (a setting of the whole service) */
  target: number;
  /** "YYYY-MM", oldest first, ending with this month */
  months: string[];
  rows: CoverageRow[];
  total: {
    /** sum of the estimates of the regions that have one; null when none has */
    estimatedDogs: number | null;
    regionsEstimated: number;
    registered: number;
    covered: number;
    /** covered dogs of the regions that have an estimate */
    coveredInEstimated: number;
    populationRate: number | null;
    registeredRate: number | null;
  };
}

/** A region's dogs due for their rabies immunization, as a campaign would message them. */
export interface CampaignPreview {
  regionId: number;
  regionName: string;
  daysAhead: number;
  /** holders and pets that would be messaged */
  holders: number;
  pets: number;
  /** pets left out because their holder switched reminders off */
  optedOut: number;
  /** whether messages go to a gateway (else they are kept in the outbox) */
  gateway: boolean;
  /** set when messages may not go out now (quiet hours) */
  quietHours: string | null;
  /** the messages, each to a masked mobile with its exact text (at most 200 listed) */
  messages: { mobile: string; cardNum: string; dueDate: string; text: string }[];
}

export interface CampaignRow {
  id: number;
  regionId: number;
  regionName: string;
  daysAhead: number;
  note: string;
  actorName: string;
  createdAt: string;
  holders: number;
  pets: number;
  sent: number;
  /** kept in the outbox (no gateway) */
  kept: number;
  optedOut: number;
  failed: number;
}

export interface CampaignInput {
  regionId: number;
  /** dogs whose immunization is overdue or due within this many days */
  daysAhead: number;
  /** when and where to come, added to each message */
  note?: string;
}

export interface ConsoleApi {
  /** Coverage of every region of the administrator's scope, today and over 24 months. */
  'GET /console/api/coverage': Endpoint<Record<string, never>, CoverageReport>;
  'GET /console/api/coverage.csv': Endpoint<Record<string, never>, Blob>;
  'GET /console/api/coverage.xlsx': Endpoint<Record<string, never>, Blob>;
  /** Sets the coverage target in percent (an administrator of the whole service). */
  'POST /console/api/coverage/target': Endpoint<{ target: number }, { target: number }>;
  /** A region's estimates, newest first (its history). */
  'GET /console/api/coverage/estimates': Endpoint<{ regionId: number }, PopulationEstimate[]>;
  /** A new estimate for a region and year: dogs, or humans with a dog-to-human ratio. */
  'POST /console/api/coverage/estimates': Endpoint<{ regionId: number; year: number; dogs?: number; humans?: number; ratio?: number; source: string }, PopulationEstimate>;
  /** The region outlines in force (a GeoJSON FeatureCollection), or null when none was uploaded. */
  'GET /console/api/coverage/boundaries': Endpoint<Record<string, never>, { geojson: unknown; uploadedAt: string } | null>;
  /** Uploads region outlines: a GeoJSON FeatureCollection whose features name a region code (an administrator of the whole service). */
  'POST /console/api/coverage/boundaries': Endpoint<{ geojson: string }, { features: number; uploadedAt: string }>;
  /** Immunization points (approved agencies with a position) with their immunizations of the last 12 months. */
  'GET /console/api/coverage/points': Endpoint<Record<string, never>, { agencyId: number; name: string; regionId: number | null; lng: number; lat: number; immunizations: number }[]>;
  'GET /console/api/coverage/campaigns': Endpoint<{ page?: number; pageSize?: number }, Paged<CampaignRow>>;
  'GET /console/api/coverage/campaigns/preview': Endpoint<CampaignInput, CampaignPreview>;
  'POST /console/api/coverage/campaigns': Endpoint<CampaignInput, CampaignRow>;
}
