/*
 * Drives the agency change form on a simulated platform: canned replies are set by path, handlers
 * are called as the user's taps would call them, and the recorded requests, toasts, dialogs and
 * router stack are compared. The backend helper prepares the app, editScreen opens the form above
 * a home screen, and sentChange reads back the last change request. Setting a path again replaces
 * its reply, while a path without a reply keeps its request waiting until release answers it.
 */
import { describe, expect, it } from 'vitest';
import { envelope, json, networkFailure, openScreen, settle, testApp } from '../../core/testing';
import { categoryText } from './agency_edit';

/**
 * Names and ids run in parallel: position 1 is 青山镇 with id 12. The pickers hold positions, the
 * requests carry ids.
 */
const DISTRICTS = { list: ['城关镇', '青山镇', '河口镇'], ids: [11, 12, 13] };
const CATEGORIES = { list: ['宠物医院', '防疫站'], ids: [1, 2] };
/**
 * area_id 12 and typeid 2 both stand at position 1 of their lists, so an untouched form starts
 * with did 1 and index 1.
 */
const AGENCY = {
  name: '青岚县城关宠物医院', address: '青岚大道106号', lng: 117.21, lat: 31.84, mobile: '13955001000', code: 'chengguan_pet', account: 'chengguan_pet',
  area_id: 12, typeid: 2, typename: '防疫站', pic: 41, picsrc: 'https://b.test/l_t.jpg', headimg: 42, headsrc: 'https://b.test/s_t.jpg',
  description: '定点免疫点', remark: '', lawer: '陈院长', change_state: '', change_remark: '', pending: null,
};

function backend(record: unknown = AGENCY, app = testApp({ userIdEnc: 'tok', roletype: 1 })) {
  app.platform
    .on('/front/index/get_agency', envelope(10000, record))
    .on('/front/index/getdistrict', envelope(0, DISTRICTS))
    .on('/front/index/getcate', envelope(0, CATEGORIES))
    .on('/front/index/edit_agency', envelope(10000, '提交成功，请等待审核'));
  return app;
}

async function editScreen(app = backend()) {
  // The home screen must lie under the form, otherwise the stack check after a successful change
  // would have no old home screen to see replaced. A rejection while opening it is ignored.
  await app.router.open('/pages/index/index').catch(() => undefined);
  return openScreen('pages/mine/agency_edit', { app });
}

const sentChange = (s: Awaited<ReturnType<typeof editScreen>>) => s.platform.lastRequest('/front/index/edit_agency')?.params;

/** What the form sends for the untouched record. */
const UNTOUCHED = {
  name: '青岚县城关宠物医院', account: 'chengguan_pet', mobile: '13955001000', lng: 117.21, address: '青岚大道106号', lat: 31.84, type: 2, pic: 41,
  description: '定点免疫点', district: 12, uid: 'tok', headimg: 42, remark: '', lawer: '陈院长',
};

describe('loading', () => {
  it('fills the form from the record once, when the screen is created', async () => {
    const s = await editScreen();
    expect(s.state.info).toMatchObject({ name: '青岚县城关宠物医院', mobile: '13955001000', account: 'chengguan_pet', remark: '', lawer: '陈院长' });
    expect([s.state.picid, s.state.src, s.state.headsrcs, s.state.headsrc]).toEqual([41, 'https://b.test/l_t.jpg', 42, 'https://b.test/s_t.jpg']);
    expect([s.state.cateid, s.state.typename, s.state.longitude, s.state.latitude, s.state.address]).toEqual([2, '防疫站', 117.21, 31.84, '青岚大道106号']);
    expect([s.state.did, s.state.index]).toEqual([1, 1]);
    // Going away and coming back shows the form a second time. Loading on each showing would send
    // a second record request and overwrite what the user had entered.
    await s.router.open('/pages/webview/webview');
    s.router.back();
    // One timer turn gives a request started by the return time to go out before the requests are
    // counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.platform.requests('/front/index/get_agency')).toHaveLength(1);
  });

  it('goes on from a change that waits for approval', async () => {
    // The pending copy is laid over the record, so its values win: area_id 13 selects position 2,
    // which is sent as district 13 again.
    const pending = { ...AGENCY, name: '城关宠物医院（新址）', address: '新华路1号', area_id: 13, typeid: 1, typename: '宠物医院', remark: '搬迁' };
    const s = await editScreen(backend({ ...AGENCY, remark: '搬迁', change_state: 'pending', pending }));
    await s.h.submit();
    expect(sentChange(s)).toMatchObject({ name: '城关宠物医院（新址）', address: '新华路1号', district: 13, type: 1, remark: '搬迁' });
    // The state comes from the outer record. The pending copy carries an empty change_state, which
    // would hide that a change is waiting.
    expect(s.state.changeState).toBe('pending');
  });

  it('prompts "机构信息获取失败" on a transport failure', async () => {
    const app = backend();
    app.platform.on('/front/index/get_agency', networkFailure);
    const s = await editScreen(app);
    expect(s.platform.modals).toEqual([{ title: '提示', content: '机构信息获取失败', showCancel: false }]);
    // The empty start value shows that no part of a record was applied.
    expect(s.state.info.name).toBe('');
  });
});

