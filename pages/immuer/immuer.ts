import { succeeded } from '../../core/backend';
import { idAt, readChoiceList, type Id, type Position } from '../../core/choiceList';
import { rowAction, type ImmunizerRow } from '../../core/immunizerRow';
import { showRefusal } from '../../core/refusal';
import { defineScreen, type ScreenContext } from '../../core/screen';
import type { RequestParams } from '../../core/contract/app';

export const LIST_PATH = '/front/index/immuers';
export const REVIEW_PATH = '/front/index/examineImmer';
export const CHANGE_PATH = '/front/index/changeuser';
export const CERT_TYPES_PATH = '/front/index/certtypes';
export const ADD_PATH = '/front/index/addimmuers';

const initialState = () => ({
  /** Filter drop-down: the chosen position (sent as `searchindex`) and whether its options show. */
  index: 0,
  open: false,
  /** The text in the search input; it becomes the search text when confirmed. */
  typedSearch: '',
  /** The search text every load sends, "" for none. */
  searchval: '',
  list: [] as ImmunizerRow[],
  /** On while the latest list load waits for its reply. */
  loading: false,
  /** On once a list reply arrived, so "暂无数据" never shows before the first answer. */
  loaded: false,
  /** On after a failed list load: the list offers its retry line. */
  error: false,
  /** The text of a refused list load, shown in place of "暂无数据". */
  refusal: '',
  /** List loads sent, so that only the latest reply replaces the list. */
  loads: 0,
  /** The immunizer the open pop-up acts on. */
  thisid: '' as Id,
  /** Pending employment change: 1 hire, 2 release, 0 none. */
  ctype: 0,
  /** Question of the confirmation pop-up. */
  content: '',
  showReview: false,
  showConfirm: false,
  /** The add-immunizer form and its certificate-type picker. */
  showAdd: false,
  username: '',
  mobile: '',
  cert_code: '',
  certNames: [] as string[],
  certIds: [] as Id[],
  certIndex: '' as Position,
});

type Ctx = ScreenContext<ReturnType<typeof initialState>>;

/** Loads the whole list with the current filter and search; the latest load wins. */
async function load(ctx: Ctx) {
  const { state, session } = ctx;
  const asked = ++state.loads;
  state.loading = true;
  state.error = false;
  const outcome = await ctx.backend.get(LIST_PATH, {
    uid: session.get('userIdEnc'),
    searchval: state.searchval,
    searchindex: state.index,
  });
  if (!ctx.alive() || asked !== state.loads) return;
  state.loading = false;
  // A failed load keeps the list shown and offers the retry line; a refusal is said and
  // empties the list; a success replaces it, a reply without a list by none.
  if (!outcome.ok) {
    state.error = true;
    return;
  }
  state.loaded = true;
  const refused = showRefusal(ctx, LIST_PATH, outcome);
  state.refusal = refused ? String(outcome.env.msg ?? '') : '';
  const rows = refused ? null : outcome.env.data;
  state.list = Array.isArray(rows) ? rows.filter((r) => r && typeof r === 'object') : [];
}

async function loadCertTypes(ctx: Ctx) {
  const outcome = await ctx.backend.get(CERT_TYPES_PATH);
  if (!ctx.alive() || !outcome.ok) return;
  const types = readChoiceList(outcome.env.data);
  if (!types) return;
  ctx.state.certNames = types.list;
  ctx.state.certIds = types.ids;
}

/**
 * Sends a review or an employment change. A reply closes the pop-up and loads the list
 * again, so the row shows the state the service holds; the service's refusal (another
 * device acted first, for instance) is shown instead of "操作成功". A transport failure
 * leaves the pop-up open for another try.
 */
async function act<K extends '/front/index/examineImmer' | '/front/index/changeuser'>(ctx: Ctx, path: K, params: RequestParams<K>, popup: 'showReview' | 'showConfirm') {
  const { state, ui } = ctx;
  const outcome = await ctx.backend.get(path, params);
  if (!ctx.alive() || !outcome.ok) return;
  if (succeeded(path, outcome)) ui.toast('操作成功', 'success', 2000);
  else ui.say(outcome.env.msg);
  state[popup] = false;
  await load(ctx);
}

