/*
 * Drives the registration form on a simulated platform, from loading its pickers through the field
 * checks, the region and agency choice and the photos to sending. Tests usually start from
 * backend, which answers the look-ups, and registerScreen, which opens the form above the login
 * screen; fillValid then enters a form that passes the checks, and a test spoils or extends it.
 * The registration request has no default answer, so a test that sends it registers one or
 * releases the reply by hand.
 */
import { describe, expect, it } from 'vitest';
import { envelope, json, networkFailure, openScreen, testApp } from '../../core/testing';

/**
 * The two flat arrays run in parallel: ids[i] belongs to list[i]. Sub-regions hang on a region
 * through parid. Those of region 1 are not next to each other, so position 1 under it must give
 * 12, not the second element of objarr, which is 21. Region 3 has no sub-regions at all.
 */
const TREE = {
  list: ['东城', '西城', '南山'],
  ids: [1, 2, 3],
  objarr: [
    { parid: 1, regid: 11, regname: '东一' },
    { parid: 2, regid: 21, regname: '西一' },
    { parid: 1, regid: 12, regname: '东二' },
  ],
};
const CERTS = { list: ['动物防疫员证', '执业兽医证'], ids: [4, 5] };
/**
 * Keyed by sub-region id, with names and ids in parallel. The lengths matter: 11 and 21 have two
 * agencies and 12 has one, so position 1 exists in the first two and not in the last.
 */
const AGENCIES: Record<string, { agencys: string[]; agenids: number[] }> = {
  '11': { agencys: ['东一防疫站', '东一宠物医院'], agenids: [101, 102] },
  '12': { agencys: ['东二防疫站'], agenids: [201] },
  '21': { agencys: ['西一防疫站', '西一宠物医院'], agenids: [301, 302] },
};

function backend(app = testApp()) {
  // The codes differ by request: the region tree and the certificate types arrive with 0, the
  // agencies with 10000. An area without an entry gets empty lists, still with 10000.
  app.platform
    .on('/front/index/getdistricts', envelope(0, TREE))
    .on('/front/index/getcertcate', envelope(0, CERTS))
    .on('/front/index/getagencys', (r) => envelope(10000, AGENCIES[r.query.area] ?? { agencys: [], agenids: [] }));
  return app;
}

async function registerScreen(app = backend()) {
  // The login screen goes on the stack first, so that going back after a successful registration
  // has somewhere to land.
  await app.router.open('/pages/login/login');
  return openScreen('pages/register/register', { app });
}

type Screen = Awaited<ReturnType<typeof registerScreen>>;

async function fillValid(s: Screen) {
  Object.assign(s.state, {
    name: 'zhang', true_name: '张三', password: 'pw123456', re_password: 'pw123456',
    cert_num: '11010519491231002X', mobile: '13912345678', cert_code: 'C-01', cert_agen: '县农业局',
  });
  // Position 1 under the first region is sub-region 12. Waiting for its agency list means that
  // position 0, chosen next, stands for agency 201.
  await s.h.regionConfirm([0, 1]);
  s.h.chooseAgency(0);
}

describe('loading', () => {
  it('requests the certificate types and the region tree each time it is shown, keeping the choices', async () => {
    const s = await registerScreen();
    expect(s.state.cates).toEqual(CERTS.list);
    expect(s.state.multiArray).toEqual([TREE.list, ['东一', '东二']]);
    await s.h.regionConfirm([1, 0]);
    s.h.chooseAgency(1);
    s.h.chooseCertificateType(1);
    await s.router.open('/pages/webview/webview');
    s.router.back();
    // Going back starts the look-ups again without handing over a promise to wait for; a zero
    // timer lets their replies be applied before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.platform.requests('/front/index/getdistricts')).toHaveLength(2);
    expect(s.platform.requests('/front/index/getcertcate')).toHaveLength(2);
    // idss holds the sub-region's id, 21, while distsub holds its position, 0. Both must survive
    // the reload, and the second column must still list the children of the chosen region, not
    // fall back to those of the first.
    expect([s.state.idss, s.state.distsub, s.state.multiIndex, s.state.aIndex, s.state.index]).toEqual([21, 0, [1, 0], 1, 1]);
    expect(s.state.multiArray[1]).toEqual(['西一']);
  });

  it('keeps the pickers empty when the look-ups fail, and says why when one is refused', async () => {
    const app = testApp();
    // Two different failures at once: the region request never gets through and stays silent,
    // while the refused certificate request shows the service's message as a toast.
    app.platform.on('/front/index/getdistricts', networkFailure).on('/front/index/getcertcate', envelope(10001, '失败'));
    const s = await registerScreen(app);
    expect([s.state.multiArray, s.state.cates]).toEqual([[[], []], []]);
    expect(s.platform.toasts.map((t) => t.title)).toEqual(['失败']);
    expect(s.platform.modals).toEqual([]);
  });
});

