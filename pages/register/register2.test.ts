/*
 * Tests the register2 form: its required fields, the phone hint, the exact request it sends and
 * where it goes afterwards. A shared helper fills the form through the real handlers for region,
 * address and picture, with the platform's answers set beforehand, and each test then changes what
 * it needs. The login screen is opened first, so the form has a screen beneath it.
 */
import { describe, expect, it } from 'vitest';
import { envelope, json, networkFailure, openScreen, testApp } from '../../core/testing';

/**
 * One region with one child, so the positions [0, 0] lead to regid 11.
 */
const TREE = { list: ['东城'], ids: [1], objarr: [{ parid: 1, regid: 11, regname: '东一' }] };
const PLACE = { name: '检测中心', address: '科技路2号', latitude: 30.3, longitude: 120.2 };

async function testingScreen(session: Record<string, string> = {}) {
  const app = testApp(session);
  // Registered before the screen opens, because the form requests the region tree on load.
  app.platform.on('/front/index/getdistricts', envelope(0, TREE));
  await app.router.open('/pages/login/login');
  return openScreen('pages/register/register2', { app });
}

type Screen = Awaited<ReturnType<typeof testingScreen>>;

async function fillAll(s: Screen) {
  s.state.name = '县检测中心';
  s.h.regionConfirm([0, 0]);
  s.platform.chosenPlace = PLACE;
  await s.h.chooseAddress();
  s.state.contactor = '王五';
  s.state.mobile = '13800000000';
  // The upload answer and the picked file must be in place before pickPicture runs; file_id 51
  // ends up in pics.
  s.platform.on('/front/base/gt_upload', json({ thumb_path: 't', file_id: 51 }));
  s.platform.pickedImages = [[{ name: 'l.png' }]];
  await s.h.pickPicture('licence');
}

describe('testing-agency registration', () => {
  it.each([
    ['name empty', { name: '' }, '单位名称不能为空'],
    ['no region', { idss: '' }, '所属区域不能为空'],
    ['no address', { address: '' }, '单位地址不能为空'],
    ['no person in charge', { contactor: '' }, '负责人姓名不能为空'],
    ['mobile empty', { mobile: '' }, '联系电话不能为空'],
    ['no licence', { pics: 0 }, '请上传营业执照或法人证'],
  ])('refuses with %s', async (_name, change, message) => {
    const s = await testingScreen();
    await fillAll(s);
    // Spoils one field of a complete form, so the message can come from that check alone.
    Object.assign(s.state, change);
    await s.h.submit();
    expect(s.platform.toasts.at(-1)).toEqual({ title: message, icon: 'none', duration: 2000, mask: false });
    expect(s.platform.requests('/front/index/registera')).toHaveLength(0);
  });

  it.each([
    ['13800000000', null],
    ['1380000000', '手机号码有误'],
    ['', '手机号码有误'],
  ])('leaving the mobile field with %j shows %j', async (mobile, message) => {
    const s = await testingScreen();
    s.state.mobile = mobile;
    s.h.leaveMobile();
    // An expected null stands for no toast at all.
    expect(s.platform.toasts.map((t) => t.title)).toEqual(message ? [message] : []);
  });

  it('does not check the mobile number form on submit, sends no shop photo, and redirects at once', async () => {
    const s = await testingScreen();
    s.platform.on('/front/index/registera', envelope(10000, null));
    await fillAll(s);
    // Leaving the field would warn about this number, but submit refuses just an empty one.
    s.state.mobile = '0571';
    await s.h.submit();
    // An exact comparison: headimg and type1 must be absent. The region goes out as district 11
    // with distsub 0, and the untouched second picture as its start value 0.
    expect(s.platform.lastRequest('/front/index/registera')?.params).toEqual({
      name: '县检测中心', contactor: '王五', lng: 120.2, mobile: '0571', district: 11, distsub: 0, lat: 30.3,
      address: '科技路2号', description: '', pic: 51, sqpic: 0,
    });
    // No success dialog comes before the redirect.
    expect(s.platform.modals).toEqual([]);
    expect(s.router.current?.path).toBe('pages/login/login');
  });

  it('with a stored token goes to the home screen', async () => {
    const s = await testingScreen({ userIdEnc: 'tok' });
    s.platform.on('/front/index/registera', envelope(10000, null));
    // The form does not request this path or the next one; they are answered for the home screen
    // that opens afterwards.
    s.platform.on('/front/index/get_agencys', envelope(10000, {}));
    s.platform.on('/front/index/get_notice', envelope(0));
    await fillAll(s);
    await s.h.submit();
    expect(s.router.current?.path).toBe('pages/index/index');
  });

  it.each([
    ['another code', envelope(10001, '已申请')],
    ['a transport failure', networkFailure],
  ])('stays and shows nothing on %s', async (_name, outcome) => {
    const s = await testingScreen();
    s.platform.on('/front/index/registera', outcome);
    await fillAll(s);
    // Counted after filling in, so toasts from that step do not matter.
    const toasts = s.platform.toasts.length;
    await s.h.submit();
    expect(s.platform.toasts.length).toBe(toasts);
    // Upload-failure dialogs are left out, because the test is about what submit shows.
    expect(s.platform.modals.filter((m) => m.content !== '上传失败')).toEqual([]);
    expect(s.router.current?.path).toBe('pages/register/register2');
    expect(s.state.name).toBe('县检测中心');
  });
});
