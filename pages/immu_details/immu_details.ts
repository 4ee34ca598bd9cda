import { defineScreen } from '../../core/screen';
import type { Lenient, ImmunizationDetail as ContractImmunizationDetail } from '../../core/contract/app';

/** One immunization record as the details screen shows it. */
export type ImmunizationDetail = Lenient<ContractImmunizationDetail>;

export const NO_PHOTO = '/static/images/bage.jpg';

/** The kind of vaccination named by a record's type: 1 non-rabies, 3 both, anything else rabies. */
export function vaccinationKind(type: unknown): string {
  const n = type === '' || type === null || type === undefined ? NaN : Number(type);
  if (n === 1) return '非狂犬疫苗';
  if (n === 3) return '狂犬疫苗和非狂犬疫苗';
  return '狂犬疫苗';
}

/** The rows of the record, top to bottom, as label and text. */
export function detailRows(detail: ImmunizationDetail): Array<{ label: string; value: string }> {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return [
    { label: '免疫日期', value: text(detail.im_time) },
    { label: '卡号', value: text(detail.card_num) },
    { label: '畜主姓名', value: text(detail.true_name) },
    { label: '移动电话', value: text(detail.mobile) },
    { label: '疫苗种类', value: text(detail.short_title) },
    { label: '有效期', value: '十二个月' },
    { label: '疫苗种类', value: vaccinationKind(detail.type) },
    { label: '下次免疫日期', value: text(detail.ntime) },
    { label: '免疫员', value: text(detail.imname) },
    { label: '评论', value: text(detail.comment) },
  ];
}

export function photoOf(detail: ImmunizationDetail): string {
  return detail.pic ? String(detail.pic) : NO_PHOTO;
}

const initialState = () => ({
  detail: {} as ImmunizationDetail,
});

export default defineScreen({
  path: 'pages/immu_details/immu_details',
  description: 'One immunization record, read-only',
  state: initialState,
  async onLoad(ctx, query) {
    const outcome = await ctx.backend.get('/front/index/immu_detail', { uid: ctx.session.get('userIdEnc'), id: query.id ?? '' });
    if (!ctx.alive()) return;
    if (!outcome.ok) return ctx.ui.prompt('查询失败');
    const data = outcome.env.data;
    // The record is shown as it arrives; a reply without one says why.
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      ctx.ui.say(outcome.env.msg || '记录不存在');
      return;
    }
    ctx.state.detail = data;
  },
});
