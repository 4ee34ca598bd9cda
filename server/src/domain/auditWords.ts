import type { AuditChange } from '../../../core/contract/console.ts';
import type { Tx } from '../db/connect.ts';
import type { AuditLogRow as AuditLog } from '../db/schema.ts';

/*
 * The audit trail as a clerk reads it: the changed object by its name (the agency's name,
 * the immunizer's, the card number, the notice's title) instead of a kind and an id, and
 * each recorded value in words ("待审核 → 已通过", "启用 → 停用") instead of codes. The rows
 * keep what was recorded; these words are made when the trail is read, from the records
 * as they are now, in a few look-ups per page.
 */

const KIND_TEXT: Record<string, string> = {
  agency: '机构', administrator: '管理员', immunizer: '免疫员', supervisor: '监管账号', staff_account: '账号', card_range: '卡号段',
  vaccine_stock_in: '疫苗入库', drug_stock_in: '驱虫药入库', cancellation: '注销申请', notice: '公告', owner: '宠物主人', card: '卡号',
  immunizations: '免疫记录', cards: '发卡记录', dewormings: '驱虫记录', settings: '设置', demo: '演示数据', reference: '基础数据',
  reminders: '提醒短信', uploads: '图片', session: '登录', search: '搜索', audit: '操作日志',
  boundaries: '地区边界', population: '犬只数量估计', coverage: '免疫覆盖率', campaign: '提醒短信活动',
};

/** Names of the recorded fields; a field missing here is shown as recorded. */
const FIELD_TEXT: Record<string, string> = {
  review_state: '审核状态', review_remark: '驳回原因', login: '登录账号', account_id: '账号编号', change_id: '变更申请编号', state: '状态',
  decision_remark: '驳回原因', name: '名称', region_id: '所在区域', address: '地址', lng: '经度', lat: '纬度', mobile: '手机号',
  point_type_id: '网点类型编号', licence_file_id: '营业执照', shop_file_id: '门店照片', description: '简介', lawer: '法人', totp: '动态验证码',
  is_complete: '审核结果', status: '状态', remark1: '驳回原因', card_num: '卡号', kind: '类型', num: '数量', agency_id: '机构', agency: '机构',
  issued: '已发放', batch_number: '批号', expiry_date: '有效期至', stock: '批次库存', quantity: '入库数量', number_start: '起始卡号',
  number_end: '结束卡号', title: '标题', content: '正文', release_time: '发布时间', is_index_show: '首页显示', band_url: '横幅图片',
  rabiesDoses: '狂犬疫苗预警（剂）', blankCards: '空白卡预警（张）', rows: '行数', from: '开始日期', to: '结束日期', reason: '原因',
  ended: '结束会话数', sent: '已发送', failed: '失败', password: '初始密码', vaccine_id: '疫苗编号', drug_id: '驱虫药编号', batch_id: '批次编号',
  stock_in_id: '入库单号', range_id: '号段编号', immunizer_id: '免疫员编号', supervisor_id: '监管账号编号', admin_id: '管理员编号',
  // an export's filters
  actor: '操作人', action: '操作', recordKind: '对象', recordId: '编号',
  // a dog-population estimate, a boundary upload, a campaign
  year: '年份', dogs: '估计犬只数', humans: '人口数', ratio: '犬只比例', source: '数据来源', features: '地区数', bytes: '文件大小（字节）',
  region: '地区', daysAhead: '提前天数', note: '补充说明', holders: '犬主', pets: '犬只', kept: '存于发件箱', optedOut: '已关闭提醒',
  // a header search and what it found; the demo's stock
  q: '搜索词', found: '找到', cards: '宠物卡', owners: '宠主账号', immunizers: '免疫员', agencies: '免疫机构',
  accounts: '账号', booked: '入库', rabies_batches: '狂犬疫苗批次', drug_batches: '驱虫药批次',
};

