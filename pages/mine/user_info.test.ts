/*
 * Checks the immunizer's personal form on a simulated platform: the pure rules for notices, mobile
 * numbers and the certificate picker first, then loading, field checks, submitting and photos. The
 * backend helper answers the record, the certificate list and the photo update, but not the final
 * submission, so tests that submit set that reply themselves or hold the request and release it.
 * The form loads again on each showing, and several tests go to another screen and back to prove
 * that the user's changes survive this.
 */
import { describe, expect, it } from 'vitest';
import { envelope, json, networkFailure, openScreen, settle, testApp } from '../../core/testing';
import { certificatePosition, formNotice, isProfileMobile } from './user_info';

/**
 * Names and ids are parallel, so the record's cert_id 5 means position 1.
 */
const CERTS = { list: ['动物防疫员证', '执业兽医证'], ids: [4, 5] };
/**
 * The education photo is missing here, so this record loads well but would be refused on submit;
 * COMPLETE below fills the gap.
 */
const RECORD = {
  nick_name: 'wangfang', true_name: '王芳', cert_num: '34012319900101123X', mobile: '13955001001', cert_code: 'QL2023001', cert_agen: '县农业局',
  sex: 1, edu: 4, cert_id: 5, cert_img: 'https://b.test/c_t.jpg', cert_pic: 31, headpic: 'https://b.test/h_t.jpg', headimg: 32,
  edu_img: '', edu_pic: '', is_complete: -1,
};

function backend(record: unknown = RECORD, app = testApp({ userIdEnc: 'tok', roletype: 2 })) {
  app.platform
    .on('/front/index/getuserinfo', envelope(10000, record))
    .on('/front/index/getcertcate', envelope(0, CERTS))
    .on('/front/index/edituserimg', envelope(10000, null));
  return app;
}

async function infoScreen(target = 'pages/mine/user_info', app = backend()) {
  // Puts a home screen under the form for the stack checks; a rejection while it opens does not
  // matter.
  await app.router.open('/pages/index/index').catch(() => undefined);
  return openScreen(target, { app });
}

type Screen = Awaited<ReturnType<typeof infoScreen>>;

/** A record whose every field passes the checks. */
const COMPLETE = { ...RECORD, edu_img: 'https://b.test/e_t.jpg', edu_pic: 33 };

describe('rules', () => {
  // In the second row the opening type '1' alone brings the notice, although is_complete is 0. The
  // other rows use type '0' and depend on the record.
  it.each([
    ['a failed review', '0', { is_complete: -1 }, 'failed'],
    ['the screen opened after a failed review', '1', { is_complete: 0 }, 'failed'],
    ['a correction under review', '0', { is_complete: 1, change_state: 'pending' }, 'pending'],
    ['a correction that did not pass', '0', { is_complete: 1, change_state: 'rejected' }, 'rejected'],
    ['a reviewed record without correction', '0', { is_complete: 1, change_state: '' }, null],
  ] as const)('tells %s above the form', (_case, type, info, kind) => {
    // The rows give only part of the state, hence the cast. A missing notice is folded to null so
    // that it compares with the last row.
    expect(formNotice({ type, info: { ...RECORD, ...info } as never })?.kind ?? null).toBe(kind);
  });

  // Accepted samples begin with 13, 14, 15, 17 and 18. Those with 19 and 16 are refused despite
  // their eleven digits, and 1391234567 is refused with ten.
  it.each([
    ['13912345678', true],
    ['14712345678', true],
    ['15912345678', true],
    ['17012345678', true],
    ['18812345678', true],
    ['19912345678', false],
    ['16612345678', false],
    ['1391234567', false],
    ['', false],
  ])('mobile %j → %s', (value, ok) => {
    expect(isProfileMobile(value)).toBe(ok);
  });

  // Here -1 means that nothing is selected, unlike position 0, which is a real choice. Ids match
  // across types: the text '4' finds the number 4 at position 0.
  it.each([
    ['the category whose id is held', 5, 1],
    ['an id given as text', '4', 0],
    ['an id not in the list', 9, -1],
    ['no category (0)', 0, -1],
    ['no category (empty)', '', -1],
  ])('certificate picker position for %s', (_case, cate, at) => {
    expect(certificatePosition({ indexs: CERTS.ids, cate })).toBe(at);
  });
});

