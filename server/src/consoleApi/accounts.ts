import type { FastifyRequest } from 'fastify';
import type { AccountDetail, DirectoryKind, Photo } from '../../../core/contract/console.ts';
import type { Config } from '../config.ts';
import type { RegionScope } from '../auth/visibility.ts';
import { transferCard } from '../domain/cards.ts';
import {
  accountOf, directoryDetail, endAccountSessions, listAgencies, listImmunizers, listOwners, resetAccountPassword, setAccountEnabled,
  type AccountRef,
} from '../domain/directory.ts';
import { fileUrls } from '../domain/files.ts';
import type { Db } from '../db/connect.ts';
import { formatLocalDateTime } from '../db/time.ts';
import { p } from '../http/params.ts';
import { publicBase } from '../http/urls.ts';
import { pageInput, paged, sortField } from './paging.ts';
import { consoleRoute, notFound } from './route.ts';

const KINDS = ['agency', 'immunizer', 'owner'] as const;
const KIND_TEXT: Record<DirectoryKind, string> = { agency: '机构', immunizer: '免疫员', owner: '宠物主人' };

const listInput = {
  ...pageInput,
  sort: sortField(['name', 'created_at'] as const),
  search: p.optText({ max: 50 }),
  state: p.optInt({ min: 0, max: 1 }),
};
const listQuery = (input: { sort?: 'name' | 'created_at'; order?: 'asc' | 'desc'; search: string; state?: number; page: number; pageSize: number }) => ({
  ...input,
  search: input.search.trim(),
  sort: input.sort ?? 'created_at',
  order: input.order ?? 'desc',
});
const refInput = { kind: p.oneOf(KINDS, { msg: '账号类别有误' }), id: p.id({ msg: '记录不存在' }) };

/** The record behind a request's kind and id, or a 404 when it is not in the administrator's scope. */
async function accountOrFail(db: Parameters<typeof accountOf>[0], kind: DirectoryKind, id: number, scope: RegionScope): Promise<AccountRef> {
  const ref = await accountOf(db, kind, id, scope);
  if (!ref) throw notFound(KIND_TEXT[kind]);
  return ref;
}

const REVIEW_TEXT: Record<string, string> = { pending: '待审核', approved: '已通过', rejected: '未通过' };
const IMMUNIZER_REVIEW: Record<number, string> = { 0: '待审核', 1: '已通过', [-1]: '未通过' };
const EMPLOYMENT: Record<number, string> = { 0: '未聘用', 1: '已聘用', 2: '已解聘' };
const SEX: Record<number, string> = { 0: '男', 1: '女' };

/** The detail as the drawer shows it: labelled fields and pictures with their addresses. */
async function detailView(db: Db, config: Config, req: FastifyRequest, ref: AccountRef): Promise<AccountDetail> {
  const found = await directoryDetail(db, ref);
  const base = publicBase(config, req);
  const pictures = async (files: [string, number | null][]): Promise<Photo[]> => {
    const urls = await fileUrls(db, base, files.map(([, id]) => id));
    return files.flatMap(([label, id]) => {
      const u = id ? urls.get(id) : undefined;
      return u ? [{ label, url: u.url, thumb: u.thumb }] : [];
    });
  };
  const common = { kind: ref.kind, id: ref.id, account: found.account, cards: [] as AccountDetail['cards'], location: null as AccountDetail['location'] };
  if (found.kind === 'agency') {
    const a = found.record;
    return {
      ...common,
      title: a.name,
      location: a.lng !== null && a.lat !== null ? { lng: a.lng, lat: a.lat } : null,
      fields: [
        { label: '机构编码', value: a.code }, { label: '所在地区', value: a.region ?? '' }, { label: '地址', value: a.address },
        { label: '网点类型', value: a.point_type ?? '' }, { label: '联系人', value: a.contactor }, { label: '联系电话', value: a.mobile },
        { label: '法人', value: a.lawer }, { label: '审核状态', value: REVIEW_TEXT[a.review_state] ?? a.review_state },
        { label: '聘用免疫员', value: String(a.hired_immunizers) }, { label: '注册时间', value: formatLocalDateTime(a.created_at) },
        { label: '审核通过时间', value: formatLocalDateTime(a.approved_at) }, { label: '简介', value: a.description },
      ],
      pictures: await pictures([['营业执照', a.licence_file_id], ['门头照片', a.shop_file_id], ['授权书', a.auth_file_id]]),
    };
  }
  if (found.kind === 'immunizer') {
    const i = found.record;
    return {
      ...common,
      title: i.true_name || ref.login,
      fields: [
        { label: '手机号', value: i.mobile }, { label: '性别', value: i.sex === null ? '' : SEX[i.sex] ?? '' }, { label: '身份证号', value: i.cert_num },
        { label: '所属机构', value: i.agency_name ?? '' }, { label: '所在地区', value: i.region ?? '' },
        { label: '证书类型', value: i.cert_type ?? '' }, { label: '证书编号', value: i.cert_code }, { label: '发证机关', value: i.cert_agen },
        { label: '审核状态', value: IMMUNIZER_REVIEW[i.is_complete] ?? '' }, { label: '聘用状态', value: EMPLOYMENT[i.status] ?? '' },
        { label: '聘用时间', value: formatLocalDateTime(i.hired_at) }, { label: '注册时间', value: formatLocalDateTime(i.created_at) },
      ],
      pictures: await pictures([['头像', i.head_file_id], ['证书照片', i.cert_file_id], ['学历证明', i.edu_file_id]]),
    };
  }
  const o = found.record;
  return {
    ...common,
    title: o.true_name || o.nick_name || o.mobile,
    fields: [
      { label: '手机号', value: o.mobile }, { label: '姓名', value: o.true_name }, { label: '昵称', value: o.nick_name },
      { label: '身份证号', value: o.cert_num }, { label: '注册时间', value: formatLocalDateTime(o.created_at) },
    ],
    pictures: await pictures([['头像', o.head_file_id]]),
    cards: o.cards,
  };
}