const REVIEW: Record<string, string> = { pending: '待审核', approved: '已通过', rejected: '已驳回' };
const NOTICE: Record<string, string> = { draft: '草稿', published: '已发布', withdrawn: '已撤回' };
const ACCOUNT: Record<string, string> = { 1: '启用', 0: '停用' };
const IMMUNIZER_REVIEW: Record<string, string> = { 0: '待审核', 1: '已通过', [-1]: '未通过' };
const REFUSAL: Record<string, string> = { password: '账号或密码错误', totp: '动态验证码错误', totp_confirm: '启用时动态验证码错误', totp_remove: '停用时动态验证码错误' };
const YES_NO: Record<string, string> = { true: '是', false: '否', 1: '是', 0: '否' };

/** What the trail needs to turn ids into names: the records a page of rows refers to. */
interface Names {
  agencies: Map<number, string>;
  immunizers: Map<number, string>;
  administrators: Map<number, string>;
  notices: Map<number, string>;
  cancellations: Map<number, string>;
  regions: Map<number, string>;
}

type Values = Record<string, unknown>;
const parsed = (json: string | null): Values => {
  if (!json) return {};
  try {
    const value = JSON.parse(json) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Values) : { value };
  } catch {
    return { value: json };
  }
};
const idOf = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : undefined);

function word(field: string, value: unknown, recordKind: string, names: Names): string {
  if (value === undefined || value === null || value === '') return '';
  const text = String(value);
  switch (field) {
    case 'review_state': return REVIEW[text] ?? text;
    case 'state':
      if (recordKind === 'notice') return NOTICE[text] ?? text;
      return typeof value === 'number' ? ACCOUNT[text] ?? text : REVIEW[text] ?? text;
    case 'is_complete': return IMMUNIZER_REVIEW[text] ?? text;
    case 'totp': return value === true ? '已启用' : value === false ? '未启用' : text;
    case 'reason': return REFUSAL[text] ?? text;
    case 'issued': case 'is_index_show': return YES_NO[text] ?? text;
    case 'agency_id': return names.agencies.get(Number(value)) ?? text;
    case 'region_id': return names.regions.get(Number(value)) ?? text;
    default: return inWords(value);
  }
}

/** A recorded value that is a list or a group of named figures, e.g. "宠物卡 1，犬主 2". */
function inWords(value: unknown): string {
  if (Array.isArray(value)) return value.map(inWords).join('、');
  if (value && typeof value === 'object') return Object.entries(value).map(([k, v]) => `${FIELD_TEXT[k] ?? k} ${inWords(v)}`).join('，');
  return String(value);
}

/** The changed object by name, e.g. "机构：青岚县城关宠物医院", "卡号：6100000002". */
function objectText(row: AuditLog, after: Values, names: Names): string {
  const kind = KIND_TEXT[row.record_kind] ?? row.record_kind;
  const id = idOf(row.record_id);
  const agency = names.agencies.get(idOf(after.agency_id) ?? -1);
  const withAgency = (text: string) => (agency ? `${text}（${agency}）` : text);
  switch (row.record_kind) {
    case 'agency': return `${kind}：${names.agencies.get(id ?? -1) ?? `编号 ${row.record_id}`}`;
    case 'immunizer': return `${kind}：${names.immunizers.get(id ?? -1) ?? `编号 ${row.record_id}`}`;
    case 'administrator': return `${kind}：${names.administrators.get(id ?? -1) ?? `编号 ${row.record_id}`}`;
    case 'session': return `${kind}：${names.administrators.get(id ?? -1) ?? '未知账号'}`;
    case 'notice': return `${kind}：${names.notices.get(id ?? -1) ?? `编号 ${row.record_id}`}`;
    case 'cancellation': return `${kind}：卡号 ${names.cancellations.get(id ?? -1) ?? String(after.card_num ?? row.record_id)}`;
    case 'card': return `${kind}：${row.record_id}`;
    case 'card_range': return withAgency(`${kind}：${String(after.number_start ?? '')}–${String(after.number_end ?? '')}`);
    case 'vaccine_stock_in': case 'drug_stock_in': return withAgency(`${kind}：批号 ${String(after.batch_number ?? row.record_id)}`);
    case 'immunizations': case 'cards': case 'dewormings': case 'audit': return `${kind}（${row.record_id.toUpperCase()}）`;
    case 'settings': return row.record_id === 'stock_alerts' ? '库存预警阈值' : kind;
    case 'staff_account': case 'supervisor': return `${kind}：${String(after.login ?? row.record_id)}`;
    case 'population': return `${kind}：${names.regions.get(id ?? -1) ?? `地区编号 ${row.record_id}`}`;
    case 'campaign': return typeof after.region === 'string' ? `${kind}：${after.region}` : kind;
    default: return kind;
  }
}

