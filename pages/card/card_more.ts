import { defineScreen } from '../../core/screen';

/** One card with its holder and pet, as "/front/index/card_detail" answers. */
export type CardDetail = Partial<Record<
  | 'card_num' | 'true_name' | 'cert_num' | 'mobile' | 'pic' | 'type' | 'shape' | 'category' | 'sex' | 'sterilize'
  | 'card_num1' | 'weight' | 'source' | 'coat_color' | 'age' | 'syfs' | 'qfcl' | 'is_nyts' | 'is_syzq' | 'is_sfsy',
  string | number | null
>>;

export const NO_PHOTO = '/static/images/bage.jpg';

type Shown = 'text' | 'sex' | 'yesNo';

/** The rows of the details screen, top to bottom; the photo row comes after "移动电话". */
export const DETAIL_ROWS: ReadonlyArray<{ label: string; field: keyof CardDetail; shown: Shown }> = [
  { label: '卡号', field: 'card_num', shown: 'text' },
  { label: '畜主姓名', field: 'true_name', shown: 'text' },
  { label: '身份证号', field: 'cert_num', shown: 'text' },
  { label: '移动电话', field: 'mobile', shown: 'text' },
  { label: '种类', field: 'type', shown: 'text' },
  { label: '成年后体型', field: 'shape', shown: 'text' },
  { label: '品种', field: 'category', shown: 'text' },
  { label: '性别', field: 'sex', shown: 'sex' },
  { label: '是否绝育', field: 'sterilize', shown: 'yesNo' },
  { label: '犬牌号', field: 'card_num1', shown: 'text' },
  { label: '犬体重', field: 'weight', shown: 'text' },
  { label: '犬来源', field: 'source', shown: 'text' },
  { label: '犬毛色', field: 'coat_color', shown: 'text' },
  { label: '犬年龄', field: 'age', shown: 'text' },
  { label: '饲养方式', field: 'syfs', shown: 'text' },
  { label: '粪便处理方式', field: 'qfcl', shown: 'text' },
  { label: '牛羊是否同舍', field: 'is_nyts', shown: 'yesNo' },
  { label: '是否实用脏器', field: 'is_syzq', shown: 'yesNo' },
  { label: '是否栓养', field: 'is_sfsy', shown: 'yesNo' },
];

/** Rows above the photo row. */
export const ROWS_BEFORE_PHOTO = 4;

const absent = (v: unknown) => v === undefined || v === null || v === '';

/**
 * The text of one row. Sex and the yes/no answers are the positions of the
 * registration form's pickers: 0 is "雄" / "否", any other answer "雌" / "是";
 * an answer that was never given shows nothing.
 */
export function shownValue(detail: CardDetail, row: { field: keyof CardDetail; shown: Shown }): string {
  const value = detail[row.field];
  if (absent(value)) return '';
  if (row.shown === 'sex') return Number(value) === 0 ? '雄' : '雌';
  if (row.shown === 'yesNo') return Number(value) === 0 ? '否' : '是';
  return String(value);
}

export function photoOf(detail: CardDetail): string {
  return absent(detail.pic) ? NO_PHOTO : String(detail.pic);
}

const initialState = () => ({
  detail: {} as CardDetail,
});

export default defineScreen({
  path: 'pages/card/card_more',
  description: "One card's details, its owner and its pet, read-only",
  state: initialState,
  async onLoad(ctx, query) {
    // `uid` is the owner's account id from the list row, not the signed-in account.
    const outcome = await ctx.backend.get('/front/index/card_detail', { id: query.id ?? '', pid: query.pid ?? '', uid: query.uid ?? '' });
    if (!ctx.alive()) return;
    if (!outcome.ok) return ctx.ui.prompt('查询失败');
    const data = outcome.env.data;
    // The card is shown as it arrives; a reply without one says why.
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      if (outcome.env.msg) ctx.ui.say(outcome.env.msg);
      return;
    }
    ctx.state.detail = data;
  },
});
