/*
 * Tests the registera form from loading the region tree to the redirect after a successful
 * application. Helpers open the form above the login screen, fill in the required fields and
 * simulate one upload at a time. The tests then cover the refusals, the exact request, the map
 * choice, and the three kinds of answer: success, refusal and transport failure.
 */
import { describe, expect, it } from 'vitest';
import { envelope, json, networkFailure, openScreen, testApp } from '../../core/testing';

/**
 * Both children belong to parent 1, so with 东城 selected the second column shows 东一 and 东二.
 */
const TREE = {
  list: ['东城', '南山'],
  ids: [1, 3],
  objarr: [{ parid: 1, regid: 11, regname: '东一' }, { parid: 1, regid: 12, regname: '东二' }],
};
const PLACE = { name: '宠物医院', address: '河滨路8号', latitude: 30.2741, longitude: 120.1551 };

async function agencyScreen(session: Record<string, string> = {}) {
  const app = testApp(session);
  // Must be set before the form opens, since loading it requests the tree.
  app.platform.on('/front/index/getdistricts', envelope(0, TREE));
  await app.router.open('/pages/login/login');
  return openScreen('pages/register/registera', { app });
}

type Screen = Awaited<ReturnType<typeof agencyScreen>>;

/**
 * Replaces the upload answer on each call, so uploads in a row get their own ids. With id 42 and
 * no thumb given, the slot shows 't42' and holds 42.
 */
async function upload(s: Screen, slot: 'licence' | 'second' | 'shop', id: number | string, thumb = `t${id}`) {
  s.platform.on('/front/base/gt_upload', json({ thumb_path: thumb, file_id: id }));
  s.platform.pickedImages = [[{ name: `${slot}.png` }]];
  await s.h.pickPicture(slot);
}

/**
 * Fills just what submit insists on; address, contact and the other two pictures stay at their
 * start values.
 */
async function fillRequired(s: Screen) {
  s.state.name = '东一宠物医院';
  // Second position of the second column: regid 12, later sent as district 12 with distsub 1.
  s.h.regionConfirm([0, 1]);
  s.state.mobile = '0571-8888';
  await upload(s, 'licence', 41);
}