describe('loading', () => {
  it('fills the form from the record and the categories, with the placeholder for a missing photo', async () => {
    const s = await infoScreen();
    expect(s.platform.lastRequest('/front/index/getuserinfo')?.query).toEqual({ uid: 'tok' });
    expect(s.state.info).toMatchObject({ nick_name: 'wangfang', true_name: '王芳', mobile: '13955001001', cert_agen: '县农业局' });
    expect([s.state.sex, s.state.edu, s.state.cate, s.state.cates]).toEqual([1, 4, 5, CERTS.list]);
    // Only the shown address gets the placeholder. The id edu_pic stays empty, so the form still
    // knows that no photo was uploaded.
    expect([s.state.cert_img, s.state.cert_pic, s.state.headpic, s.state.headimg, s.state.edu_img, s.state.edu_pic])
      .toEqual(['https://b.test/c_t.jpg', 31, 'https://b.test/h_t.jpg', 32, '/static/images/img.png', '']);
    expect(s.state.type).toBe('0');
  });

  // Just the value 1 switches the opening way; 2 falls back to '0', the same as opening without a
  // query.
  it.each([
    ['type=1', 'pages/mine/user_info?type=1', '1'],
    ['type=0', 'pages/mine/user_info?type=0', '0'],
    ['another type', 'pages/mine/user_info?type=2', '0'],
  ])('takes the opening way from the query: %s', async (_case, target, type) => {
    const s = await infoScreen(target);
    expect(s.state.type).toBe(type);
  });

  it('loads again on every return, keeping what the user changed and refreshing the rest', async () => {
    const s = await infoScreen();
    // Assigning the field stands for typing into the input.
    s.state.info.true_name = '王小芳';
    s.h.chooseSex(0);
    // The second reply repeats the old name and sex but brings a new certificate number and
    // education, so kept and refreshed fields can be told apart.
    s.platform.on('/front/index/getuserinfo', envelope(10000, { ...RECORD, true_name: '王芳', sex: 1, cert_code: 'NEW-1', edu: 5 }));
    await s.router.open('/pages/webview/webview');
    s.router.back();
    await new Promise((r) => setTimeout(r, 0));
    expect(s.platform.requests('/front/index/getuserinfo')).toHaveLength(2);
    expect(s.platform.requests('/front/index/getcertcate')).toHaveLength(2);
    // The changed name and sex 0 win over the reply, while the untouched fields take NEW-1 and 5.
    // Sex 0 also shows that a falsy choice counts as a change.
    expect([s.state.info.true_name, s.state.sex, s.state.info.cert_code, s.state.edu]).toEqual(['王小芳', 0, 'NEW-1', 5]);
  });

  it('drops the reply of an older load when two cross', async () => {
    // The record path gets no reply, so the requests of both loads stay waiting and can be
    // answered in reverse order.
    const app = testApp({ userIdEnc: 'tok', roletype: 2 });
    app.platform.on('/front/index/getcertcate', envelope(0, CERTS));
    const s = await infoScreen('pages/mine/user_info', app);
    await s.router.open('/pages/webview/webview');
    s.router.back();
    await new Promise((r) => setTimeout(r, 0));
    // Position 1 among the waiting requests is the second load. The older one is answered
    // afterwards and must not overwrite it.
    await s.platform.release('/front/index/getuserinfo', envelope(10000, { ...RECORD, true_name: '新' }), 1);
    await s.platform.release('/front/index/getuserinfo', envelope(10000, { ...RECORD, true_name: '旧' }));
    expect(s.state.info.true_name).toBe('新');
  });

  // The first case has a payload that is a text; it must not be read as a record.
  it.each([
    ['a refusal whose payload is a text', envelope(10009, '登录已过期，请重新登录')],
    ['a transport failure', networkFailure],
  ])('keeps the start values and shows nothing on %s', async (_case, outcome) => {
    const app = testApp({ userIdEnc: 'tok', roletype: 2 });
    // The certificate list fails as well, which is why cates is still empty below.
    app.platform.on('/front/index/getuserinfo', outcome).on('/front/index/getcertcate', networkFailure);
    const s = await infoScreen('pages/mine/user_info', app);
    expect(s.state.info).toEqual({ nick_name: '', true_name: '', cert_num: '', mobile: '', cert_code: '', cert_agen: '' });
    expect([s.state.cate, s.state.cert_img, s.state.cates]).toEqual([0, '/static/images/img.png', []]);
    expect([s.platform.toasts, s.platform.modals]).toEqual([[], []]);
  });
});