export default defineScreen({
  path: 'pages/immuer/immuer',
  description: "The agency's immunizers: review, hire, release and add",
  sends: ['review', 'confirmChange', 'submitAdd'],
  state: initialState,
  onShow(ctx) {
    void loadCertTypes(ctx);
    return load(ctx);
  },
  handlers: {
    /** The retry line of a failed list load was tapped. */
    retry(ctx) {
      return load(ctx);
    },
    toggleFilter(ctx) {
      ctx.state.open = !ctx.state.open;
    },
    chooseFilter(ctx, position: number) {
      ctx.state.index = position;
      ctx.state.open = false;
      return load(ctx);
    },
    /** The keyboard's confirm action: the typed text becomes the search text. */
    search(ctx, text?: string) {
      const { state } = ctx;
      if (text !== undefined) state.typedSearch = text;
      state.searchval = state.typedSearch;
      return load(ctx);
    },
    openDetail(ctx, row: ImmunizerRow) {
      return ctx.router.open(`../immu/immuerDetail?id=${encodeURIComponent(String(row.uid ?? ''))}`);
    },
    /** The control at the right of a row's heading; it never opens the detail screen. */
    tapAction(ctx, row: ImmunizerRow) {
      const { state } = ctx;
      const action = rowAction(row);
      if (action === 'released') return;
      state.thisid = row.uid;
      if (action === 'review') {
        state.showReview = true;
        return;
      }
      state.ctype = action === 'hire' ? 1 : 2;
      state.content = action === 'hire' ? '确认聘用？' : '确认离职？';
      state.showConfirm = true;
    },
    /** "通过" (1) or "不通过" (-1). */
    review(ctx, decision: 1 | -1) {
      const { state, session } = ctx;
      return act(
        ctx,
        REVIEW_PATH,
        { uid: session.get('userIdEnc'), thisid: state.thisid, is_complete: decision, roletype: session.get('roletype') },
        'showReview',
      );
    },
    cancelReview(ctx) {
      ctx.state.showReview = false;
    },
    confirmChange(ctx) {
      const { state, session } = ctx;
      return act(
        ctx,
        CHANGE_PATH,
        { uid: session.get('userIdEnc'), thisid: state.thisid, ctype: state.ctype, roletype: session.get('roletype') },
        'showConfirm',
      );
    },
    cancelChange(ctx) {
      ctx.state.showConfirm = false;
    },
    openAdd(ctx) {
      ctx.state.showAdd = true;
    },
    closeAdd(ctx) {
      ctx.state.showAdd = false;
    },
    chooseCertType(ctx, position: number) {
      ctx.state.certIndex = position;
    },
    /**
     * Sends the form as entered; the service checks it. On success the new account's
     * login and first password are shown once, for the agency to pass on, before a fresh
     * list replaces this screen.
     */
    async submitAdd(ctx) {
      const { state, session, ui } = ctx;
      const outcome = await ctx.backend.get(ADD_PATH, {
        uid: session.get('userIdEnc'),
        username: state.username,
        mobile: state.mobile,
        cert_type: idAt(state.certIds, state.certIndex),
        cert_code: state.cert_code,
      });
      if (!ctx.alive()) return;
      if (!outcome.ok) {
        await ui.prompt('添加失败');
        return;
      }
      if (!succeeded(ADD_PATH, outcome)) {
        ui.say(outcome.env.msg);
        return;
      }
      const added = outcome.env.data ?? {};
      if (added.password) {
        await ui.prompt(`登录账号：${added.login ?? state.mobile}\n初始密码：${added.password}\n请转告免疫员，登录后尽快修改密码`, '添加成功');
      }
      ui.toast('添加成功', 'success', 2000);
      await ctx.router.replace('/pages/immuer/immuer');
    },
  },
});