describe('agency registration', () => {
  it('loads the region tree once, when the screen is created', async () => {
    const s = await agencyScreen();
    expect(s.state.multiArray).toEqual([['东城', '南山'], ['东一', '东二']]);
    // Opening another screen and coming back shows the form again without creating it again, so
    // the request count must stay at one.
    await s.router.open('/pages/webview/webview');
    s.router.back();
    expect(s.platform.requests('/front/index/getdistricts')).toHaveLength(1);
  });

  // The last two cases differ in the stored value: 0 is the start value, '' an upload that brought
  // no file id. Both count as no licence.
  it.each([
    ['name empty', (s: Screen) => { s.state.name = ''; }, '名称不能为空'],
    ['no region', (s: Screen) => { s.state.idss = ''; }, '区域不能为空'],
    ['mobile empty', (s: Screen) => { s.state.mobile = ''; }, '号码不能为空'],
    ['no licence', (s: Screen) => { s.state.pics = 0; }, '请上传营业执照或法人证'],
    ['licence upload without file id', (s: Screen) => { s.state.pics = ''; }, '请上传营业执照或法人证'],
  ])('refuses with %s', async (_name, spoil, message) => {
    const s = await agencyScreen();
    await fillRequired(s);
    // Runs after the form is complete, so the one spoiled field decides the message.
    spoil(s);
    await s.h.submit();
    expect(s.platform.toasts.at(-1)).toEqual({ title: message, icon: 'none', duration: 2000, mask: false });
    expect(s.platform.requests('/front/index/registera')).toHaveLength(0);
  });

  it('a failed licence upload leaves the slot empty, so the form is refused', async () => {
    const s = await agencyScreen();
    s.state.name = 'a';
    s.h.regionConfirm([0, 0]);
    s.state.mobile = '1';
    // The body looks complete, but status 500 makes it a failed upload, and its file id must not
    // be taken over.
    s.platform.on('/front/base/gt_upload', json({ thumb_path: 'x', file_id: 3 }, 500));
    s.platform.pickedImages = [[{ name: 'l.png' }]];
    await s.h.pickPicture('licence');
    // Picture and id both keep their start values, which is why the submit below is refused.
    expect([s.state.src, s.state.pics]).toEqual(['/static/images/img.png', 0]);
    await s.h.submit();
    expect(s.platform.toasts.at(-1)?.title).toBe('请上传营业执照或法人证');
  });

  it('sends the form without address, contact, second document or shop photo, with their start values', async () => {
    const s = await agencyScreen();
    s.platform.on('/front/index/registera', envelope(10000, null));
    await fillRequired(s);
    s.h.chooseKind('2');
    await s.h.submit();
    // The start values differ by field: the missing shop photo goes out as '' and the missing
    // second document as 0.
    expect(s.platform.lastRequest('/front/index/registera')?.params).toEqual({
      name: '东一宠物医院', contactor: '', lng: '', mobile: '0571-8888', district: 12, distsub: 1, lat: '',
      address: '', description: '', pic: 41, headimg: '', sqpic: 0, type1: '2',
    });
  });

  it('sends the picked place, the three pictures and the texts as entered', async () => {
    const s = await agencyScreen();
    s.platform.on('/front/index/registera', envelope(10000, null));
    await fillRequired(s);
    s.platform.chosenPlace = PLACE;
    await s.h.chooseAddress();
    await upload(s, 'second', 42);
    await upload(s, 'shop', 43);
    Object.assign(s.state, { contactor: ' 李四 ', description: '24小时' });
    await s.h.submit();
    // type1 is '1' here because no kind was chosen and the state starts with it. The contact keeps
    // its surrounding spaces.
    expect(s.platform.lastRequest('/front/index/registera')?.params).toMatchObject({
      lng: 120.1551, lat: 30.2741, address: '河滨路8号', contactor: ' 李四 ', description: '24小时',
      pic: 41, sqpic: 42, headimg: 43, type1: '1',
    });
    // Each slot shows its own thumbnail, so no upload has overwritten another slot.
    expect([s.state.src, s.state.sqsrc, s.state.headsrc]).toEqual(['t41', 't42', 't43']);
  });

  it('cancelling the map keeps the place chosen before', async () => {
    const s = await agencyScreen();
    s.platform.chosenPlace = PLACE;
    await s.h.chooseAddress();
    // A null place stands for closing the map without choosing.
    s.platform.chosenPlace = null;
    await s.h.chooseAddress();
    expect([s.state.address, s.state.longitude, s.state.latitude]).toEqual(['河滨路8号', 120.1551, 30.2741]);
  });

  it.each([
    ['without a stored token: the login screen', {}, 'pages/login/login'],
    ['with a stored token: the home screen', { userIdEnc: 'tok' }, 'pages/index/index'],
  ])('on 10000 shows the dialog, then redirects %s', async (_name, session, target) => {
    const s = await agencyScreen(session);
    s.platform.on('/front/index/registera', envelope(10000, null));
    // This answer and the next serve the home screen, which opens in the case with a token.
    s.platform.on('/front/index/get_agencys', envelope(10000, {}));
    s.platform.on('/front/index/get_notice', envelope(0));
    await fillRequired(s);
    await s.h.submit();
    // The dialog offers no cancel button, so it can just be confirmed.
    expect(s.platform.modals.at(-1)).toEqual({ title: '提示', content: '注册成功,请等待审核!', showCancel: false });
    expect(s.router.current?.path).toBe(target);
    // The form is gone, and the login screen it came from is not stacked twice.
    expect(s.router.stack.map((x) => x.path)).toEqual(target === 'pages/login/login' ? [target] : ['pages/login/login', target]);
  });

  it('shows the refusal in data as a toast that blocks touches, and stays', async () => {
    const s = await agencyScreen();
    s.platform.on('/front/index/registera', envelope(10001, '该机构名称已申请'));
    await fillRequired(s);
    await s.h.submit();
    // The text comes from the answer's data; mask true is what blocks touches, unlike the toasts
    // of the form checks.
    expect(s.platform.toasts.at(-1)).toEqual({ title: '该机构名称已申请', icon: 'none', duration: 2000, mask: true });
    // The loading box must be gone even though the application was refused.
    expect(s.platform.loading.at(-1)).toBe('hidden');
    expect(s.router.current?.path).toBe('pages/register/registera');
    expect(s.platform.modals).toEqual([]);
  });

  it('shows nothing on a transport failure', async () => {
    const s = await agencyScreen();
    s.platform.on('/front/index/registera', networkFailure);
    await fillRequired(s);
    // Taken after the upload step, so the comparison covers submit alone.
    const before = s.platform.toasts.length;
    await s.h.submit();
    expect(s.platform.toasts.length).toBe(before);
    expect(s.router.current?.path).toBe('pages/register/registera');
  });
});