describe('submitting', () => {
  it('a double tap sends the change once, the button busy until the reply has been handled', async () => {
    // The change is held on its way: no answer for it.
    const app = testApp({ userIdEnc: 'tok', roletype: 1 });
    app.platform.on('/front/index/get_agency', envelope(10000, AGENCY)).on('/front/index/getdistrict', envelope(0, DISTRICTS)).on('/front/index/getcate', envelope(0, CATEGORIES));
    const s = await editScreen(app);
    // Both calls are made before either is awaited, so the second meets the first while it is
    // still running.
    const taps = [s.h.submit(), s.h.submit()];
    await settle();
    expect(s.platform.pending('/front/index/edit_agency')).toHaveLength(1);
    expect(s.screen.sending.submit).toBe(true);
    // A refusal keeps the form open, which lets the test go on to see the button become usable
    // again; a success would leave the screen.
    await s.platform.release('/front/index/edit_agency', envelope(10001, null, { msg: '该机构名称已注册或正在审核' }));
    await Promise.all(taps);
    expect(s.screen.sending.submit).toBe(false);
    expect(s.platform.toasts.map((t) => t.title)).toEqual(['该机构名称已注册或正在审核']);
    // Not awaited, because this request is never answered and waiting for it would hang the test.
    void s.h.submit();
    await settle();
    expect(s.platform.pending('/front/index/edit_agency')).toHaveLength(1);
  });

  it('sends the record\'s own values back when untouched, with the pre-selected district and the record\'s type', async () => {
    const s = await editScreen();
    s.platform.on('/front/index/edit_agency', envelope(10000, 'ok'));
    await s.h.submit();
    // toEqual rather than toMatchObject, so that a field added to the request fails here too.
    // District 12 is read back from position 1 of the id list.
    expect(sentChange(s)).toEqual(UNTOUCHED);
  });

  it('sends the first district for an area that is not in the list, and the record\'s type id for a type that is not', async () => {
    // The two ids behave differently: the district is sent by picker position, and unknown area 99
    // falls back to position 0, id 11. The type is sent from cateid, which keeps the record's 7
    // whatever the picker holds.
    const s = await editScreen(backend({ ...AGENCY, area_id: 99, typeid: 7, typename: '流动免疫点' }));
    expect(categoryText(s.state)).toBe('流动免疫点');
    await s.h.submit();
    expect(sentChange(s)).toMatchObject({ district: 11, type: 7 });
  });

  it('shows no category for a record without a type, and sends none until one is picked', async () => {
    const s = await editScreen(backend({ ...AGENCY, typeid: '', typename: '' }));
    // Position 0 alone would show 宠物医院, a type that would not be sent; the empty cateid keeps the
    // text blank.
    expect([s.state.index, categoryText(s.state)]).toEqual([0, '']);
    await s.h.submit();
    expect(sentChange(s)).toMatchObject({ type: '' });
    // The position was 0 already. The text appears because cateid goes from empty to 1.
    s.h.chooseCategory(0);
    expect(categoryText(s.state)).toBe('宠物医院');
  });

  it('shows the chosen category instead of the record\'s type name once the user picks one', async () => {
    const s = await editScreen();
    // Picking must also clear typename, since categoryText prefers it and would go on showing 防疫站.
    // Position 0 gives type 1, and position 2 below gives district 13.
    s.h.chooseCategory(0);
    s.h.chooseDistrict(2);
    expect([categoryText(s.state), s.state.typename, s.state.cateid]).toEqual(['宠物医院', '', 1]);
    await s.h.submit();
    expect(sentChange(s)).toMatchObject({ type: 1, district: 13 });
  });

  // The place's name is appended to its address without a separator. A null place stands for a
  // cancelled chooser and must leave address, longitude and latitude as loaded.
  it.each([
    ['a place with a name', { name: '青岚广场', address: '新华路1号', latitude: 31.9, longitude: 117.3 }, ['新华路1号青岚广场', 117.3, 31.9]],
    ['a place whose name is empty', { name: '', address: '新华路1号', latitude: 31.9, longitude: 117.3 }, ['新华路1号', 117.3, 31.9]],
    ['a cancelled chooser', null, ['青岚大道106号', 117.21, 31.84]],
  ])('takes the address from %s', async (_case, place, [address, lng, lat]) => {
    const s = await editScreen();
    s.platform.chosenPlace = place;
    await s.h.chooseAddress();
    await s.h.submit();
    expect(sentChange(s)).toMatchObject({ address, lng, lat });
  });

  it('refuses an empty telephone, on leaving the field and on submit, sending nothing', async () => {
    const s = await editScreen();
    s.state.info.mobile = '';
    s.h.leaveMobile();
    await s.h.submit();
    // One toast comes from leaving the field, the other from submit, which repeats the check
    // because it can be called without the field having been left.
    expect(s.platform.toasts).toEqual([
      { title: '号码有误', icon: 'none', duration: 2000, mask: false },
      { title: '号码有误', icon: 'none', duration: 2000, mask: false },
    ]);
    expect(s.platform.requests('/front/index/edit_agency')).toHaveLength(0);
  });

  it('shows "编辑成功" and a fresh home screen takes the place of the form and of the old home screen', async () => {
    const s = await editScreen();
    s.platform.on('/front/index/edit_agency', envelope(10000, '提交成功，请等待审核'));
    await s.h.submit();
    expect(s.platform.toasts).toEqual([{ title: '编辑成功', icon: 'success', duration: 2000, mask: false }]);
    // A single entry proves that the old home screen went too; merely closing the form and opening
    // a home screen would leave two.
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/index/index']);
  });

  it('opens the login screen after success when the account was signed out meanwhile', async () => {
    const s = await editScreen();
    s.platform.on('/front/index/edit_agency', envelope(10000, 'ok'));
    // Cleared after loading, so the form is filled but the check that follows a successful reply
    // finds no account and goes to the login screen.
    s.session.clear('userIdEnc');
    await s.h.submit();
    expect(s.router.current?.path).toBe('pages/login/login');
  });

  it('shows the service\'s reason for a refusal and stays; a transport failure shows nothing and may be sent again', async () => {
    const s = await editScreen();
    s.platform.on('/front/index/edit_agency', envelope(10001, '该机构名称已注册或正在审核', { msg: '该机构名称已注册或正在审核' }));
    await s.h.submit();
    expect(s.platform.toasts).toEqual([{ title: '该机构名称已注册或正在审核', icon: 'none', duration: 2000, mask: false }]);
    s.platform.on('/front/index/edit_agency', networkFailure);
    await s.h.submit();
    // Still the one toast from the refusal above: a transport failure ends submit before anything
    // is said.
    expect(s.platform.toasts).toHaveLength(1);
    expect(s.platform.requests('/front/index/edit_agency')).toHaveLength(2);
    expect(s.router.current?.path).toBe('pages/mine/agency_edit');
  });
});