describe('checks on leaving a field', () => {
  // The first number has 16 digits. The third has 17 and a small x, which is accepted like the
  // capital X. An empty mobile passes on leaving the field but is refused on submit, whereas an
  // empty identity number is refused here already.
  it.each([
    ['leaveIdNumber', 'cert_num', '3401231990010112', '身份证号码有误'],
    ['leaveIdNumber', 'cert_num', '', '身份证号码有误'],
    ['leaveIdNumber', 'cert_num', '34012319900101123x', null],
    ['leaveMobile', 'mobile', '19912345678', '手机号码有误'],
    ['leaveMobile', 'mobile', '', null],
    ['leaveMobile', 'mobile', '17012345678', null],
  ] as const)('%s with %s %j', async (handler, field, value, message) => {
    const s = await infoScreen();
    s.state.info[field] = value;
    s.h[handler]();
    expect(s.platform.toasts).toEqual(message ? [{ title: message, icon: 'none', duration: 2000, mask: false }] : []);
  });
});

describe('submitting', () => {
  // Starts from a record that passes every check, so a refusal can only come from what the test
  // changes.
  async function complete() {
    return infoScreen('pages/mine/user_info', backend(COMPLETE));
  }

  // Each row but the last breaks one rule. The rows with 0 and '0' show that these count as a
  // missing id, just like an empty one. The last row breaks two rules to pin the order of the
  // checks.
  it.each([
    ['identity number of 16 digits', (s: Screen) => { s.state.info.cert_num = '3401231990010112'; }, '身份证号码有误'],
    ['mobile beginning with 19', (s: Screen) => { s.state.info.mobile = '19912345678'; }, '手机号码有误'],
    ['mobile empty', (s: Screen) => { s.state.info.mobile = ''; }, '手机号码有误'],
    ['login name empty', (s: Screen) => { s.state.info.nick_name = ''; }, '用户名不能为空'],
    ['true name empty', (s: Screen) => { s.state.info.true_name = ''; }, '真实姓名不能为空'],
    ['no sex', (s: Screen) => { s.state.sex = ''; }, '性别不能为空'],
    ['no certificate type', (s: Screen) => { s.state.cate = ''; }, '请选择上岗证'],
    ['certificate type 0', (s: Screen) => { s.state.cate = 0; }, '请选择上岗证'],
    ['no certificate number', (s: Screen) => { s.state.info.cert_code = ''; }, '请输入证书编号'],
    ['no issuing body', (s: Screen) => { s.state.info.cert_agen = ''; }, '请输入办证机构'],
    ['certificate photo id 0', (s: Screen) => { s.state.cert_pic = 0; }, '请上传证书照片'],
    ['no head photo', (s: Screen) => { s.state.headimg = ''; }, '请上传头像'],
    ['no education', (s: Screen) => { s.state.edu = ''; }, '请选择学历'],
    ['no education photo', (s: Screen) => { s.state.edu_pic = '0'; }, '请上传学历照片'],
    ['login name and mobile both bad: the mobile comes first', (s: Screen) => { s.state.info.nick_name = ''; s.state.info.mobile = '1'; }, '手机号码有误'],
  ])('refuses %s', async (_case, change, message) => {
    const s = await complete();
    change(s);
    await s.h.submit();
    // Exactly one toast: checking stops at the first failure, and nothing is sent.
    expect(s.platform.toasts).toEqual([{ title: message, icon: 'none', duration: 2000, mask: false }]);
    expect(s.platform.requests('/front/index/edituserinfo')).toHaveLength(0);
  });

  it('sends every field as entered, the category by its id, and goes home', async () => {
    const s = await complete();
    s.platform.on('/front/index/edituserinfo', envelope(10000, '提交成功'));
    // The surrounding spaces must arrive unchanged, since texts are sent as entered and not
    // trimmed.
    s.state.info.true_name = ' 王芳 ';
    // Position 0 in the list is sent as cert_id 4, not as 0.
    s.h.chooseCertificateType(0);
    await s.h.submit();
    expect(s.platform.lastRequest('/front/index/edituserinfo')?.params).toEqual({
      name: 'wangfang', true_name: ' 王芳 ', distsub: '', sex: 1, cert_id: 4, mobile: '13955001001', cert_code: 'QL2023001', cert_pic: 31,
      edu: 4, edu_pic: 33, cert_agen: '县农业局', headimg: 32, cert_num: '34012319900101123X', uid: 'tok',
    });
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/index/index']);
    // Unlike the agency form, a successful submission is not announced by a toast.
    expect(s.platform.toasts).toEqual([]);
  });

  it('a double tap sends the change once, the button busy until the reply has been handled', async () => {
    // No answer for the change: it is held on its way.
    const s = await complete();
    // The second call starts before the first is awaited, so it meets a submission still on its
    // way.
    const taps = [s.h.submit(), s.h.submit()];
    await settle();
    expect(s.platform.pending('/front/index/edituserinfo')).toHaveLength(1);
    expect(s.screen.sending.submit).toBe(true);
    // The refusal keeps the form open, so that a further tap can be tried below.
    await s.platform.release('/front/index/edituserinfo', envelope(10001, '该用户名已被注册'));
    await Promise.all(taps);
    expect(s.screen.sending.submit).toBe(false);
    expect(s.platform.toasts.map((t) => t.title)).toEqual(['该用户名已被注册']);
    // Usable again after a refusal.
    void s.h.submit();
    await settle();
    expect(s.platform.pending('/front/index/edituserinfo')).toHaveLength(1);
  });

  it('after a failed review leads to the login screen, although an account is stored', async () => {
    const app = backend(COMPLETE);
    app.platform.on('/front/index/edituserinfo', envelope(10000, '提交成功'));
    await app.router.open('/pages/login/login');
    // Relaunching with type=1 opens the form as after a failed review.
    await app.router.relaunch('/pages/mine/user_info?type=1');
    // Opening a further screen gives access to the test helpers on the same app. Going back makes
    // the form current again, and its handlers are then reached through the router.
    const s = await openScreen('pages/webview/webview', { app });
    s.router.back();
    await new Promise((r) => setTimeout(r, 0));
    await s.router.current!.h.submit();
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/login/login']);
    // The token is still stored, so the way to the login screen follows from type=1 and not from a
    // missing account.
    expect(s.session.get('userIdEnc')).toBe('tok');
  });

  it('leaves only the login screen when the account was signed out meanwhile', async () => {
    const s = await complete();
    s.platform.on('/front/index/edituserinfo', envelope(10000, '提交成功'));
    // Signed out after loading: this form was opened without type=1, so here the missing account
    // alone leads to the login screen.
    s.session.clear('userIdEnc');
    await s.h.submit();
    expect(s.router.stack.map((x) => x.path)).toEqual(['pages/login/login']);
  });

  it('shows the payload text of a refusal, not msg, and stays', async () => {
    const s = await complete();
    // Payload and msg differ on purpose, to tell which of them is shown.
    s.platform.on('/front/index/edituserinfo', envelope(10001, '该手机号已被注册', { msg: 'refused' }));
    await s.h.submit();
    expect(s.platform.toasts).toEqual([{ title: '该手机号已被注册', icon: 'none', duration: 2000, mask: false }]);
    expect(s.router.current?.path).toBe('pages/mine/user_info');
  });

  it('shows nothing on a transport failure and may be sent again; a second tap while sending sends nothing', async () => {
    const app = backend(COMPLETE);
    const s = await infoScreen('pages/mine/user_info', app);
    // Not awaited, as its reply comes only with the release below. The second call must return by
    // itself; if it waited for the first reply, the test would hang here.
    const first = s.h.submit();
    await s.h.submit();
    await s.platform.release('/front/index/edituserinfo', networkFailure);
    await first;
    expect(s.platform.requests('/front/index/edituserinfo')).toHaveLength(1);
    expect(s.platform.toasts).toEqual([]);
    // From here on the path answers at once, so the repeat succeeds and brings the total to two
    // requests.
    s.platform.on('/front/index/edituserinfo', envelope(10000, 'ok'));
    await s.h.submit();
    expect(s.platform.requests('/front/index/edituserinfo')).toHaveLength(2);
    expect(s.router.current?.path).toBe('pages/index/index');
  });
});

