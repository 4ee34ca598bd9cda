import { shownAt } from '../../core/choiceList';
import { defineScreen } from '../../core/screen';
import { agencyPickerState, loadAgencyScreen, takeRecordIds, text, type AgencyRecord } from '../../core/agencyRecord';

/** The point type shown: the pre-selected category, or none for a record without a type. */
export function categoryShown(state: { info: AgencyRecord; cates: readonly string[]; index: number }): string {
  const typeId = state.info.typeid;
  if (typeId === '' || typeId === null || typeId === undefined) return '';
  return shownAt(state.cates, state.index);
}

const initialState = () => ({
  ...agencyPickerState(),
  info: {} as AgencyRecord,
  /** Address of the licence picture. */
  src: '',
  /** Serial of the latest load; an older reply is dropped. */
  loads: 0,
});

/** The read-only view of the agency record; it is requested again each time the screen is shown. */
export default defineScreen({
  path: 'pages/mine/agency_info',
  description: "The agency's information, with its pending change",
  state: initialState,
  onShow(ctx) {
    return loadAgencyScreen(ctx, (record) => {
      ctx.state.info = record;
      ctx.state.src = text(record.picsrc);
      takeRecordIds(ctx.state, record);
    });
  },
});
