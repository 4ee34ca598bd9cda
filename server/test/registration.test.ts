/*
 * Covers the path from an application form to a working staff login, for immunizers and agencies.
 * Forms are posted to two routes, the stored rows are read back from the database, and decisions
 * are then made through the domain functions or the admin commands. One app and database serve the
 * whole file and rows pile up from test to test, so the form builders give each application a
 * fresh name by which its row can be found again. The routes report a refusal as a code and
 * message in the reply, whereas domain functions and commands reject.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Flags } from '../src/admin/command.ts';
import { agencyApprove, agencyPending, agencyReject, immunizerPending, immunizerReview } from '../src/admin/commands/registration.ts';
import { verifyPassword } from '../src/auth/passwords.ts';
import { approveAgency, pendingApplications, rejectAgency, reviewImmunizer } from '../src/domain/registration.ts';
import { call, createTestApp, signInAgency, uniqueMobile, type TestApp } from './helpers.ts';

let t: TestApp;
let districtId: number;
let agencyId: number;
let certTypeId: number;
let files: number[];
let serial = 0;

/**
 * Adds only the database row that a form's picture id has to match; no image is written here. The
 * serial keeps the file names apart.
 */
async function upload(db: TestApp['db']) {
  serial += 1;
  const row = await db
    .insertInto('uploads')
    .values({ file_name: `f${serial}.jpg`, thumb_name: `f${serial}_t.jpg`, mime: 'image/jpeg', bytes: 10, width: 1, height: 1, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

beforeAll(async () => {
  t = await createTestApp();
  const county = await t.db.insertInto('regions').values({ parent_id: null, name: '东县', level: 1 }).returning('id').executeTakeFirstOrThrow();
  const district = await t.db.insertInto('regions').values({ parent_id: county.id, name: '东一镇', level: 2 }).returning('id').executeTakeFirstOrThrow();
  districtId = district.id;
  agencyId = (await signInAgency(t, { regionId: districtId })).agencyId;
  certTypeId = (await t.db.insertInto('cert_types').values({ name: '动物防疫员证' }).returning('id').executeTakeFirstOrThrow()).id;
  files = [await upload(t.db), await upload(t.db), await upload(t.db)];
});
afterAll(() => t.close());

/**
 * Shared by both form builders and raised on each call, so default names stay distinct across the
 * file. A name built from it inside a test, such as race plus n, reads the current value without
 * raising it.
 */
let n = 0;
/** A complete immunizer application, as the form sends it, with a fresh login and mobile. */
function immunizerForm(change: Record<string, unknown> = {}) {
  n += 1;
  // Changes are spread last, so they win over the defaults. A field can be blanked this way, but
  // its key cannot be removed.
  return {
    name: `zhang${n}`, true_name: '张三', password: 'pw123456', re_password: 'pw123456', district: districtId, distsub: 0,
    sex: 1, cert_id: certTypeId, mobile: uniqueMobile(), cert_code: 'C-01', cert_pic: files[0], agency_id: agencyId, edu: 4,
    edu_pic: files[1], cert_agen: '县农业局', headimg: files[2], cert_num: '11010519491231002x',
    ...change,
  };
}

/**
 * A complete agency application whose name is new on each call. The contact number is the same
 * each time, which works because agency applications may share one.
 */
function agencyForm(change: Record<string, unknown> = {}) {
  n += 1;
  return {
    name: `第${n}宠物医院`, contactor: '李四', lng: 120.1551, mobile: '0571-88886666', district: districtId, distsub: 0, lat: 30.2741,
    address: '河滨路8号', description: '', pic: files[0], headimg: '', sqpic: 0, type1: '2',
    ...change,
  };
}

/**
 * Signs in through the staff route. The numbering differs between request and reply: an immunizer
 * sends role 1 and gets type 2 back, an agency sends role 2 and gets type 1.
 */
const staffLogin = (account: string, password: string, role: '1' | '2') => call(t, 'POST', '/admin/login/minilogin', { account, password, role });

describe('immunizer application', () => {
  it('keeps an application under the agency, review open and not hired, with the password hashed', async () => {
    // Mixes text and number values. The text '0' for sex must be stored as the number 0, while an
    // empty education, certificate type or certificate picture and a headimg of 0 all become null.
    // The blanks around the login name are kept as sent.
    const form = immunizerForm({ name: ' li si ', sex: '0', edu: '', cert_id: '', cert_pic: '', headimg: 0 });
    const { body } = await call(t, 'POST', '/front/index/register', form);
    expect(body.code).toBe(10000);
    expect(body.msg).not.toBe('');
    // Both joined tables have an id column, so row.id is ambiguous after selectAll and is left out
    // of the checks.
    const row = await t.db
      .selectFrom('immunizers')
      .innerJoin('staff_accounts', 'staff_accounts.id', 'immunizers.account_id')
      .selectAll()
      .where('staff_accounts.login', '=', ' li si ')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      role: 2, mobile: form.mobile, agency_id: agencyId, region_id: districtId, true_name: '张三', sex: 0, edu: null,
      cert_type_id: null, cert_file_id: null, head_file_id: null, edu_file_id: files[1], cert_num: '11010519491231002x',
      cert_agen: '县农业局', is_complete: 0, status: 0,
    });
    expect(row.password_hash).not.toContain('pw123456');
    expect(await verifyPassword('pw123456', row.password_hash)).toBe(true);
  });

  it('signs in only once the review has passed; a failed review signs in with code 2', async () => {
    const form = immunizerForm();
    await call(t, 'POST', '/front/index/register', form);
    // Before any decision the login fails even with the right password, and the message has to
    // mention the review.
    const waiting = await staffLogin(form.mobile, form.password, '1');
    expect(waiting.body.code).not.toBe(10000);
    expect(waiting.body.msg).toContain('审核');
    const { id } = await t.db.selectFrom('immunizers').select('id').where('mobile', '=', form.mobile).executeTakeFirstOrThrow();
    // A failed review is not final: the same application can be passed later. Passing is final,
    // and the last call of this test shows that it cannot be turned into a failure.
    await reviewImmunizer(t.db, id, false, t.actor);
    expect((await staffLogin(form.name, form.password, '1')).body.code).toBe(2);
    await reviewImmunizer(t.db, id, true, t.actor);
    const passed = await staffLogin(form.mobile, form.password, '1');
    expect(passed.body).toMatchObject({ code: 10000, type: 2 });
    await expect(reviewImmunizer(t.db, id, false, t.actor)).rejects.toThrow('已审核通过');
  });

  // Each row alters a good form and names the message expected; null marks a form that must be
  // accepted. Where two fields are bad, the row fixes the order of the checks: with name and
  // mobile both empty, the name is reported.
  it.each([
    ['name empty', { name: '' }, '用户名不能为空'],
    ['name of blanks', { name: '   ' }, '用户名不能为空'],
    ['password empty', { password: '', re_password: '' }, '密码不能为空'],
    ['confirm password empty', { re_password: '' }, '确认密码不能为空'],
    ['passwords differ', { re_password: 'pw1234567' }, '两次密码输入不一致'],
    ['no region', { district: '' }, '区域不能为空'],
    ['no agency', { agency_id: '' }, '所属机构不能为空'],
    ['true name empty', { true_name: '' }, '真实姓名不能为空'],
    ['identity number of 16 digits', { cert_num: '1101051949123100' }, '身份证号码有误'],
    ['identity number with Y', { cert_num: '11010519491231002Y' }, '身份证号码有误'],
    ['mobile beginning with 16', { mobile: '16912345678' }, '手机号码有误'],
    ['mobile of 10 digits', { mobile: '1391234567' }, '手机号码有误'],
    ['mobile sent as a number', { mobile: 13912345678 }, null],
    ['the first failing check wins', { name: '', mobile: '' }, '用户名不能为空'],
    ['password too short', { password: 'pw1', re_password: 'pw1' }, '密码长度应为6-64位'],
    ['unknown region', { district: 999999 }, '所选区域不存在'],
    ['unknown agency', { agency_id: 999999 }, '所选机构不存在'],
    ['region as a word', { district: 'abc' }, '区域不能为空'],
    ['sex out of range', { sex: 2 }, '性别选择有误'],
    ['education out of range', { edu: 7 }, '学历选择有误'],
    ['unknown certificate type', { cert_id: 999999 }, '上岗证类型不存在'],
    ['unknown photo', { headimg: 999999 }, '照片不存在，请重新上传'],
    ['photo id as a word', { edu_pic: 'x.png' }, '照片不存在，请重新上传'],
  ])('%s', async (_name, change, message) => {
    const form = immunizerForm(change);
    const { status, body } = await call(t, 'POST', '/front/index/register', form);
    expect(status).toBe(200);
    if (message === null) return expect(body.code).toBe(10000);
    expect(body).toMatchObject({ code: 10001, msg: message });
    // A refused form must not leave an account behind, which would block the login name for the
    // corrected application.
    const rows = await t.db.selectFrom('staff_accounts').select('id').where('login', '=', String(form.name)).execute();
    expect(rows).toHaveLength(0);
  });

  it('refuses an agency that is still waiting for approval', async () => {
    const pending = await call(t, 'POST', '/front/index/registera', agencyForm());
    expect(pending.body.code).toBe(10000);
    // Earlier tests may have left pending agencies, so the highest id is taken, which is the one
    // just posted.
    const { id } = await t.db.selectFrom('agencies').select('id').where('review_state', '=', 'pending').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const { body } = await call(t, 'POST', '/front/index/register', immunizerForm({ agency_id: id }));
    expect(body.msg).toBe('所选机构不存在');
  });

  describe('duplicates', () => {
    // Assigned anew before each test, so the table below holds functions: plain objects would read
    // first while the tests are being collected, when it is still undefined.
    let first: ReturnType<typeof immunizerForm>;
    beforeEach(async () => {
      first = immunizerForm();
      expect((await call(t, 'POST', '/front/index/register', first)).body.code).toBe(10000);
    });

    it.each([
      ['the same login name', () => ({ name: first.name }), '该用户名已被注册'],
      ['the same mobile', () => ({ mobile: first.mobile }), '该手机号已被注册'],
      ['a login name equal to a registered mobile', () => ({ name: first.mobile }), '该用户名已被注册'],
      ['a mobile equal to a registered login name', () => ({ mobile: first.mobile, name: `x${n}` }), '该手机号已被注册'],
    ])('refuses %s', async (_name, change, message) => {
      const { body } = await call(t, 'POST', '/front/index/register', immunizerForm(change()));
      expect(body).toMatchObject({ code: 10001, msg: message });
    });

    // Sign-in takes a login name or a mobile in one field, so the two must be unique against each
    // other as well; otherwise one entry could point to two accounts.
    it('refuses a mobile used as another account\'s login name', async () => {
      const mobile = uniqueMobile();
      expect((await call(t, 'POST', '/front/index/register', immunizerForm({ name: mobile }))).body.code).toBe(10000);
      const { body } = await call(t, 'POST', '/front/index/register', immunizerForm({ mobile }));
      expect(body.msg).toBe('该手机号已被注册');
    });

    it('lets one of two simultaneous applications for one login name through', async () => {
      // The name is fixed once while each form gets its own mobile, so the three requests can
      // clash on the login name alone.
      const name = `race${n}`;
      const replies = await Promise.all([0, 1, 2].map(() => call(t, 'POST', '/front/index/register', immunizerForm({ name }))));
      // Which request wins is not determined, so the codes are sorted. The losers must get the
      // ordinary duplicate message even when they overlap with the winner.
      expect(replies.map((r) => r.body.code).sort()).toEqual([10000, 10001, 10001]);
      expect(replies.filter((r) => r.body.code === 10001).map((r) => r.body.msg)).toEqual(['该用户名已被注册', '该用户名已被注册']);
      const rows = await t.db.selectFrom('staff_accounts').select('id').where('login', '=', name).execute();
      expect(rows).toHaveLength(1);
    });
  });

  it('refuses a body that is not a JSON object', async () => {
    // Sent as raw text so that the body is valid JSON yet an array. The HTTP status stays 200; the
    // failure is in the reply's code.
    const res = await t.app.inject({ method: 'POST', url: '/front/index/register', headers: { 'content-type': 'application/json' }, payload: '[1,2]' });
    expect(res.statusCode).toBe(200);
    expect(res.json().code).toBe(10001);
  });
});

describe('agency application', () => {
  it('keeps a pending application with the kind of agency, place and pictures', async () => {
    // A picture id is accepted as text as well as a number. Form fields and columns have different
    // names: pic goes to licence_file_id, headimg to shop_file_id and sqpic to auth_file_id.
    const form = agencyForm({ type1: '1', headimg: files[1], sqpic: String(files[2]) });
    const { body } = await call(t, 'POST', '/front/index/registera', form);
    expect(body.code).toBe(10000);
    const row = await t.db.selectFrom('agencies').selectAll().where('name', '=', form.name).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      review_state: 'pending', account_id: null, region_id: districtId, org_kind: 1, lng: 120.1551, lat: 30.2741,
      address: '河滨路8号', contactor: '李四', mobile: '0571-88886666', licence_file_id: files[0], shop_file_id: files[1], auth_file_id: files[2],
    });
  });

  it('keeps the testing-agency form, which tells no kind and has no shop photo', async () => {
    const form = agencyForm();
    delete (form as Record<string, unknown>).type1;
    delete (form as Record<string, unknown>).headimg;
    expect((await call(t, 'POST', '/front/index/registera', form)).body.code).toBe(10000);
    const row = await t.db.selectFrom('agencies').selectAll().where('name', '=', form.name).executeTakeFirstOrThrow();
    expect([row.org_kind, row.shop_file_id, row.auth_file_id]).toEqual([null, null, null]);
  });

  it('takes a form without place, contact, second document or shop photo', async () => {
    const form = agencyForm({ lng: '', lat: '', address: '', contactor: '', sqpic: 0, headimg: '' });
    expect((await call(t, 'POST', '/front/index/registera', form)).body.code).toBe(10000);
  });

  // Some rows sit just past a limit, such as 31 characters against 30 or latitude 91 against 90.
  // Longitude and latitude count only as a pair: one without the other gets the position message,
  // whereas the test above sends both empty and passes.
  it.each([
    ['name empty', { name: '' }, '名称不能为空'],
    ['no region', { district: '' }, '区域不能为空'],
    ['mobile empty', { mobile: '' }, '号码不能为空'],
    ['no licence', { pic: 0 }, '请上传营业执照或法人证'],
    ['licence as empty text', { pic: '' }, '请上传营业执照或法人证'],
    ['unknown licence', { pic: 999999 }, '照片不存在，请重新上传'],
    ['name of 31 characters', { name: '医'.repeat(31) }, '名称不能超过30个字'],
    ['contact number with letters', { mobile: '0571-abc' }, '联系电话格式有误'],
    ['latitude without longitude', { lng: '' }, '位置信息有误，请重新选择地址'],
    ['latitude out of range', { lat: 91 }, '位置信息有误，请重新选择地址'],
    ['unknown kind', { type1: '3' }, '机构类型有误'],
    ['unknown region', { district: 999999 }, '所选区域不存在'],
  ])('refuses %s, with the message in data too', async (_name, change, message) => {
    const form = agencyForm(change);
    const { body } = await call(t, 'POST', '/front/index/registera', form);
    expect(body).toMatchObject({ code: 10001, msg: message, data: message });
  });

  it('refuses a second application under a name that is waiting or approved', async () => {
    const form = agencyForm();
    await call(t, 'POST', '/front/index/registera', form);
    const again = await call(t, 'POST', '/front/index/registera', agencyForm({ name: form.name }));
    expect(again.body.msg).toBe('该机构名称已注册或正在审核');
    const approved = await call(t, 'POST', '/front/index/registera', agencyForm({ name: '测试免疫站' }));
    expect(approved.body.msg).toBe('该机构名称已注册或正在审核');
  });
});