describe('photos', () => {
  const file = { name: 'a.png' };

  // Each row names the slot, the field with the shown address and the field with the file id.
  it.each([
    ['cert', 'cert_img', 'cert_pic'],
    ['head', 'headpic', 'headimg'],
    ['edu', 'edu_img', 'edu_pic'],
  ] as const)('a new %s photo fills its slot and is written to the record under %s at once', async (slot, shown, id) => {
    const s = await infoScreen();
    s.platform.on('/front/base/gt_upload', json({ thumb_path: 'https://b.test/new_t.png', file_id: 77 }));
    s.platform.pickedImages = [[file]];
    await s.h.pickPhoto(slot);
    expect(s.platform.lastRequest('/front/base/gt_upload')?.params).toEqual({});
    expect([s.state[shown], s.state[id]]).toEqual(['https://b.test/new_t.png', 77]);
    // The update carries the id under the state field's own name, so a head photo sends headimg
    // 77. It goes out without submit being called.
    expect(s.platform.requests('/front/index/edituserimg').map((r) => r.params)).toEqual([{ uid: 'tok', [id]: 77 }]);
  });

  it('a reviewed immunizer\'s new photo is said to wait for the agency, and stays in its slot', async () => {
    const reviewed = { ...RECORD, is_complete: 1, status: 1 };
    // An undefined target makes infoScreen use its default path.
    const s = await infoScreen(undefined, backend(reviewed));
    // A reviewed record without a change shows no notice, so the one seen later must come from the
    // photo.
    expect(formNotice(s.state)).toBeNull();
    s.platform.on('/front/base/gt_upload', json({ thumb_path: 'https://b.test/new_t.png', file_id: 77 }));
    // Set before the photo is picked: the notice can only turn to pending if the record is read
    // again after the photo was written.
    s.platform.on('/front/index/getuserinfo', envelope(10000, { ...reviewed, headpic: 'https://b.test/new_t.png', headimg: 77, change_state: 'pending' }));
    s.platform.pickedImages = [[file]];
    await s.h.pickPhoto('head');
    expect(formNotice(s.state)?.kind).toBe('pending');
    // The other slot keeps its loaded id 31 through that second load.
    expect([s.state.headpic, s.state.headimg, s.state.cert_pic]).toEqual(['https://b.test/new_t.png', 77, RECORD.cert_pic]);
  });

  it('keeps a new photo when the screen loads the record again before it was written', async () => {
    const s = await infoScreen();
    s.platform.on('/front/base/gt_upload', json({ thumb_path: 'https://b.test/new_t.png', file_id: 77 }));
    s.platform.pickedImages = [[file]];
    await s.h.pickPhoto('head');
    // The record reply still holds the old head photo with id 32. Coming back loads it again, and
    // the new photo must count as the user's change and win.
    await s.router.open('/pages/webview/webview');
    s.router.back();
    await new Promise((r) => setTimeout(r, 0));
    expect([s.state.headpic, s.state.headimg]).toEqual(['https://b.test/new_t.png', 77]);
  });

  // The failed upload carries a file_id that must be ignored. The cancelled picker returns an
  // empty selection although the upload would have succeeded, so any change would mean that
  // something was sent.
  it.each([
    ['a failed upload', [[file]], json({ file_id: 2 }, 500)],
    ['a cancelled picker', [[]], json({ thumb_path: 't', file_id: 3 })],
  ])('%s keeps the slot and sends no image update', async (_case, picked, reply) => {
    const s = await infoScreen();
    s.platform.on('/front/base/gt_upload', reply);
    s.platform.pickedImages = picked;
    await s.h.pickPhoto('cert');
    expect([s.state.cert_img, s.state.cert_pic]).toEqual(['https://b.test/c_t.jpg', 31]);
    // With no new file id there is nothing to write, so the stored photo stays as well.
    expect(s.platform.requests('/front/index/edituserimg')).toHaveLength(0);
  });
});