describe('checks while typing', () => {
  // A null message means that no toast may appear. The rows cover a number of 16 digits, a
  // lower-case x as the last character, which is accepted, and mobile prefixes 169, refused, and
  // 199, accepted.
  it.each([
    ['leaveIdNumber', 'cert_num', '1101051949123100', '身份证号码有误'],
    ['leaveIdNumber', 'cert_num', '11010519491231002x', null],
    ['leaveMobile', 'mobile', '16912345678', '手机号码有误'],
    ['leaveMobile', 'mobile', '', '手机号码有误'],
    ['leaveMobile', 'mobile', '19912345678', null],
  ] as const)('%s with %s %j', async (handler, field, value, message) => {
    const s = await registerScreen();
    s.state[field] = value;
    s.h[handler]();
    expect(s.platform.toasts).toEqual(message ? [{ title: message, icon: 'none', duration: 2000, mask: false }] : []);
  });

  it('the done key compares with the first password as it is then; a later change is caught on submit', async () => {
    const s = await registerScreen();
    await fillValid(s);
    s.state.password = 'abc';
    s.state.re_password = 'abd';
    s.h.confirmPassword();
    expect(s.platform.toasts.at(-1)?.title).toBe('两次输入密码不一致');
    s.state.re_password = 'abc';
    s.h.confirmPassword();
    // The count is still 1: equal passwords add no toast.
    expect(s.platform.toasts).toHaveLength(1);
    // Changing the first password after the second was confirmed runs no check by itself, so
    // submit has to compare them again. Its message is worded differently from the one of the done
    // key, which tells the two checks apart.
    s.state.password = 'abcd';
    await s.h.submit();
    expect(s.platform.toasts.at(-1)).toEqual({ title: '两次密码输入不一致', icon: 'none', duration: 1000, mask: false });
    expect(s.platform.requests('/front/index/register')).toHaveLength(0);
  });
});

describe('submit checks', () => {
  // Each row spoils a form that is otherwise valid. The toast list is compared whole, so a submit
  // that reported a second problem would fail too. The name and password messages last 1000 ms,
  // the later ones 2000.
  it.each([
    ['name empty', { name: '' }, '用户名不能为空', 1000],
    ['password empty', { password: '', re_password: '' }, '密码不能为空', 1000],
    ['confirm password empty', { re_password: '' }, '确认密码不能为空', 1000],
    ['passwords differ', { re_password: 'other' }, '两次密码输入不一致', 1000],
    ['true name empty', { true_name: '' }, '真实姓名不能为空', 2000],
    ['identity number of 16 digits', { cert_num: '1101051949123100' }, '身份证号码有误', 2000],
    ['mobile beginning with 16', { mobile: '16912345678' }, '手机号码有误', 2000],
    ['name and mobile both bad: the first check wins', { name: '', mobile: '' }, '用户名不能为空', 1000],
  ])('%s', async (_name, change, message, duration) => {
    const s = await registerScreen();
    await fillValid(s);
    Object.assign(s.state, change);
    await s.h.submit();
    expect(s.platform.toasts).toEqual([{ title: message, icon: 'none', duration, mask: false }]);
    expect(s.platform.requests('/front/index/register')).toHaveLength(0);
  });

  it('refuses without a region, and with a region whose level has no sub-regions', async () => {
    const s = await registerScreen();
    await fillValid(s);
    // Region 3 has no sub-regions, so position 0 yields no id and the region chosen by fillValid
    // no longer counts.
    await s.h.regionConfirm([2, 0]);
    await s.h.submit();
    expect(s.platform.toasts.at(-1)?.title).toBe('区域不能为空');
    const fresh = await registerScreen();
    // Just the name and the passwords are filled in, which is enough to get as far as the region
    // check.
    Object.assign(fresh.state, { name: 'a', password: 'b', re_password: 'b' });
    await fresh.h.submit();
    expect(fresh.platform.toasts.at(-1)).toMatchObject({ title: '区域不能为空', duration: 2000 });
  });

  it('refuses a region without a chosen agency', async () => {
    const s = await registerScreen();
    await fillValid(s);
    // This undoes the choice of agency. The check cannot be a plain test for a falsy value,
    // because position 0, which fillValid chooses, is a valid agency.
    s.state.aIndex = '';
    await s.h.submit();
    expect(s.platform.toasts.at(-1)).toMatchObject({ title: '所属机构不能为空', duration: 2000 });
  });

  it('sends the optional fields empty when they were left out', async () => {
    const s = await registerScreen();
    s.platform.on('/front/index/register', envelope(10000, null, { msg: '提交成功' }));
    await fillValid(s);
    await s.h.submit();
    // The untouched fields must be present in the request as empty text, not left out of it.
    expect(s.platform.lastRequest('/front/index/register')?.params).toMatchObject({
      sex: '', cert_id: '', edu: '', cert_pic: '', headimg: '', edu_pic: '',
    });
  });
});

