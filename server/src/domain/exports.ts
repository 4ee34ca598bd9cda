import type { Kysely } from 'kysely';
import { AUDIT_ACTIONS, type AuditRow } from '../../../core/contract/console.ts';
import type { Database } from '../db/schema.ts';
import { formatLocalDateTime } from '../db/time.ts';
import { writeAudit, type Actor } from './audit.ts';
import { sexText, uploadNamesOf } from './deworming.ts';
import { uploadUrl } from './files.ts';
import type { RecordKind, RecordRows } from './records.ts';

/*
 * The columns of each export: a Chinese header and how a record gives its cell. Pictures
 * are exported as their addresses, so that a spreadsheet links to them.
 */

/**
 * A column: its header, its width in characters, the record's field it shows and, where
 * the stored value is not the text to show, how it becomes the cell. Without `text` an
 * empty value (null) is an empty cell.
 */
export type ExportColumn<R> = {
  [F in keyof R & string]: { header: string; width: number; field: F; text?: (value: R[F], base: string) => ExportCell };
}[keyof R & string];

/** A cell of an export: a text, a number, or a day or local time that a sheet holds as a date. */
export type ExportCell = string | number | { date: string };

const TYPE_TEXT: Record<number, string> = { 1: '非狂犬疫苗', 2: '狂犬疫苗', 3: '狂犬疫苗和非狂犬疫苗' };
const CARD_STATE_TEXT: Record<string, string> = { active: '正常', changed: '已换卡', cancelled: '已注销' };
const picture = (base: string, name: string | null) => (name ? uploadUrl(base, name) : '');
/** A picture kept by the address the app sent (a signature): the full address of the stored upload. */
const pictureAt = (base: string, address: string | null) => {
  const stored = address ? uploadNamesOf(address) : null;
  return stored ? uploadUrl(base, stored.name) : address ?? '';
};
/** A calendar day as a date cell; none as an empty cell. */
const day = (v: string | null): ExportCell => (v ? { date: v } : '');
/** A stored instant as a date cell of its local time. */
const localTime = (v: string | null): ExportCell => (v ? { date: formatLocalDateTime(v) } : '');

