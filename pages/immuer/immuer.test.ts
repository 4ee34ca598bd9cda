/*
 * Drives the immunizer list screen through its handlers and checks what it sends, shows and keeps
 * in state, with every service reply supplied by the test. `opened` registers the replies first,
 * because opening the screen already requests the list and the certificate types, and then hands
 * back the screen with typed state. Tests call handlers on `s.h` and read the outcome from
 * `s.state`, the platform's recorded requests, toasts and modals, and the router. A path without a
 * registered reply leaves its request waiting until `release` answers it, which is how overlapping
 * requests are put in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import type { ImmunizerRow } from '../../core/immunizerRow';
import type { StateOf } from '../../core/screen';
import { envelope, networkFailure, openScreen, settle, testApp } from '../../core/testing';
import model, { ADD_PATH, CERT_TYPES_PATH, CHANGE_PATH, LIST_PATH, REVIEW_PATH } from './immuer';

/**
 * `userIdEnc` goes out as `uid`. `roletype` is a number here but is expected as '1' in the
 * recorded requests, as ids and filter numbers are expected as text too.
 */
const session = { userIdEnc: 'tok-a', roletype: 1 };
const DETAIL = '/api/index/immerDetail';

/**
 * The review state and the status accept text and null besides numbers because the action tests
 * feed all three forms. With `status` left out a row has status 0, so `row(1, 0)` is still open
 * for review.
 */
const row = (uid: number, is_complete: number | string | null, status: number | string | null = 0): ImmunizerRow => ({
  uid, true_name: `免疫员${uid}`, cert_name: '动物防疫员证', cert_code: `ZS${uid}`, is_complete, status,
});
/**
 * One row for each action, and tests pick them by index: 0 is up for review, 1 is hired and can be
 * released, 2 is already released, 3 has passed and can be hired. Reordering them changes which
 * pop-up those tests open.
 */
const ROWS = [row(1, 0), row(2, 1, 1), row(3, 1, 2), row(4, 1, 0)];
/**
 * Names and ids are matched by index: choosing position 1 must send id 14.
 */
const CERTS = { list: ['执业兽医师资格证书', '动物防疫员证'], ids: [11, 14] };

/**
 * The toast in full, since the assertions compare whole objects: a different duration or mask
 * fails them too. The defaults fit a refusal message; a success passes its own icon.
 */
const toast = (title: string, icon = 'none', duration = 2000) => ({ title, icon, duration, mask: false });

/**
 * Changes only the type. The spread copies references, so `s.state` is still the screen's own
 * state object and a test that writes to it acts as the input fields would. It stays the state of
 * the screen first opened, even after the router has moved to another one.
 */
function typed<T extends { state: unknown }>(s: T): Omit<T, 'state'> & { state: StateOf<typeof model> } {
  return { ...s, state: s.state as StateOf<typeof model> };
}

/** Opens the screen with the list answered by `answer` (the rows above by default) and the rest by `setup`. */
async function opened(
  answer: (params: Record<string, unknown>) => ReturnType<typeof envelope> | undefined = () => envelope(10000, ROWS),
  setup: (app: ReturnType<typeof testApp>) => void = () => undefined,
) {
  // The default replies are registered before `setup` runs, so a test can replace one of them, as
  // the failed certificate-type test does.
  const app = testApp(session);
  // Passed as a function so that `answer` runs for each request; a test can then change a variable
  // between two loads and get a different reply.
  app.platform.on(LIST_PATH, (r) => answer(r.params));
  app.platform.on(CERT_TYPES_PATH, envelope(10000, CERTS));
  app.platform.on(DETAIL, envelope(1, {}));
  setup(app);
  return typed(await openScreen('pages/immuer/immuer', { app }));
}

const listParams = (s: Awaited<ReturnType<typeof opened>>) => s.platform.requests(LIST_PATH).map((r) => r.params);