describe('agency follows the region', () => {
  it('asks for the agencies of the confirmed sub-region', async () => {
    const s = await registerScreen();
    await s.h.regionConfirm([0, 1]);
    // The query carries the id of the sub-region, 12, not its position or the id of the region
    // above it.
    expect(s.platform.lastRequest('/front/index/getagencys')?.query).toEqual({ area: '12' });
    expect([s.state.aList, s.state.aids]).toEqual([['东二防疫站'], [201]]);
  });

  it.each([
    ['the new list has an agency at the position: it is sent', [1, 0], 1, 302],
    ['the new list is shorter: no agency, refused', [0, 1], 1, null],
  ])('a region changed after an agency was chosen keeps the position; %s', async (_name, region, position, sent) => {
    const s = await registerScreen();
    s.platform.on('/front/index/register', envelope(10000, null, { msg: 'ok' }));
    await fillValid(s);
    // Sub-region 11 has two agencies, so position 1 first means 102. Moving to 21 makes the same
    // position mean 302, which is sent; moving to 12 leaves nothing at position 1, and the submit
    // is refused.
    await s.h.regionConfirm([0, 0]);
    s.h.chooseAgency(position);
    await s.h.regionConfirm(region);
    expect(s.state.aIndex).toBe(position);
    await s.h.submit();
    if (sent === null) expect(s.platform.toasts.at(-1)?.title).toBe('所属机构不能为空');
    else expect(s.platform.lastRequest('/front/index/register')?.params.agency_id).toBe(sent);
  });

  it('applies only the agencies of the latest confirmed region when the replies cross', async () => {
    const app = testApp();
    // The agency request is left without an answer here, so that both replies can be released by
    // hand in the wrong order.
    app.platform.on('/front/index/getdistricts', envelope(0, TREE)).on('/front/index/getcertcate', envelope(0, CERTS));
    const s = await registerScreen(app);
    void s.h.regionConfirm([0, 0]);
    void s.h.regionConfirm([1, 0]);
    // Index 1 is the request for sub-region 21, confirmed last. The reply for 11 comes after it
    // and must not replace 301 and 302 with 101 and 102.
    await s.platform.release('/front/index/getagencys', envelope(10000, AGENCIES['21']), 1);
    await s.platform.release('/front/index/getagencys', envelope(10000, AGENCIES['11']));
    expect(s.state.aids).toEqual([301, 302]);
    expect(s.state.idss).toBe(21);
  });

  it('keeps the agency list on another code', async () => {
    const s = await registerScreen();
    await s.h.regionConfirm([0, 0]);
    s.platform.on('/front/index/getagencys', envelope(10001, '该区域暂无机构'));
    await s.h.regionConfirm([1, 0]);
    expect(s.state.aids).toEqual([101, 102]);
    expect(s.platform.toasts).toEqual([]);
  });
});

describe('photos', () => {
  const file = { name: 'a.png' };

  // Each row gives the slot, the field with the picture shown and the field with the file id that
  // is sent.
  it.each([
    ['cert', 'cert_img', 'cert_pic'],
    ['head', 'headpic', 'headimg'],
    ['edu', 'edu_img', 'edu_pic'],
  ] as const)('the %s photo fills %s and %s and nothing else', async (slot, shown, id) => {
    const s = await registerScreen();
    // The upload answers with a bare JSON body, without the code and message that wrap the other
    // replies.
    s.platform.on('/front/base/gt_upload', json({ thumb_path: 'https://b.test/t.png', file_id: 77 }));
    s.platform.pickedImages = [[file]];
    await s.h.pickPhoto(slot);
    const upload = s.platform.lastRequest('/front/base/gt_upload')!;
    expect(upload.query).toEqual({ path: 'agency', file: 'file', thumb: '1' });
    expect(upload.params).toEqual({});
    // signed out: the upload is anonymous, like the registration that attaches it
    expect(upload.headers).toEqual({});
    expect([s.state[shown], s.state[id]]).toEqual(['https://b.test/t.png', 77]);
    // The two slots not picked must still show the placeholder picture, which proves that the
    // upload touched its own slot alone.
    const others = (['cert_img', 'headpic', 'edu_img'] as const).filter((f) => f !== shown);
    for (const other of others) expect(s.state[other]).toBe('/static/images/img.png');
  });

  it('a failed upload keeps the picture picked before', async () => {
    const s = await registerScreen();
    s.platform.on('/front/base/gt_upload', json({ thumb_path: 't1', file_id: 1 }));
    s.platform.pickedImages = [[file]];
    await s.h.pickPhoto('head');
    // The failed reply still carries a file id, 2. Picture and id must stay the pair from the
    // first upload, or the form would show one photo and send another.
    s.platform.on('/front/base/gt_upload', json({ file_id: 2 }, 500));
    s.platform.pickedImages = [[file]];
    await s.h.pickPhoto('head');
    expect([s.state.headpic, s.state.headimg]).toEqual(['t1', 1]);
    expect(s.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '上传失败', showCancel: false });
  });
});