export const accountRoutes = [
  consoleRoute({
    endpoint: 'GET /console/api/agencies',
    access: 'admin',
    input: { ...listInput, reviewState: p.optOneOf(['pending', 'approved', 'rejected'] as const) },
    async handler({ db, input, session }) {
      return paged(await listAgencies(db, listQuery(input), session.scope), input);
    },
  }),

  consoleRoute({
    endpoint: 'GET /console/api/immunizers',
    access: 'admin',
    input: { ...listInput, agencyId: p.optId() },
    async handler({ db, input, session }) {
      return paged(await listImmunizers(db, listQuery(input), session.scope), input);
    },
  }),

  consoleRoute({
    endpoint: 'GET /console/api/owners',
    access: 'admin',
    input: listInput,
    async handler({ db, input, session }) {
      return paged(await listOwners(db, listQuery(input), session.scope), input);
    },
  }),

  consoleRoute({
    endpoint: 'GET /console/api/accounts/:kind/:id',
    access: 'admin',
    input: refInput,
    async handler({ db, config, req, input, session }) {
      return detailView(db, config, req, await accountOrFail(db, input.kind, input.id, session.scope));
    },
  }),

  consoleRoute({
    endpoint: 'POST /console/api/accounts/:kind/:id/state',
    access: 'admin',
    input: { ...refInput, enabled: p.bool({ msg: '请选择启用或停用' }) },
    async handler({ db, input, session }) {
      return db.transaction().execute(async (trx) => {
        const ref = await accountOrFail(trx, input.kind, input.id, session.scope);
        const change = await setAccountEnabled(trx, ref, input.enabled, session.actor);
        return { state: change.after as 0 | 1 };
      });
    },
  }),

  /** The new password is in this reply only; the trail records that it was changed, never what to. */
  consoleRoute({
    endpoint: 'POST /console/api/accounts/:kind/:id/password',
    access: 'admin',
    input: refInput,
    async handler({ db, input, session }) {
      return db.transaction().execute(async (trx) => {
        const ref = await accountOrFail(trx, input.kind, input.id, session.scope);
        return { login: ref.login, password: await resetAccountPassword(trx, ref, session.actor) };
      });
    },
  }),

  consoleRoute({
    endpoint: 'POST /console/api/accounts/:kind/:id/sessions/end',
    access: 'admin',
    input: refInput,
    async handler({ db, input, session }) {
      return db.transaction().execute(async (trx) => {
        const ref = await accountOrFail(trx, input.kind, input.id, session.scope);
        return { ended: await endAccountSessions(trx, ref, session.actor) };
      });
    },
  }),

  consoleRoute({
    endpoint: 'POST /console/api/cards/transfer',
    access: 'admin',
    input: { cardNum: p.text({ nonEmpty: true, max: 20, msg: '请填写卡号' }), toAgencyId: p.id({ msg: '请选择目标机构' }) },
    async handler({ db, input, session }) {
      return db.transaction().execute((trx) => transferCard(trx, { cardNum: input.cardNum.trim(), toAgencyId: input.toAgencyId }, session.actor, session.scope));
    },
  }),
];