export const EXPORT_COLUMNS: { [K in RecordKind]: ExportColumn<RecordRows[K]>[] } = {
  immunizations: [
    { header: '免疫日期', width: 12, field: 'date', text: day },
    { header: '卡号', width: 14, field: 'card_num' },
    { header: '宠物名', width: 10, field: 'pet_name' },
    { header: '种类', width: 6, field: 'pet_kind' },
    { header: '品种', width: 12, field: 'breed' },
    { header: '犬主姓名', width: 10, field: 'holder_name' },
    { header: '犬主电话', width: 13, field: 'holder_mobile' },
    { header: '免疫员', width: 10, field: 'immunizer_name' },
    { header: '免疫机构', width: 20, field: 'agency_name' },
    { header: '免疫类型', width: 12, field: 'type', text: (v) => TYPE_TEXT[v] ?? '' },
    { header: '狂犬疫苗', width: 14, field: 'rabies_vaccine' },
    { header: '狂犬疫苗批号', width: 14, field: 'rabies_batch' },
    { header: '非狂犬疫苗', width: 14, field: 'nonrabies_vaccine' },
    { header: '非狂犬疫苗批号', width: 14, field: 'nonrabies_batch' },
    { header: '下次狂犬免疫日期', width: 12, field: 'next_rabies_date', text: day },
    { header: '下次非狂犬免疫日期', width: 12, field: 'next_nonrabies_date', text: day },
    { header: '免疫照片', width: 30, field: 'photo', text: (v, base) => picture(base, v) },
    { header: '备注', width: 20, field: 'comment' },
    { header: '录入时间', width: 19, field: 'created_at', text: localTime },
  ],
  cards: [
    { header: '发卡时间', width: 19, field: 'date', text: localTime },
    { header: '卡号', width: 14, field: 'card_num' },
    { header: '状态', width: 8, field: 'state', text: (v) => CARD_STATE_TEXT[v] ?? v },
    { header: '宠物名', width: 10, field: 'pet_name' },
    { header: '种类', width: 6, field: 'pet_kind' },
    { header: '品种', width: 12, field: 'breed' },
    { header: '性别', width: 6, field: 'pet_sex', text: (v) => sexText(v) },
    { header: '毛色', width: 8, field: 'coat_color' },
    { header: '犬牌号', width: 12, field: 'dog_tag' },
    { header: '犬主姓名', width: 10, field: 'holder_name' },
    { header: '犬主电话', width: 13, field: 'holder_mobile' },
    { header: '证件号码', width: 20, field: 'holder_cert' },
    { header: '发卡免疫员', width: 10, field: 'immunizer_name' },
    { header: '发卡机构', width: 20, field: 'agency_name' },
    { header: '宠物照片', width: 30, field: 'photo', text: (v, base) => picture(base, v) },
  ],
  dewormings: [
    { header: '驱虫日期', width: 12, field: 'date', text: day },
    { header: '卡号', width: 14, field: 'card_num' },
    { header: '宠物名', width: 10, field: 'pet_name' },
    { header: '种类', width: 6, field: 'pet_kind' },
    { header: '犬主姓名', width: 10, field: 'holder_name' },
    { header: '犬主电话', width: 13, field: 'holder_mobile' },
    { header: '免疫员', width: 10, field: 'immunizer_name' },
    { header: '机构', width: 20, field: 'agency_name' },
    { header: '驱虫药', width: 12, field: 'drug' },
    { header: '批号', width: 14, field: 'batch' },
    { header: '剂量（片）', width: 8, field: 'dose_x100', text: (v) => Number(v) / 100 },
    { header: '下次驱虫日期', width: 12, field: 'next_date', text: day },
    { header: '犬主签名', width: 30, field: 'signature', text: (v, base) => pictureAt(base, v) },
  ],
};

/**
 * Keyed by RecordKind like the columns, so a new kind does not compile until it has both.
 */
export const EXPORT_TITLES: Record<RecordKind, string> = { immunizations: '免疫记录', cards: '发卡记录', dewormings: '驱虫记录' };

/**
 * Records an export in the trail before it is streamed: it carries the holders' personal
 * data out of the service. The row carries the region of the administrator whose scope
 * was exported.
 */
export async function auditExport(db: Kysely<Database>, actor: Actor, e: { kind: string; format: string; regionId: number | null; filter: object; rows: number }): Promise<void> {
  await writeAudit(db, actor, { action: 'records.export', recordKind: e.kind, recordId: e.format, regionId: e.regionId, after: { ...e.filter, rows: e.rows } });
}

const AUDIT_ACTOR_KIND: Record<string, string> = { admin: '管理员', cli: '命令行' };
const changesText = (row: AuditRow) => row.changes.map((c) => `${c.field}：${c.before || '—'} → ${c.after || '—'}`).join('；');

/** The audit trail as exported: what the page shows, one row per entry, the changes in words. */
export const AUDIT_EXPORT_COLUMNS: { header: string; width: number; cell: (r: AuditRow) => string }[] = [
  { header: '时间', width: 19, cell: (r) => r.at },
  { header: '操作人类别', width: 8, cell: (r) => AUDIT_ACTOR_KIND[r.actorKind] ?? r.actorKind },
  { header: '操作人', width: 14, cell: (r) => r.actorName || '未知账号' },
  { header: '来源地址', width: 16, cell: (r) => r.address },
  { header: '操作', width: 14, cell: (r) => AUDIT_ACTIONS[r.action] ?? r.action },
  { header: '对象', width: 30, cell: (r) => r.object },
  { header: '变更内容', width: 60, cell: changesText },
];