describe('the list', () => {
  it('loads the whole list with the account, no search and filter 0, and fetches the certificate types', async () => {
    const s = await opened();
    expect(listParams(s)).toEqual([{ uid: 'tok-a', searchval: '', searchindex: '0' }]);
    expect(s.platform.requests(CERT_TYPES_PATH).map((r) => r.params)).toEqual([{}]);
    expect(s.state.list.map((r) => r.uid)).toEqual([1, 2, 3, 4]);
    expect(s.state).toMatchObject({ certNames: CERTS.list, certIds: CERTS.ids, loading: false });
  });

  it('a refusal empties the list and says why; a reply without a list empties it', async () => {
    // The refusal carries two rows on purpose: the list must end up empty because of the code,
    // even when the reply has data.
    let reply = envelope(10001, ROWS.slice(0, 2), { msg: '无权访问' });
    const s = await opened(() => reply);
    expect(s.state.list).toEqual([]);
    expect(s.state.refusal).toBe('无权访问');
    expect(s.platform.toasts.map((t) => t.title)).toEqual(['无权访问']);
    reply = envelope(10000, null);
    await s.h.search('');
    expect(s.state).toMatchObject({ list: [], refusal: '' });
  });

  it('keeps the list shown when a load fails and offers the retry line, which loads again', async () => {
    let fail = false;
    const s = await opened(() => (fail ? networkFailure : envelope(10000, ROWS)));
    fail = true;
    // The failed load leaves the four old rows on screen although the filter is already 2. The
    // retry takes the filter from the state, so it must ask for '2', not for the filter of the
    // rows shown.
    await s.h.chooseFilter(2);
    expect(s.state.list).toHaveLength(4);
    expect(s.state).toMatchObject({ loading: false, error: true });
    expect(s.platform.toasts).toEqual([]);
    expect(s.platform.modals).toEqual([]);
    fail = false;
    await s.h.retry();
    expect(s.state.error).toBe(false);
    expect(s.platform.lastRequest(LIST_PATH)?.params).toMatchObject({ searchindex: '2' });
  });

  it('a failed certificate-type fetch is silent and leaves the picker as it was', async () => {
    const s = await opened(undefined, (app) => app.platform.on(CERT_TYPES_PATH, networkFailure));
    expect(s.state.certNames).toEqual([]);
    expect(s.platform.modals).toEqual([]);
  });

  it('shows the reply of the latest load when an older one arrives last', async () => {
    const s = typed(await openScreen('pages/immuer/immuer', { session }));
    // Not awaited, because no reply is registered and both loads are still waiting. Index 1 in the
    // next line answers this newer request first; the opening load's reply then comes last and
    // must be dropped, leaving uid 9 alone.
    void s.h.chooseFilter(1);
    await s.platform.release(LIST_PATH, envelope(10000, [row(9, 0)]), 1);
    await s.platform.release(LIST_PATH, envelope(10000, ROWS));
    expect(s.state.list.map((r) => r.uid)).toEqual([9]);
    expect(s.state.loading).toBe(false);
  });

  it('loads again with the same filter and search on every return to the screen, and fetches the types again', async () => {
    const s = await opened();
    await s.h.chooseFilter(2);
    await s.h.search('王');
    await s.h.openDetail(s.state.list[1]);
    expect(s.router.current?.path).toBe('pages/immu/immuerDetail');
    expect(s.router.current?.query).toEqual({ id: '2' });
    // Coming back shows the screen again, which repeats both fetches: hence two certificate-type
    // requests, and a last list request with the filter and search set before leaving.
    await s.router.back();
    expect(listParams(s).at(-1)).toEqual({ uid: 'tok-a', searchval: '王', searchindex: '2' });
    expect(s.platform.requests(CERT_TYPES_PATH)).toHaveLength(2);
  });
});

describe('filter and search', () => {
  it('the drop-down opens and closes; an option becomes the filter, closes it and loads with the search kept', async () => {
    const s = await opened();
    await s.h.search('李');
    s.h.toggleFilter();
    expect(s.state.open).toBe(true);
    s.h.toggleFilter();
    expect(s.state.open).toBe(false);
    s.h.toggleFilter();
    await s.h.chooseFilter(1);
    expect(s.state).toMatchObject({ open: false, index: 1 });
    expect(listParams(s).at(-1)).toEqual({ uid: 'tok-a', searchval: '李', searchindex: '1' });
  });

  it('the search is the confirmed text: typing alone sends nothing; confirming empty text clears it', async () => {
    const s = await opened();
    s.state.typedSearch = '张';
    // Without an argument the search confirms `typedSearch`. The later '张三' is never confirmed, so
    // the filter change still sends '张'. An explicit empty text is not the same as no argument: it
    // clears the search although '张三' is still typed.
    await s.h.search();
    s.state.typedSearch = '张三';
    await s.h.chooseFilter(2);
    await s.h.search('');
    expect(listParams(s).map((p) => [p.searchval, p.searchindex])).toEqual([['', '0'], ['张', '0'], ['张', '2'], ['', '2']]);
  });
});