async function namesOf(db: Tx, rows: readonly AuditLog[], values: readonly Values[]): Promise<Names> {
  const ids = (kind: string) => rows.filter((r) => r.record_kind === kind).map((r) => idOf(r.record_id)).filter((n): n is number => n !== undefined);
  const fromValues = (field: string) => values.map((v) => idOf(v[field])).filter((n): n is number => n !== undefined);
  const agencyIds = [...new Set([...ids('agency'), ...fromValues('agency_id')])];
  const adminIds = [...new Set([...ids('administrator'), ...ids('session')])];
  const regionIds = [...new Set([...ids('population'), ...fromValues('region_id')])];
  const lookup = async <R>(list: number[], read: (list: number[]) => Promise<R[]>, pair: (r: R) => [number, string]) =>
    new Map(list.length ? (await read(list)).map(pair) : []);
  const [agencies, immunizers, administrators, notices, cancellations, regions] = await Promise.all([
    lookup(agencyIds, (l) => db.selectFrom('agencies').select(['id', 'name']).where('id', 'in', l).execute(), (r) => [r.id, r.name]),
    lookup([...new Set(ids('immunizer'))], (l) => db.selectFrom('immunizers as i').innerJoin('staff_accounts as s', 's.id', 'i.account_id')
      .select(['i.id', 'i.true_name', 's.login']).where('i.id', 'in', l).execute(), (r) => [r.id, r.true_name || r.login]),
    lookup(adminIds, (l) => db.selectFrom('administrators').select(['id', 'name', 'login']).where('id', 'in', l).execute(), (r) => [r.id, r.name && r.name !== r.login ? `${r.name}（${r.login}）` : r.login]),
    lookup([...new Set(ids('notice'))], (l) => db.selectFrom('notices').select(['id', 'title']).where('id', 'in', l).execute(), (r) => [r.id, r.title]),
    lookup([...new Set(ids('cancellation'))], (l) => db.selectFrom('cancellations').select(['id', 'card_num']).where('id', 'in', l).execute(), (r) => [r.id, r.card_num]),
    lookup(regionIds, (l) => db.selectFrom('regions').select(['id', 'name']).where('id', 'in', l).execute(), (r) => [r.id, r.name]),
  ]);
  return { agencies, immunizers, administrators, notices, cancellations, regions };
}

/** Fields that say which record a row is about, not what changed in it: the object's name carries them. */
const IDENTIFYING = new Set(['change_id']);

export interface AuditWords {
  /** the changed object by name */
  object: string;
  /** each recorded field with its values before and after, in words */
  changes: AuditChange[];
}

/** The words of a page of audit rows, in the order given. */
export async function auditWords(db: Tx, rows: readonly AuditLog[]): Promise<AuditWords[]> {
  const befores = rows.map((r) => parsed(r.before_json));
  const afters = rows.map((r) => parsed(r.after_json));
  const names = await namesOf(db, rows, [...befores, ...afters]);
  return rows.map((row, i) => {
    const before = befores[i];
    const after = afters[i];
    const fields = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((f) => !IDENTIFYING.has(f));
    const changes = fields.map((f) => ({ field: FIELD_TEXT[f] ?? f, before: word(f, before[f], row.record_kind, names), after: word(f, after[f], row.record_kind, names) }));
    // A field empty on both sides (an export's filter left open) says nothing.
    return { object: objectText(row, after, names), changes: changes.filter((c) => c.before !== '' || c.after !== '') };
  });
}
