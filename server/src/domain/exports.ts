import { formatLocalDateTime } from '../db/time.ts';
import { tabletsText, sexText } from './deworming.ts';
import { uploadUrl } from './files.ts';
import type { RecordKind, RecordRows } from './records.ts';

/*
 * The columns of each export: a Chinese header and how a record gives its cell. Pictures
 * are exported as their addresses, so that a spreadsheet links to them.
 */

export interface ExportColumn<R> {
  header: string;
  /** column width in characters, for the spreadsheet */
  width: number;
  cell: (row: R, base: string) => string | number;
}

const TYPE_TEXT: Record<number, string> = { 1: '非狂犬疫苗', 2: '狂犬疫苗', 3: '狂犬疫苗和非狂犬疫苗' };
const CARD_STATE_TEXT: Record<string, string> = { active: '正常', changed: '已换卡', cancelled: '已注销' };
const picture = (base: string, name: string | null) => (name ? uploadUrl(base, name) : '');

export const EXPORT_COLUMNS: { [K in RecordKind]: ExportColumn<RecordRows[K]>[] } = {
  immunizations: [
    { header: '免疫日期', width: 12, cell: (r) => r.date },
    { header: '卡号', width: 14, cell: (r) => r.card_num },
    { header: '宠物名', width: 10, cell: (r) => r.pet_name },
    { header: '种类', width: 6, cell: (r) => r.pet_kind },
    { header: '品种', width: 12, cell: (r) => r.breed ?? '' },
    { header: '犬主姓名', width: 10, cell: (r) => r.holder_name },
    { header: '犬主电话', width: 13, cell: (r) => r.holder_mobile },
    { header: '免疫员', width: 10, cell: (r) => r.immunizer_name },
    { header: '免疫机构', width: 20, cell: (r) => r.agency_name },
    { header: '免疫类型', width: 12, cell: (r) => TYPE_TEXT[r.type] ?? '' },
    { header: '狂犬疫苗', width: 14, cell: (r) => r.rabies_vaccine ?? '' },
    { header: '狂犬疫苗批号', width: 14, cell: (r) => r.rabies_batch ?? '' },
    { header: '非狂犬疫苗', width: 14, cell: (r) => r.nonrabies_vaccine ?? '' },
    { header: '非狂犬疫苗批号', width: 14, cell: (r) => r.nonrabies_batch ?? '' },
    { header: '下次狂犬免疫日期', width: 12, cell: (r) => r.next_rabies_date },
    { header: '下次非狂犬免疫日期', width: 12, cell: (r) => r.next_nonrabies_date },
    { header: '免疫照片', width: 30, cell: (r, base) => picture(base, r.photo) },
    { header: '备注', width: 20, cell: (r) => r.comment },
    { header: '录入时间', width: 19, cell: (r) => formatLocalDateTime(r.created_at) },
  ],
  cards: [
    { header: '发卡时间', width: 19, cell: (r) => formatLocalDateTime(r.date) },
    { header: '卡号', width: 14, cell: (r) => r.card_num },
    { header: '状态', width: 8, cell: (r) => CARD_STATE_TEXT[r.state] ?? r.state },
    { header: '宠物名', width: 10, cell: (r) => r.pet_name },
    { header: '种类', width: 6, cell: (r) => r.pet_kind },
    { header: '品种', width: 12, cell: (r) => r.breed ?? '' },
    { header: '性别', width: 6, cell: (r) => sexText(r.pet_sex) },
    { header: '毛色', width: 8, cell: (r) => r.coat_color },
    { header: '犬牌号', width: 12, cell: (r) => r.dog_tag },
    { header: '犬主姓名', width: 10, cell: (r) => r.holder_name },
    { header: '犬主电话', width: 13, cell: (r) => r.holder_mobile },
    { header: '证件号码', width: 20, cell: (r) => r.holder_cert },
    { header: '发卡免疫员', width: 10, cell: (r) => r.immunizer_name },
    { header: '发卡机构', width: 20, cell: (r) => r.agency_name },
    { header: '宠物照片', width: 30, cell: (r, base) => picture(base, r.photo) },
  ],
  dewormings: [
    { header: '驱虫日期', width: 12, cell: (r) => r.date },
    { header: '卡号', width: 14, cell: (r) => r.card_num ?? '' },
    { header: '宠物名', width: 10, cell: (r) => r.pet_name },
    { header: '种类', width: 6, cell: (r) => r.pet_kind },
    { header: '犬主姓名', width: 10, cell: (r) => r.holder_name },
    { header: '犬主电话', width: 13, cell: (r) => r.holder_mobile },
    { header: '免疫员', width: 10, cell: (r) => r.immunizer_name },
    { header: '机构', width: 20, cell: (r) => r.agency_name },
    { header: '驱虫药', width: 12, cell: (r) => r.drug },
    { header: '批号', width: 14, cell: (r) => r.batch },
    { header: '剂量（片）', width: 8, cell: (r) => tabletsText(r.dose_x100) },
    { header: '下次驱虫日期', width: 12, cell: (r) => r.next_date },
    { header: '犬主签名', width: 30, cell: (r) => r.signature },
  ],
};

export const EXPORT_TITLES: Record<RecordKind, string> = { immunizations: '免疫记录', cards: '发卡记录', dewormings: '驱虫记录' };