describe('row actions', () => {
  // The review state decides first: anything but 1 means review, even with status 1. Only for a
  // passed row does the status count: 1 gives release, 2 gives nothing to do, 0 or null gives
  // hire. The text '1' must work like the number.
  it.each([
    ['review open', row(1, 0), 'review'],
    ['review not passed', row(1, -1, 1), 'review'],
    ['review state missing', row(1, null), 'review'],
    ['passed, status 0', row(1, 1, 0), 'hire'],
    ['passed, status missing', row(1, '1', null), 'hire'],
    ['passed and hired', row(1, 1, '1'), 'release'],
    ['passed and released', row(1, 1, 2), 'released'],
  ])('%s: the tap opens the pop-up of its action', async (_, r, action) => {
    const s = await opened(() => envelope(10000, [r]));
    s.h.tapAction(s.state.list[0]);
    // For a released row the tap must leave the state at its initial values, so an empty `thisid`
    // and `ctype` 0 are checked as well as the closed pop-ups.
    const expected = {
      review: { showReview: true, showConfirm: false, thisid: 1 },
      hire: { showReview: false, showConfirm: true, thisid: 1, ctype: 1, content: '确认聘用？' },
      release: { showReview: false, showConfirm: true, thisid: 1, ctype: 2, content: '确认离职？' },
      released: { showReview: false, showConfirm: false, thisid: '', ctype: 0, content: '' },
    }[action as 'review' | 'hire' | 'release' | 'released'];
    expect(s.state).toMatchObject(expected);
    expect(s.router.stack).toHaveLength(1);
  });
});

describe('review', () => {
  /** Opens the review pop-up of the first row; its request is answered by `answer`, or held when null. */
  async function reviewing(answer: ReturnType<typeof envelope> | null = envelope(10000, null, { msg: '操作成功' })) {
    const s = await opened(undefined, (app) => {
      if (answer) app.platform.on(REVIEW_PATH, answer);
    });
    // The first of the default rows is the only one whose tap opens the review pop-up.
    s.h.tapAction(s.state.list[0]);
    return s;
  }

  it.each([
    ['通过', 1, '1'],
    ['不通过', -1, '-1'],
  ] as const)('"%s" sends the decision, says "操作成功", closes the pop-up and loads the list again', async (_, decision, sent) => {
    const s = await reviewing();
    await s.h.review(decision);
    expect(s.platform.requests(REVIEW_PATH).map((r) => r.params)).toEqual([{ uid: 'tok-a', thisid: '1', is_complete: sent, roletype: '1' }]);
    expect(s.platform.toasts).toEqual([toast('操作成功', 'success')]);
    expect(s.state.showReview).toBe(false);
    // One load from the opening and one after the decision.
    expect(s.platform.requests(LIST_PATH)).toHaveLength(2);
  });

  it('a refusal shows the service\'s message instead of "操作成功", closes the pop-up and shows the list as it now is', async () => {
    // Unlike a transport failure, a refusal is an answer: someone may have decided already, so the
    // pop-up closes and the list is read again.
    const s = await reviewing(envelope(10001, '该免疫员已审核通过', { msg: '该免疫员已审核通过' }));
    await s.h.review(1);
    expect(s.platform.toasts).toEqual([toast('该免疫员已审核通过')]);
    expect(s.state.showReview).toBe(false);
    expect(s.platform.requests(LIST_PATH)).toHaveLength(2);
  });

  it('a transport failure shows nothing and leaves the pop-up open for another try', async () => {
    const s = await reviewing(networkFailure);
    await s.h.review(1);
    expect(s.platform.toasts).toEqual([]);
    expect(s.state.showReview).toBe(true);
    expect(s.platform.requests(LIST_PATH)).toHaveLength(1);
  });

  it('"取消" closes the pop-up and sends nothing', async () => {
    const s = await reviewing();
    s.h.cancelReview();
    expect(s.state.showReview).toBe(false);
    expect(s.platform.requests(REVIEW_PATH)).toEqual([]);
  });

  it('a second tap while the decision is on its way sends nothing more', async () => {
    const s = await reviewing(null);
    // Neither call is awaited, since the reply is held. The second tap carries the other decision,
    // so the guard must hold for the handler as a whole, not just for a repeat of the same
    // decision.
    void s.h.review(1);
    void s.h.review(-1);
    await settle();
    expect(s.platform.requests(REVIEW_PATH)).toHaveLength(1);
    expect(s.screen.sending.review).toBe(true);
    await s.platform.release(REVIEW_PATH, envelope(10000));
    expect(s.screen.sending.review).toBe(false);
  });
});