describe('decisions on agency applications', () => {
  // Posts a fresh application through the route and returns its id, found by the name, so each
  // decision starts from the state that a submitted form leaves.
  async function pendingAgency() {
    const form = agencyForm();
    await call(t, 'POST', '/front/index/registera', form);
    return (await t.db.selectFrom('agencies').select('id').where('name', '=', form.name).executeTakeFirstOrThrow()).id;
  }

  it('approval creates the staff account with a generated password that signs in', async () => {
    const id = await pendingAgency();
    expect((await pendingApplications(t.db)).agencies.map((a) => a.id)).toContain(id);
    const approved = await approveAgency(t.db, id, `hospital${id}`, t.actor);
    expect(approved.password).toMatch(/^[A-Za-z0-9]{12}$/);
    const row = await t.db.selectFrom('agencies').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The chosen login is also stored as the agency's code, and account_id links the agency to its
    // new account.
    expect(row).toMatchObject({ review_state: 'approved', account_id: approved.accountId, code: `hospital${id}` });
    expect((await staffLogin(`hospital${id}`, approved.password, '2')).body).toMatchObject({ code: 10000, type: 1 });
    expect((await pendingApplications(t.db)).agencies.map((a) => a.id)).not.toContain(id);
  });

  // Each action gets the id of a fresh pending agency. Two-step rows await the first decision, so
  // the second meets an agency that has already left the pending state. Messages are matched as
  // substrings, which is why some are only fragments.
  it.each([
    ['approving twice', async (id: number) => { await approveAgency(t.db, id, `first${id}`, t.actor); return approveAgency(t.db, id, `second${id}`, t.actor); }, '不在待审核状态'],
    ['approving a rejected one', async (id: number) => { await rejectAgency(t.db, id, '资料不全', t.actor); return approveAgency(t.db, id, `third${id}`, t.actor); }, '不在待审核状态'],
    ['a login name in use', async (id: number) => approveAgency(t.db, id, (await signInAgency(t)).login, t.actor), '该用户名已被注册'],
    ['a login name with blanks', async (id: number) => approveAgency(t.db, id, 'a b c', t.actor), '登录名应为'],
    ['an unknown agency', async () => approveAgency(t.db, 999999, 'nobody', t.actor), '不存在'],
    ['rejecting without a reason', async (id: number) => rejectAgency(t.db, id, ' ', t.actor), '请填写驳回原因'],
    ['rejecting twice', async (id: number) => { await rejectAgency(t.db, id, '资料不全', t.actor); return rejectAgency(t.db, id, '又驳回', t.actor); }, '不在待审核状态'],
  ])('refuses %s', async (_name, act, message) => {
    const id = await pendingAgency();
    await expect(act(id)).rejects.toThrow(message);
  });

  it('a rejected agency keeps its reason and has no account', async () => {
    const id = await pendingAgency();
    await rejectAgency(t.db, id, '营业执照不清晰', t.actor);
    const row = await t.db.selectFrom('agencies').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ review_state: 'rejected', review_remark: '营业执照不清晰', account_id: null });
  });
});

