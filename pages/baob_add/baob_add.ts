import { succeeded } from '../../core/backend';
import { idAt, indexIn, positionOf, readChoiceList, type Id } from '../../core/choiceList';
import { FIXED_START } from '../../core/datedListPager';
import { serviceToday } from '../../core/dates';
import { defineScreen, type ScreenContext } from '../../core/screen';
import type { AgencyProfile } from '../../core/contract/app';

export const AGENCY_PATH = '/front/index/get_agency';
export const VACCINES_PATH = '/front/index/get_novaccine';
export const REPORT_PATH = '/front/index/add_bbvaccine';

/** The report date picker's first day; it has no last one. */
export const REPORT_DATE_START = FIXED_START;

/** A quantity is a whole number of one or more ASCII digits, without a leading zero. */
export function isReportQuantity(text: string): boolean {
  return /^[1-9][0-9]*$/.test(text);
}

/** Today as the form first shows it: year, month and day joined by "-", without leading zeros. */
export function todayUnpadded(now: number): string {
  return serviceToday(now).format('YYYY-M-D');
}

const initialState = () => ({
  /** The report date: today unpadded at each showing, or the picked "YYYY-MM-DD". */
  btime: '',
  /** Position of the picked vaccine in `list`, null while none is picked. */
  index: null as number | null,
  /** Names and ids of the non-rabies vaccines, position by position. */
  list: [] as string[],
  ids: [] as Id[],
  num: '',
  batch_number: '',
  note: '',
  /** Set after a report was taken, so that the form is not sent twice. */
  disabled: false,
  /** The agency record, held but not shown. */
  agency: null as AgencyProfile | null,
  /** Vaccine list requests sent; only the latest one's reply fills the picker. */
  asked: 0,
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

async function fetchAgency(ctx: Ctx) {
  const { session, ui } = ctx;
  const outcome = await ctx.backend.get(AGENCY_PATH, { uid: session.get('userIdEnc'), role: session.get('roletype') });
  if (!ctx.alive()) return;
  if (!outcome.ok) return ui.prompt('机构信息获取失败');
  if (succeeded(AGENCY_PATH, outcome)) ctx.state.agency = outcome.env.data ?? null;
}

/**
 * The vaccine picker's entries. A new list keeps the vaccine already picked when it
 * is still offered (at its new position) and drops the pick when it is not, so the
 * report never names a vaccine other than the one shown.
 */
async function fetchVaccines(ctx: Ctx) {
  const { state, session, ui } = ctx;
  const asked = ++state.asked;
  const outcome = await ctx.backend.post(VACCINES_PATH, { uid: session.get('userIdEnc'), role: session.get('roletype') });
  if (!ctx.alive() || asked !== state.asked) return;
  if (!outcome.ok) return ui.prompt('机构信息获取失败');
  if (!succeeded(VACCINES_PATH, outcome)) return;
  const choices = readChoiceList(outcome.env.data);
  if (!choices) return;
  const picked = idAt(state.ids, state.index);
  state.list = choices.list;
  state.ids = choices.ids;
  if (picked !== '') {
    const at = positionOf(choices.ids, picked);
    state.index = at < 0 ? null : at;
  }
}

/** The form of one non-rabies vaccine report. */
export default defineScreen({
  path: 'pages/baob_add/baob_add',
  description: 'Non-rabies vaccine report form',
  sends: ['submit'],
  state: initialState,
  onShow(ctx) {
    ctx.state.btime = todayUnpadded(ctx.now());
    ctx.state.disabled = false;
    return Promise.all([fetchAgency(ctx), fetchVaccines(ctx)]);
  },
  handlers: {
    /** A picked date, "YYYY-MM-DD", replaces the report date. */
    pickDate(ctx, date: string) {
      ctx.state.btime = date;
    },
    pickVaccine(ctx, position: number) {
      if (indexIn(ctx.state.list.length, position) >= 0) ctx.state.index = position;
    },
    async submit(ctx) {
      const { state, session, ui } = ctx;
      if (state.disabled) return;
      if (indexIn(state.ids.length, state.index) < 0) return ui.prompt('请选择疫苗');
      if (!isReportQuantity(state.num)) return ui.prompt('请输入疫苗数量');
      if (state.batch_number === '') return ui.prompt('请输入疫苗批号');
      const outcome = await ctx.backend.get(REPORT_PATH, {
        uid: session.get('userIdEnc'),
        num: state.num,
        immu: idAt(state.ids, state.index),
        btime: state.btime,
        batch_number: state.batch_number,
        note: state.note,
        roletype: session.get('roletype'),
      });
      if (!ctx.alive()) return;
      if (!outcome.ok) return ui.prompt('添加失败');
      if (!succeeded(REPORT_PATH, outcome)) return ui.prompt(outcome.env.msg);
      state.disabled = true;
      await ctx.router.finish('/pages/baob/baob');
    },
  },
});