describe('hiring and release', () => {
  // Each case brings its own single-row list; uid 3 has status 0 here, unlike in the shared rows,
  // so that its tap offers hiring.
  it.each([
    ['聘用', 3, row(3, 1, 0), '1'],
    ['离职', 2, row(2, 1, 1), '2'],
  ] as const)('"%s" then "确认" sends the change, says "操作成功", closes the pop-up and loads again', async (_, uid, r, ctype) => {
    const s = await opened(() => envelope(10000, [r]), (app) => app.platform.on(CHANGE_PATH, envelope(10000)));
    s.h.tapAction(s.state.list[0]);
    await s.h.confirmChange();
    expect(s.platform.requests(CHANGE_PATH).map((q) => q.params)).toEqual([{ uid: 'tok-a', thisid: String(uid), ctype, roletype: '1' }]);
    expect(s.platform.toasts).toEqual([toast('操作成功', 'success')]);
    expect(s.state.showConfirm).toBe(false);
    expect(s.platform.requests(LIST_PATH)).toHaveLength(2);
  });

  it('"取消" closes the confirmation and sends nothing', async () => {
    const s = await opened();
    s.h.tapAction(s.state.list[1]);
    s.h.cancelChange();
    expect(s.state.showConfirm).toBe(false);
    expect(s.platform.requests(CHANGE_PATH)).toEqual([]);
  });

  it('a transport failure keeps the confirmation open; a refusal shows its message', async () => {
    let reply = networkFailure;
    const s = await opened(undefined, (app) => app.platform.on(CHANGE_PATH, () => reply));
    s.h.tapAction(s.state.list[3]);
    await s.h.confirmChange();
    expect(s.state.showConfirm).toBe(true);
    expect(s.platform.toasts).toEqual([]);
    reply = envelope(10001, '该免疫员已被聘用', { msg: '该免疫员已被聘用' });
    // Confirmed again without a new tap on the row: the failed try must have kept the chosen row
    // and change, and must have freed the handler for another send.
    await s.h.confirmChange();
    expect(s.platform.toasts).toEqual([toast('该免疫员已被聘用')]);
    expect(s.state.showConfirm).toBe(false);
  });
});

describe('adding an immunizer', () => {
  const added = envelope(10000, { uid: 40, login: '13900001111', password: 'Xy7-secret' }, { msg: '添加成功' });

  async function filling(reply: ReturnType<typeof envelope>) {
    const s = await opened(undefined, (app) => app.platform.on(ADD_PATH, reply));
    s.h.openAdd();
    // The trailing space in the name is deliberate: the request is expected to carry it, which
    // shows the form is sent untrimmed.
    Object.assign(s.state, { username: '赵新人 ', mobile: '13900001111', cert_code: 'QL01' });
    return s;
  }

  it('sends the form as entered with the chosen type\'s id; on success shows the first password, says "添加成功" and opens a fresh list', async () => {
    const s = await filling(added);
    s.h.chooseCertType(1);
    // Kept for comparison after the submit: the stack still holds one screen at the same path, so
    // only the object's identity shows that it was replaced. The new screen's opening accounts for
    // the second list request.
    const first = s.screen;
    await s.h.submitAdd();
    expect(s.platform.requests(ADD_PATH).map((r) => r.params)).toEqual([
      { uid: 'tok-a', username: '赵新人 ', mobile: '13900001111', cert_type: '14', cert_code: 'QL01' },
    ]);
    expect(s.platform.modals).toEqual([
      { title: '添加成功', content: '登录账号：13900001111\n初始密码：Xy7-secret\n请转告免疫员，登录后尽快修改密码', showCancel: false },
    ]);
    expect(s.platform.toasts).toEqual([toast('添加成功', 'success')]);
    expect(s.router.stack).toHaveLength(1);
    expect(s.router.current).not.toBe(first);
    expect(s.router.current?.path).toBe('pages/immuer/immuer');
    expect(s.platform.requests(LIST_PATH)).toHaveLength(2);
  });

  it('sends an empty type while none is chosen', async () => {
    const s = await filling(added);
    await s.h.submitAdd();
    expect(s.platform.lastRequest(ADD_PATH)?.params.cert_type).toBe('');
  });

  it('a refusal shows the service\'s message and keeps the form', async () => {
    const s = await filling(envelope(10001, '该手机号已被注册', { msg: '该手机号已被注册' }));
    await s.h.submitAdd();
    expect(s.platform.toasts).toEqual([toast('该手机号已被注册')]);
    expect(s.state).toMatchObject({ showAdd: true, username: '赵新人 ' });
    // The sending flag must be down again, or the corrected form could not be submitted.
    expect(s.screen.sending.submitAdd).toBe(false);
  });

  it('a transport failure prompts "添加失败" and keeps the form', async () => {
    const s = await filling(networkFailure);
    await s.h.submitAdd();
    // Here a transport failure is told in a modal, whereas the review and hiring pop-ups stay open
    // without a word.
    expect(s.platform.modals).toEqual([{ title: '提示', content: '添加失败', showCancel: false }]);
    expect(s.state.showAdd).toBe(true);
  });

  it('"取消" closes the form and sends nothing', async () => {
    const s = await filling(added);
    s.h.closeAdd();
    expect(s.state.showAdd).toBe(false);
    expect(s.platform.requests(ADD_PATH)).toEqual([]);
  });
});