describe('admin commands', () => {
  // Calls a command directly, with the context built by hand and the flags given as a record,
  // where true stands for a flag without a value. The result is loosened to any because the
  // commands return different shapes.
  const run = (command: { run: (ctx: any, flags: Flags) => Promise<unknown> }, flags: Record<string, string | true>) =>
    command.run({ db: t.db, config: t.config, actor: t.actor }, Flags.of(flags)) as Promise<any>;

  it('lists a pending agency with its place and kind, approves it and prints the password once', async () => {
    const form = agencyForm({ type1: '1' });
    await call(t, 'POST', '/front/index/registera', form);
    const listed = (await run(agencyPending, {})).agencies.find((a: { name: string }) => a.name === form.name);
    expect(listed).toMatchObject({ address: '河滨路8号', lng: 120.1551, lat: 30.2741, org_kind: 1 });
    const approved = await run(agencyApprove, { id: String(listed.id), login: `cmd${listed.id}` });
    expect(approved).toMatchObject({ agencyId: listed.id, login: `cmd${listed.id}`, password: expect.any(String) });
    const stored = await t.db.selectFrom('staff_accounts').select('password_hash').where('id', '=', approved.accountId).executeTakeFirstOrThrow();
    expect(stored.password_hash).not.toContain(approved.password);
  });

  it('rejects with a reason, and needs the flags it names', async () => {
    const form = agencyForm();
    await call(t, 'POST', '/front/index/registera', form);
    const { id } = await t.db.selectFrom('agencies').select('id').where('name', '=', form.name).executeTakeFirstOrThrow();
    // Both failing calls leave the application undecided, so it is still pending and the last
    // rejection can succeed.
    await expect(run(agencyReject, { id: String(id) })).rejects.toThrow('--reason is required');
    await expect(run(agencyApprove, { id: 'x', login: 'abc' })).rejects.toThrow('--id must be a whole number');
    expect(await run(agencyReject, { id: String(id), reason: '材料不全' })).toEqual({ agencyId: id, reason: '材料不全' });
  });

  // The review state is a number: 0 while waiting, 1 when passed, -1 when failed. Spreading the
  // flag into the record passes exactly one of the two.
  it.each([
    ['--pass', { pass: true }, 1],
    ['--fail', { fail: true }, -1],
  ] as const)('immunizer review %s', async (_name, flag, state) => {
    const form = immunizerForm();
    await call(t, 'POST', '/front/index/register', form);
    const listed = (await run(immunizerPending, {})).immunizers.find((i: { login: string }) => i.login === form.name);
    expect(listed).toMatchObject({ mobile: form.mobile, agency_id: agencyId, is_complete: 0 });
    expect(await run(immunizerReview, { id: String(listed.id), ...flag })).toEqual({ immunizerId: listed.id, is_complete: state });
  });

  it.each([
    ['neither flag', {}],
    ['both flags', { pass: true, fail: true }],
  ] as Array<[string, Record<string, true>]>)('immunizer review refuses %s', async (_name, flags) => {
    await expect(run(immunizerReview, { id: '1', ...flags })).rejects.toThrow('exactly one of --pass and --fail');
  });
});