describe('pictures', () => {
  // The last column holds the extra upload fields: the licence slot sends session_token, while the
  // shop slot must not send it at all.
  it.each([
    ['licence', 'src', 'picid', { session_token: '' }],
    ['shop', 'headsrc', 'headsrcs', {}],
  ] as const)('a new %s picture fills %s and %s and goes with the change', async (slot, shown, id, fields) => {
    const s = await editScreen();
    s.platform.on('/front/base/gt_upload', json({ thumb_path: 'https://b.test/n_t.jpg', file_id: 90 }));
    s.platform.pickedImages = [[{ name: 'p.jpg' }]];
    await s.h.pickPicture(slot);
    expect(s.platform.lastRequest('/front/base/gt_upload')?.params).toEqual(fields);
    expect([s.state[shown], s.state[id]]).toEqual(['https://b.test/n_t.jpg', 90]);
    await s.h.submit();
    // The other slot keeps its loaded id, 42 or 41, so the two pictures cannot overwrite each
    // other.
    expect(sentChange(s)).toMatchObject(slot === 'licence' ? { pic: 90, headimg: 42 } : { pic: 41, headimg: 90 });
  });

  it('keeps the picture when the upload fails', async () => {
    const s = await editScreen();
    // The failed reply still carries a file_id. Status 500 must win, or picid would become 5 with
    // no matching picture.
    s.platform.on('/front/base/gt_upload', json({ file_id: 5 }, 500));
    s.platform.pickedImages = [[{ name: 'p.jpg' }]];
    await s.h.pickPicture('licence');
    expect([s.state.src, s.state.picid]).toEqual(['https://b.test/l_t.jpg', 41]);
    expect(s.platform.modals.at(-1)).toMatchObject({ content: '上传失败' });
  });
});