describe('sending', () => {
  it('sends every field as entered and, on 10000, goes back to the login screen after the dialog', async () => {
    const s = await registerScreen();
    s.platform.on('/front/base/gt_upload', json({ thumb_path: 't', file_id: 9 }));
    s.platform.on('/front/index/register', envelope(10000, null, { msg: '注册成功,请等待审核' }));
    await fillValid(s);
    // The blanks around the name must reach the service: the form does not trim it.
    s.state.name = ' zhang ';
    s.h.chooseSex(1);
    s.h.chooseEducation(4);
    s.h.chooseCertificateType(0);
    s.platform.pickedImages = [[{ name: 'c.png' }]];
    await s.h.pickPhoto('cert');
    await s.h.submit();
    // The whole request is compared, so an extra field with a value would fail as well. Ids and
    // positions are mixed: district is the sub-region's id, 12, and distsub its position, 1.
    // cert_id 4 is the id of certificate type 0, whereas edu 4 is the number passed to
    // chooseEducation. agency_id 201 comes from position 0 in the list for 12, and cert_pic 9 from
    // the upload.
    expect(s.platform.lastRequest('/front/index/register')?.params).toEqual({
      name: ' zhang ', true_name: '张三', password: 'pw123456', re_password: 'pw123456',
      district: 12, distsub: 1, sex: 1, cert_id: 4, mobile: '13912345678', cert_code: 'C-01',
      cert_pic: 9, agency_id: 201, edu: 4, edu_pic: '', cert_agen: '县农业局', headimg: '', cert_num: '11010519491231002X',
    });
    expect(s.platform.modals.at(-1)).toEqual({ title: '提示', content: '注册成功,请等待审核', showCancel: false });
    expect(s.router.current?.path).toBe('pages/login/login');
  });

  it('stays with every entry kept on another code', async () => {
    const s = await registerScreen();
    s.platform.on('/front/index/register', envelope(10001, null, { msg: '该手机号已注册' }));
    await fillValid(s);
    await s.h.submit();
    expect(s.platform.modals.at(-1)).toMatchObject({ title: '提示', content: '该手机号已注册', showCancel: false });
    expect(s.router.current?.path).toBe('pages/register/register');
    // The choices behind the pickers are kept along with the typed text, so the user can correct
    // the mobile number and submit again.
    expect([s.state.name, s.state.mobile, s.state.idss, s.state.aIndex]).toEqual(['zhang', '13912345678', 12, 0]);
  });

  it('shows nothing on a transport failure, and may be sent again', async () => {
    const s = await registerScreen();
    s.platform.on('/front/index/register', networkFailure);
    await fillValid(s);
    await s.h.submit();
    // The second call reaches the service only if the failed first one has released the guard
    // against double sending.
    await s.h.submit();
    expect(s.platform.requests('/front/index/register')).toHaveLength(2);
    expect([s.platform.modals, s.platform.toasts]).toEqual([[], []]);
  });

  it('shows a loading indicator while the request runs and hides it before the dialog', async () => {
    const s = await registerScreen();
    await fillValid(s);
    // Submit is not awaited, because it cannot finish before the reply is released below. The
    // indicator must already be up when the call returns.
    const sent = s.h.submit();
    expect(s.platform.loading).toEqual([{ title: '提交中', mask: false }]);
    await s.platform.release('/front/index/register', envelope(10001, null, { msg: '该手机号已被注册' }));
    await sent;
    expect(s.platform.loading).toEqual([{ title: '提交中', mask: false }, 'hidden']);
  });

  it('a double tap sends the application once and shows its one success dialog', async () => {
    const s = await registerScreen();
    await fillValid(s);
    const first = s.h.submit();
    const second = s.h.submit();
    // One pending request after two calls shows that the second tap was dropped while the first
    // was still running.
    expect(s.platform.pending('/front/index/register')).toHaveLength(1);
    await s.platform.release('/front/index/register', envelope(10000, null, { msg: '注册成功,请等待审核' }));
    await Promise.all([first, second]);
    expect(s.platform.modals.map((m) => m.content)).toEqual(['注册成功,请等待审核']);
    // Only the login screen is left, so the form went back once; a second step back would have
    // been one too many.
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/login/login']);
    // Once the reply is in, the form may be sent again.
    await s.router.open('/pages/register/register');
    await fillValid(s);
  });
});
