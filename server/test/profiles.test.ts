/*
 * Exercises how immunizers and agencies read and correct their own records, from the HTTP routes
 * through to the database rows. A correction to a record already in force is kept apart as a
 * waiting change: the agency decides on an immunizer's change by HTTP, and admin commands decide
 * on an agency's. Tests therefore send a form, compare the stored row with what it was, then
 * decide and compare again. Regions, types and six photos are shared by all tests, while accounts
 * are made fresh; the photos must be assigned to an account before it sends them as its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, Flags } from '../src/admin/command.ts';
import { agencyChangeApprove, agencyChangePending, agencyChangeReject } from '../src/admin/commands/agency-change.ts';
import { call, createTestApp, signInAgency, signInImmunizer, signInOwner, signInSupervisor, uniqueMobile, type TestApp } from './helpers.ts';

let t: TestApp;
let districtId: number;
let otherDistrictId: number;
let certTypeId: number;
let pointTypeId: number;
let otherPointTypeId: number;
/**
 * Six shared photo ids. The position matters: files[0] is the upload named p1, files[5] the one
 * named p6, and several expectations count on it.
 */
let files: number[];
let serial = 0;

async function upload() {
  // Gives every upload its own file name. The first six calls, made during setup, produce p1 to
  // p6.
  serial += 1;
  const row = await t.db
    .insertInto('uploads')
    .values({ file_name: `ab/p${serial}.jpg`, thumb_name: `ab/p${serial}_t.jpg`, mime: 'image/jpeg', bytes: 10, width: 1, height: 1, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The row is stored without an uploader, so the photo belongs to no account until a test assigns
  // it.
  return row.id;
}
/** Makes the shared photos uploads of one staff account, as if it had uploaded them itself. */
const uploadedBy = (accountId: number) =>
  t.db.updateTable('uploads').set({ uploader_kind: 'staff', uploader_id: accountId }).where('id', 'in', files).execute();
/**
 * Works only for ids in files: files[0] gives p1_t.jpg. An id made later by upload is not found
 * there and would give the name p0_t.jpg.
 */
const thumbOf = (id: number) => `https://tovrana.test/uploads/ab/p${files.indexOf(id) + 1}_t.jpg`;

beforeAll(async () => {
  t = await createTestApp();
  // A county with two towns below it; the second town gives an agency somewhere to move to.
  const county = await t.db.insertInto('regions').values({ parent_id: null, name: '东县', level: 1 }).returning('id').executeTakeFirstOrThrow();
  districtId = (await t.db.insertInto('regions').values({ parent_id: county.id, name: '东一镇', level: 2 }).returning('id').executeTakeFirstOrThrow()).id;
  otherDistrictId = (await t.db.insertInto('regions').values({ parent_id: county.id, name: '东二镇', level: 2 }).returning('id').executeTakeFirstOrThrow()).id;
  certTypeId = (await t.db.insertInto('cert_types').values({ name: '动物防疫员证' }).returning('id').executeTakeFirstOrThrow()).id;
  pointTypeId = (await t.db.insertInto('point_types').values({ name: '宠物医院' }).returning('id').executeTakeFirstOrThrow()).id;
  otherPointTypeId = (await t.db.insertInto('point_types').values({ name: '防疫站' }).returning('id').executeTakeFirstOrThrow()).id;
  files = [];
  // The uploads are awaited one after another so that position and file number stay in step, which
  // thumbOf depends on.
  for (let i = 0; i < 6; i += 1) files.push(await upload());
});
afterAll(() => t.close());

/**
 * These three read the full stored row, so a test can compare it before and after and notice a
 * change in any column.
 */
const immunizerRow = (id: number) => t.db.selectFrom('immunizers').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const accountRow = (id: number) => t.db.selectFrom('staff_accounts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const agencyRow = (id: number) => t.db.selectFrom('agencies').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Shared by the immunizer forms and the agency names; it only grows, which keeps both kinds of
 * value distinct across tests.
 */
let n = 0;
/** A complete personal-information form as the screen sends it, with a fresh login name and mobile. */
function personalForm(change: Record<string, unknown> = {}) {
  n += 1;
  // The mobile takes its last eight digits from n, so n = 1 ends in 10007919 and no two forms
  // share one. The photo and type ids are read here, so the form can only be built after setup.
  // The changes are spread last and win over the defaults.
  return {
    name: `wang${n}`, true_name: '王芳', distsub: '', sex: 1, cert_id: certTypeId, mobile: `138${String(10000000 + n * 7919).slice(-8)}`,
    cert_code: 'C-02', cert_pic: files[0], edu: 4, edu_pic: files[1], cert_agen: '县农业局', headimg: files[2], cert_num: '34012319900101123X',
    uid: 'ignored',
    ...change,
  };
}

describe('the immunizer reads its own record', () => {
  it('answers the signed-in immunizer\'s record with the photos as thumbnails, whatever uid says', async () => {
    const agency = await signInAgency(t);
    const me = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: -1, status: 0, trueName: '王芳' });
    const other = await signInImmunizer(t, { trueName: '李强' });
    // Writes the record straight into the table and leaves out the education photo, so that one
    // reply shows both a filled and an empty photo.
    await t.db.updateTable('immunizers').set({ sex: 1, edu: 3, cert_type_id: certTypeId, cert_code: 'C-9', cert_agen: '县局', cert_file_id: files[0], head_file_id: files[1] }).where('id', '=', me.immunizerId).execute();

    // The uid carries the token of another immunizer. It must not count: the record follows the
    // token the call is signed in with.
    const { body } = await call(t, 'GET', '/front/index/getuserinfo', { uid: other.token }, { token: me.token });
    expect(body.code).toBe(10000);
    // Each photo comes twice, as the file id the form sends back and as a thumbnail address to
    // show. The photo left out gives an empty text for both.
    expect(body.data).toMatchObject({
      nick_name: me.login, true_name: '王芳', mobile: me.mobile, sex: 1, edu: 3, cert_id: certTypeId, cert_code: 'C-9', cert_agen: '县局',
      cert_pic: files[0], cert_img: thumbOf(files[0]), headimg: files[1], headpic: thumbOf(files[1]), edu_pic: '', edu_img: '', is_complete: -1,
    });
  });

  it('gives an immunizer without answers empty texts for the unanswered choices', async () => {
    const me = await signInImmunizer(t);
    const { body } = await call(t, 'GET', '/front/index/getuserinfo', {}, { token: me.token });
    // An unanswered choice has to differ from the answer 0, which is a valid sex, so it comes as
    // an empty text.
    expect(body.data).toMatchObject({ sex: '', edu: '', cert_id: '', cert_pic: '', cert_img: '' });
  });

  // The tokens come from functions so that the sign-ins happen inside the test, once the app
  // exists.
  it.each([
    ['nobody signed in', async () => undefined, 10009],
    ['an agency', async () => (await signInAgency(t)).token, 10001],
    ['a supervisor', async () => (await signInSupervisor(t)).token, 10001],
    ['a pet owner', async () => (await signInOwner(t)).token, 10001],
  ])('refuses %s', async (_who, token, code) => {
    // Reading and both ways of writing must refuse the same callers with the same code. The form
    // sent is a valid one, so it cannot be the cause of the refusal.
    for (const [method, path] of [['GET', '/front/index/getuserinfo'], ['POST', '/front/index/edituserinfo'], ['POST', '/front/index/edituserimg']] as const) {
      const { body } = await call(t, method, path, personalForm(), { token: await token() });
      expect(body.code).toBe(code);
      expect(body.data).not.toHaveProperty('true_name');
    }
  });
});

describe('the immunizer sends a corrected record for review', () => {
  // Neither record is in force yet, so the form may overwrite it directly. Compare the reviewed
  // immunizer further down, whose row stays as it is.
  it.each([
    ['a review that failed', -1, 0],
    ['an application still waiting', 0, 0],
  ])('after %s, takes every field, the login name and mobile, and opens the review again', async (_case, isComplete, status) => {
    const agency = await signInAgency(t);
    const me = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete, status });
    // Takes the six shared photos over from whichever account had them before, so every test that
    // sends them as its own has to do this for its own account.
    await uploadedBy(me.accountId);
    // The name is worked out before personalForm raises n; it is still distinct, because n has
    // moved on by the next run.
    const form = personalForm({ name: `fixed${n}` });
    const { body } = await call(t, 'POST', '/front/index/edituserinfo', form, { token: me.token });
    expect(body.code).toBe(10000);

    // The form's names differ from the columns: cert_id goes to cert_type_id, cert_pic to
    // cert_file_id, headimg to head_file_id and edu_pic to edu_file_id. Sending sets is_complete
    // to 0 but leaves the agency and the hiring status alone.
    expect(await immunizerRow(me.immunizerId)).toMatchObject({
      true_name: '王芳', sex: 1, cert_type_id: certTypeId, mobile: form.mobile, cert_code: 'C-02', cert_agen: '县农业局', edu: 4,
      cert_file_id: files[0], head_file_id: files[2], edu_file_id: files[1], cert_num: '34012319900101123X', is_complete: 0,
      agency_id: agency.agencyId, status,
    });
    // Login name and mobile live in the account as well as on the form, so the account row has to
    // follow.
    expect(await accountRow(me.accountId)).toMatchObject({ login: form.name, mobile: form.mobile });
    // the review is open again: no field work, and signing in waits for the review
    const fieldWork = await call(t, 'GET', '/front/index/cards', {}, { token: me.token });
    expect(fieldWork.body.code).toBe(10001);
    // Signs in with the new mobile and the right password. The message must speak of 审核, which
    // shows that the waiting application stops the sign-in and not a wrong account or password.
    const login = await call(t, 'POST', '/admin/login/minilogin', { account: form.mobile, password: me.password, role: '1' });
    expect(login.body.code).toBe(10001);
    expect(login.body.msg).toContain('审核');
  });

  // Each row spoils one field of a form that is otherwise complete, so the message can be tied to
  // that field. Limits are tested just outside: 31 characters where 30 are allowed, sex 2 where 0
  // and 1 exist. A photo id of 0 counts as no photo, also when sent as text.
  it.each([
    ['an ID number too short', { cert_num: '3401231990010112' }, '身份证号码有误'],
    ['an ID number ending in Y', { cert_num: '34012319900101123Y' }, '身份证号码有误'],
    ['a mobile beginning with 19', { mobile: '19912345678' }, '手机号码有误'],
    ['an empty mobile', { mobile: '' }, '手机号码有误'],
    ['an empty login name', { name: '' }, '用户名不能为空'],
    ['an empty true name', { true_name: '' }, '真实姓名不能为空'],
    ['no sex', { sex: '' }, '性别不能为空'],
    ['a sex out of range', { sex: 2 }, '性别选择有误'],
    ['no certificate type', { cert_id: '' }, '请选择上岗证'],
    ['a certificate type that does not exist', { cert_id: 999999 }, '上岗证类型不存在'],
    ['no certificate number', { cert_code: '' }, '请输入证书编号'],
    ['no issuing body', { cert_agen: '' }, '请输入办证机构'],
    ['no certificate photo', { cert_pic: 0 }, '请上传证书照片'],
    ['no head photo', { headimg: '' }, '请上传头像'],
    ['no education', { edu: '' }, '请选择学历'],
    ['an education out of range', { edu: 7 }, '学历选择有误'],
    ['no education photo', { edu_pic: '0' }, '请上传学历照片'],
    ['a photo that is no upload', { edu_pic: 999999 }, '照片不存在，请重新上传'],
    ['a login name of 31 characters', { name: 'x'.repeat(31) }, '用户名不能超过30个字'],
  ])('refuses %s with its message in the payload, changing nothing', async (_case, change, message) => {
    const me = await signInImmunizer(t, { isComplete: -1 });
    const before = await immunizerRow(me.immunizerId);
    const { body } = await call(t, 'POST', '/front/index/edituserinfo', personalForm(change), { token: me.token });
    // This route puts the message in data, whereas the photo route and the agency form put theirs
    // in msg.
    expect(body).toMatchObject({ code: 10001, data: message });
    // The row is compared whole, so even a changed is_complete would show; the login name is
    // stored in another table and needs its own check.
    expect(await immunizerRow(me.immunizerId)).toEqual(before);
    expect((await accountRow(me.accountId)).login).toBe(me.login);
  });

  // A login name may not equal another account's mobile either: sign-in accepts both in the same
  // account field, so such a name could point to two accounts.
  it.each([
    ['a login name that is another account\'s login', (o: { login: string; mobile: string }) => ({ name: o.login }), '该用户名已被注册'],
    ['a login name that is another account\'s mobile', (o: { login: string; mobile: string }) => ({ name: o.mobile }), '该用户名已被注册'],
    ['a mobile that is another account\'s', (o: { login: string; mobile: string }) => ({ mobile: o.mobile }), '该手机号已被注册'],
  ])('refuses %s', async (_case, change, message) => {
    const other = await signInImmunizer(t, { trueName: '李强' });
    const me = await signInImmunizer(t, { isComplete: -1 });
    // With the photos its own, the clash is the only thing left that can refuse the form.
    await uploadedBy(me.accountId);
    const { body } = await call(t, 'POST', '/front/index/edituserinfo', personalForm(change({ login: other.login, mobile: other.mobile })), { token: me.token });
    expect(body).toMatchObject({ code: 10001, data: message });
    expect((await immunizerRow(me.immunizerId)).is_complete).toBe(-1);
  });

  it('keeps its own login name and mobile when they are sent back unchanged', async () => {
    const me = await signInImmunizer(t, { isComplete: -1 });
    await uploadedBy(me.accountId);
    // The mobile is moved from a 139 to a 138 prefix, so this first call may still change it while
    // the login name stays the same.
    const { body } = await call(t, 'POST', '/front/index/edituserinfo', personalForm({ name: me.login, mobile: me.mobile.replace(/^139/, '138') }), { token: me.token });
    expect(body.code).toBe(10000);
    // Sends the same name and mobile again, now equal to what the account holds. The check for
    // taken names must leave out the caller's own account, or nobody could send a form twice.
    const again = await call(t, 'POST', '/front/index/edituserinfo', personalForm({ name: me.login, mobile: me.mobile.replace(/^139/, '138') }), { token: me.token });
    expect(again.body.code).toBe(10000);
  });

  it('changes only the caller\'s record, never the one another token or uid names', async () => {
    const other = await signInImmunizer(t, { trueName: '李强' });
    const me = await signInImmunizer(t, { isComplete: -1 });
    await uploadedBy(me.accountId);
    const before = await immunizerRow(other.immunizerId);
    await call(t, 'POST', '/front/index/edituserinfo', personalForm({ uid: other.token }), { token: me.token });
    expect(await immunizerRow(other.immunizerId)).toEqual(before);
    // Makes sure the form was really taken; without this the test would also pass if nothing had
    // been saved.
    expect((await immunizerRow(me.immunizerId)).is_complete).toBe(0);
  });
});

describe('a reviewed immunizer corrects its record', () => {
  /** A hired immunizer of an agency, with the shared photos as its uploads. */
  async function hired() {
    // Complete and hired, which is the state in which a correction waits for the agency instead of
    // being stored at once. The name 张原名 differs from the 王芳 of the form, so it is plain which of
    // the two a reply shows.
    const agency = await signInAgency(t);
    const me = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1, trueName: '张原名' });
    await uploadedBy(me.accountId);
    // The row as it stands before any form is sent; the tests compare with it to show that the
    // record in force was not touched.
    return { agency, me, before: await immunizerRow(me.immunizerId) };
  }
  // The agency's decision on an immunizer: '1' passes it and '-1' fails it. It is a GET request
  // although it changes data.
  const review = (token: string, thisid: number, decision: '1' | '-1') => call(t, 'GET', '/front/index/examineImmer', { thisid, is_complete: decision }, { token });

  it('keeps the correction waiting: the record in force and the field work stay, and the form shows what was sent', async () => {
    const { me, before } = await hired();
    const form = personalForm();
    expect((await call(t, 'POST', '/front/index/edituserinfo', form, { token: me.token })).body.code).toBe(10000);

    // The correction is stored elsewhere, so neither the record nor the account changes, and the
    // old login name goes on working below.
    expect(await immunizerRow(me.immunizerId)).toEqual(before);
    expect(await accountRow(me.accountId)).toMatchObject({ login: me.login, mobile: me.mobile });
    // The same call is refused with 10001 while a first application waits; here the immunizer
    // stays complete and may go on working.
    expect((await call(t, 'GET', '/front/index/cards', {}, { token: me.token })).body.code).toBe(10000);
    const login = await call(t, 'POST', '/admin/login/minilogin', { account: me.login, password: me.password, role: '1' });
    expect(login.body.code).toBe(10000);
    const record = (await call(t, 'GET', '/front/index/getuserinfo', {}, { token: me.token })).body.data;
    // The immunizer sees its own waiting values, but is_complete and status still come from the
    // record in force. Only change_state tells that a decision is due.
    expect(record).toMatchObject({ nick_name: form.name, true_name: '王芳', mobile: form.mobile, is_complete: 1, status: 1, change_state: 'pending' });
  });

  it('offers the agency the review on its list, and passing it puts the correction in force', async () => {
    const { agency, me } = await hired();
    const form = personalForm();
    await call(t, 'POST', '/front/index/edituserinfo', form, { token: me.token });
    const waiting = (await call(t, 'GET', '/front/index/immuers', { searchindex: 1 }, { token: agency.token })).body.data;
    // The stored row still has is_complete 1. The list reports 0 so that the waiting correction
    // turns up among those the agency has to decide.
    expect(waiting).toEqual([expect.objectContaining({ uid: me.immunizerId, is_complete: 0, status: 1 })]);
    // the agency's detail screen shows what is asked for; everyone else the record in force
    const detail = (token?: string) => call(t, 'GET', '/api/index/immerDetail', { id: me.immunizerId }, { token });
    // One address, three viewers: the employing agency gets the values asked for, while an
    // anonymous caller and another agency get the record in force.
    expect((await detail(agency.token)).body.data).toMatchObject({ true_name: '王芳', cert_code: 'C-02' });
    expect((await detail()).body.data.true_name).toBe('张原名');
    expect((await detail((await signInAgency(t)).token)).body.data.true_name).toBe('张原名');

    // Passing copies the waiting values into the immunizer's row and the account together.
    // Afterwards nothing is left on the agency's list and change_state is empty again.
    expect((await review(agency.token, me.immunizerId, '1')).body.code).toBe(10000);
    expect(await immunizerRow(me.immunizerId)).toMatchObject({ true_name: '王芳', mobile: form.mobile, cert_code: 'C-02', is_complete: 1, status: 1 });
    expect(await accountRow(me.accountId)).toMatchObject({ login: form.name, mobile: form.mobile });
    expect((await call(t, 'GET', '/front/index/immuers', { searchindex: 1 }, { token: agency.token })).body.data).toEqual([]);
    expect((await call(t, 'GET', '/front/index/getuserinfo', {}, { token: me.token })).body.data.change_state).toBe('');
  });

  it('keeps the record in force when the agency fails the correction, and tells the immunizer', async () => {
    const { agency, me, before } = await hired();
    await call(t, 'POST', '/front/index/edituserinfo', personalForm(), { token: me.token });
    // Failing a correction is not failing the immunizer: the row keeps is_complete 1 and the field
    // work stays open, unlike after a failed first application.
    expect((await review(agency.token, me.immunizerId, '-1')).body.code).toBe(10000);
    expect(await immunizerRow(me.immunizerId)).toEqual(before);
    expect((await call(t, 'GET', '/front/index/cards', {}, { token: me.token })).body.code).toBe(10000);
    const record = (await call(t, 'GET', '/front/index/getuserinfo', {}, { token: me.token })).body.data;
    // Once rejected, the correction no longer covers the record: the name in force is shown again,
    // with the state as the only trace.
    expect(record).toMatchObject({ true_name: '张原名', is_complete: 1, change_state: 'rejected' });
  });

  it('replaces a waiting correction with a newer one, and another agency cannot decide it', async () => {
    const { me } = await hired();
    await call(t, 'POST', '/front/index/edituserinfo', personalForm({ true_name: '第一次' }), { token: me.token });
    await call(t, 'POST', '/front/index/edituserinfo', personalForm({ true_name: '第二次' }), { token: me.token });
    const changes = await t.db.selectFrom('immunizer_changes').select(['true_name', 'state']).where('immunizer_id', '=', me.immunizerId).execute();
    // A single row is left for the two forms, holding the later one. Agency changes behave
    // differently and keep the replaced row as superseded.
    expect(changes).toEqual([{ true_name: '第二次', state: 'pending' }]);
    const stranger = await signInAgency(t);
    // To another agency the immunizer does not exist, the same answer whether or not a correction
    // waits.
    expect((await review(stranger.token, me.immunizerId, '1')).body).toMatchObject({ code: 10001, msg: '免疫员不存在' });
    expect((await immunizerRow(me.immunizerId)).true_name).toBe('张原名');
  });
});

describe('a reviewed immunizer replaces a photo', () => {
  // The uid sent along is not a valid one; the token decides whose photo is replaced.
  const photo = (token: string, params: Record<string, unknown>) => call(t, 'POST', '/front/index/edituserimg', { uid: 'x', ...params }, { token });
  // Reads the changes in any state, so an empty result means that none was ever kept.
  const changesOf = (id: number) => t.db.selectFrom('immunizer_changes').selectAll().where('immunizer_id', '=', id).execute();

  /** A hired immunizer of an agency whose record in force is complete, photos included. */
  async function hiredWithRecord() {
    const agency = await signInAgency(t);
    const me = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1, trueName: '张原名' });
    await uploadedBy(me.accountId);
    // Fills in every answer a correction needs. A photo sent alone can start a correction only
    // from a complete record, as the test with the incomplete one shows.
    await t.db.updateTable('immunizers')
      .set({ sex: 0, edu: 3, cert_type_id: certTypeId, cert_code: 'C-1', cert_agen: '县局', cert_num: '34012319900101123X', cert_file_id: files[0], head_file_id: files[1], edu_file_id: files[2] })
      .where('id', '=', me.immunizerId).execute();
    return { agency, me, before: await immunizerRow(me.immunizerId) };
  }

  it('starts a correction from the record in force, which the agency sees and decides, while the field work goes on', async () => {
    const { agency, me, before } = await hiredWithRecord();
    // The message says that the photo takes effect after the agency agrees; for an incomplete
    // record the same call answers differently.
    expect((await photo(me.token, { headimg: files[4] })).body).toMatchObject({ code: 10000, msg: '照片已提交，机构审核通过后生效' });

    expect(await immunizerRow(me.immunizerId)).toEqual(before);
    // The correction is a full copy of the record in force, login name and mobile included, with
    // just the head photo exchanged. Were the other columns left empty, passing it would wipe
    // them.
    expect(await changesOf(me.immunizerId)).toEqual([expect.objectContaining({
      state: 'pending', login: me.login, true_name: '张原名', mobile: me.mobile, cert_file_id: files[0], head_file_id: files[4], edu_file_id: files[2],
    })]);
    expect((await call(t, 'GET', '/front/index/cards', {}, { token: me.token })).body.code).toBe(10000);
    expect((await call(t, 'GET', '/front/index/getuserinfo', {}, { token: me.token })).body.data).toMatchObject({ headimg: files[4], change_state: 'pending' });
    const detail = (token?: string) => call(t, 'GET', '/api/index/immerDetail', { id: me.immunizerId }, { token });
    // files[4] is p5 and files[1] is p2, so the agency sees the new photo and others the old one.
    // The text p5.jpg does not occur in p5_t.jpg, so this also shows that the full picture is
    // given.
    expect((await detail(agency.token)).body.data.headimg).toContain('p5.jpg');
    expect((await detail()).body.data.headimg).toContain('p2.jpg');

    const passed = await call(t, 'GET', '/front/index/examineImmer', { thisid: me.immunizerId, is_complete: '1' }, { token: agency.token });
    expect(passed.body.code).toBe(10000);
    // The certificate photo and the name are the same as before: passing a photo correction
    // changes the photo alone.
    expect(await immunizerRow(me.immunizerId)).toMatchObject({ head_file_id: files[4], cert_file_id: files[0], true_name: '张原名', is_complete: 1, status: 1 });
  });

  it('puts the photo on the correction that waits, keeping what it asks for', async () => {
    const { me, before } = await hiredWithRecord();
    await call(t, 'POST', '/front/index/edituserinfo', personalForm({ true_name: '新名字' }), { token: me.token });
    await photo(me.token, { edu_pic: files[5] });
    expect(await immunizerRow(me.immunizerId)).toEqual(before);
    // The head photo tells where the row came from: files[2] is the form's, while the record in
    // force has files[1]. So the new education photo was added to the waiting correction and not
    // to a fresh copy of the record.
    expect(await changesOf(me.immunizerId)).toEqual([expect.objectContaining({ state: 'pending', true_name: '新名字', edu_file_id: files[5], head_file_id: files[2] })]);
  });

  it('leaves a record that could not stand as a correction yet untouched; the photo goes with the form', async () => {
    const agency = await signInAgency(t);
    // As an agency enters an immunizer: reviewed, without photos or education.
    const me = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1 });
    await uploadedBy(me.accountId);
    const before = await immunizerRow(me.immunizerId);
    // The call succeeds but keeps nothing: no row changes and no correction is started. The
    // message asks the immunizer to send the form, which then has to carry the file id itself.
    expect((await photo(me.token, { headimg: files[4] })).body).toMatchObject({ code: 10000, msg: '照片已上传，请提交审核' });
    expect(await immunizerRow(me.immunizerId)).toEqual(before);
    expect(await changesOf(me.immunizerId)).toEqual([]);

    // The form supplies the answers the record lacks, so a correction can be kept now, with the
    // photo uploaded before.
    await call(t, 'POST', '/front/index/edituserinfo', personalForm({ headimg: files[4] }), { token: me.token });
    expect(await changesOf(me.immunizerId)).toEqual([expect.objectContaining({ state: 'pending', head_file_id: files[4] })]);
    expect(await immunizerRow(me.immunizerId)).toEqual(before);
  });

  it('refuses a photo someone else uploaded', async () => {
    const { me, before } = await hiredWithRecord();
    // Made after the photos were assigned, so this upload does not belong to the caller. The
    // answer is the same as for an id that does not exist.
    const stranger = await upload();
    expect((await photo(me.token, { headimg: stranger })).body).toMatchObject({ code: 10001, msg: '照片不存在，请重新上传' });
    expect(await immunizerRow(me.immunizerId)).toEqual(before);
    expect(await changesOf(me.immunizerId)).toEqual([]);
  });
});

describe('the immunizer replaces a photo at once', () => {
  it.each([
    ['cert_pic', 'cert_file_id'],
    ['headimg', 'head_file_id'],
    ['edu_pic', 'edu_file_id'],
  ] as const)('stores %s alone and leaves the review as it is', async (field, column) => {
    // Complete, but signed in without an agency or a hiring status, and here the photo goes
    // straight into the row instead of into a correction.
    const me = await signInImmunizer(t, { isComplete: 1 });
    await uploadedBy(me.accountId);
    await t.db.updateTable('immunizers').set({ cert_file_id: files[0], head_file_id: files[1], edu_file_id: files[2] }).where('id', '=', me.immunizerId).execute();
    const { body } = await call(t, 'POST', '/front/index/edituserimg', { uid: 'x', [field]: files[4] }, { token: me.token });
    expect(body.code).toBe(10000);
    const row = await immunizerRow(me.immunizerId);
    expect(row[column]).toBe(files[4]);
    // The three columns start with three different photos, so finding the new one exactly once
    // shows that the other two columns were left alone.
    expect([row.cert_file_id, row.head_file_id, row.edu_file_id].filter((id) => id === files[4])).toHaveLength(1);
    expect(row.is_complete).toBe(1);
  });

  it.each([
    ['no photo at all', {}, '请选择要上传的照片'],
    ['a file id that is no upload', { headimg: 999999 }, '照片不存在，请重新上传'],
    ['a file id that is no number', { cert_pic: 'abc' }, '照片不存在，请重新上传'],
  ])('refuses %s', async (_case, params, message) => {
    // The immunizer starts without photos, so the head photo must still be empty after the
    // refusal.
    const me = await signInImmunizer(t);
    const { body } = await call(t, 'POST', '/front/index/edituserimg', params, { token: me.token });
    expect(body).toMatchObject({ code: 10001, msg: message });
    expect((await immunizerRow(me.immunizerId)).head_file_id).toBeNull();
  });
});

/**
 * The default name is worked out only when none is given, and raises n each time, so no two
 * agencies clash over a name.
 */
async function agencyWithRecord(name = `城关宠物医院${++n}`) {
  const agency = await signInAgency(t, { name, regionId: districtId });
  // Signing in sets only name and region here, so the rest of the record is written directly.
  // These values are the ones changeForm and RECORD_IN_FORCE repeat; the three have to be changed
  // together.
  await t.db
    .updateTable('agencies')
    .set({ address: '青岚大道106号', lng: 117.21, lat: 31.84, mobile: '13955001000', point_type_id: pointTypeId, licence_file_id: files[0], shop_file_id: files[1], description: '定点免疫点', lawer: '陈院长' })
    .where('id', '=', agency.agencyId)
    .execute();
  return { ...agency, name };
}

/** The change form as the screen sends it, untouched: the record's own values. */
function changeForm(a: { name: string; login: string }, change: Record<string, unknown> = {}) {
  // Names on the form and in the table differ: account is the login name, district is region_id,
  // type is point_type_id, pic is licence_file_id and headimg is shop_file_id. All values equal
  // the record, so a refusal comes from the field a test changes.
  return {
    name: a.name, account: a.login, mobile: '13955001000', lng: 117.21, address: '青岚大道106号', lat: 31.84, type: pointTypeId, pic: files[0],
    description: '定点免疫点', district: districtId, uid: 'ignored', headimg: files[1], remark: '', lawer: '陈院长',
    ...change,
  };
}

/**
 * A function, because the district, type and photo ids are known only after setup.
 */
const RECORD_IN_FORCE = () => ({
  address: '青岚大道106号', lng: 117.21, lat: 31.84, mobile: '13955001000', area_id: districtId, typeid: pointTypeId, typename: '宠物医院',
  pic: files[0], picsrc: thumbOf(files[0]), headimg: files[1], headsrc: thumbOf(files[1]), description: '定点免疫点', lawer: '陈院长',
});

describe('the agency record', () => {
  it('answers an agency its own record with its login name as code and account, whatever uid says', async () => {
    const a = await agencyWithRecord();
    const other = await agencyWithRecord();
    // The uid names another agency with a record of its own, and the answer must still be that of
    // the token.
    const { body } = await call(t, 'GET', '/front/index/get_agency', { uid: other.token, role: 1 }, { token: a.token });
    expect(body.code).toBe(10000);
    // Code and account are both the login name. With no change under way, pending is null and
    // change_state is empty.
    expect(body.data).toMatchObject({ ...RECORD_IN_FORCE(), name: a.name, code: a.login, account: a.login, remark: '', change_state: '', pending: null });
  });

  it('answers a hired immunizer its employer\'s record without the agency\'s login name', async () => {
    const a = await agencyWithRecord();
    const me = await signInImmunizer(t, { agencyId: a.agencyId, status: 1 });
    const { body } = await call(t, 'GET', '/front/index/get_agency', { role: 2 }, { token: me.token });
    expect(body.code).toBe(10000);
    // The employee gets the same record, but the login name is blanked, since it is half of what
    // the agency signs in with. The field pending is absent altogether, not null.
    expect(body.data).toMatchObject({ ...RECORD_IN_FORCE(), name: a.name, code: '', account: '' });
    expect(body.data).not.toHaveProperty('pending');
  });

  // The codes tell the cases apart: 10002 for no agency, 10004 for a released immunizer and 10001
  // for one who is not hired yet, even though the last two carry an agency id.
  it.each([
    ['an immunizer without agency', { agency: false, status: 0 }, 10002],
    ['a released immunizer', { agency: true, status: 2 }, 10004],
    ['an immunizer not hired yet', { agency: true, status: 0 }, 10001],
  ])('gives %s no agency record (code %s)', async (_case, opts, code) => {
    const a = await agencyWithRecord();
    const me = await signInImmunizer(t, { agencyId: opts.agency ? a.agencyId : null, status: opts.status });
    const { body } = await call(t, 'GET', '/front/index/get_agency', {}, { token: me.token });
    expect(body.code).toBe(code);
    // Searches the whole reply, so the agency's name may not slip out through a message either.
    expect(JSON.stringify(body)).not.toContain(a.name);
  });

  it.each([
    ['nobody signed in', async () => undefined, 10009],
    ['a supervisor', async () => (await signInSupervisor(t)).token, 10001],
    ['a pet owner', async () => (await signInOwner(t)).token, 10001],
  ])('refuses %s', async (_who, token, code) => {
    await agencyWithRecord();
    const { body } = await call(t, 'GET', '/front/index/get_agency', {}, { token: await token() });
    expect(body.code).toBe(code);
    // The data of a refusal is a text, so there are no record fields in it.
    expect(typeof body.data).toBe('string');
  });
});

describe('the agency sends a change of its record', () => {
  it('keeps the change waiting while the record in force stays, then approval puts it in force', async () => {
    const a = await agencyWithRecord();
    await uploadedBy(a.accountId);
    const newName = `${a.name}（新址）`;
    // Every field differs from the record in force, so one left behind on approval would show.
    // Longitude and latitude go out as text and must come back as numbers; the empty headimg asks
    // for the shop photo to be removed.
    const form = changeForm(a, {
      name: newName, district: otherDistrictId, address: '新华路1号', lng: '117.3', lat: '31.9', mobile: '0550-5123001', type: otherPointTypeId,
      pic: files[3], headimg: '', description: '迁址', remark: '搬迁', lawer: '周法人',
    });
    const sent = await call(t, 'POST', '/front/index/edit_agency', form, { token: a.token });
    expect(sent.body.code).toBe(10000);

    // The name, region and licence photo in the table are still the old ones while the change
    // waits.
    expect(await agencyRow(a.agencyId)).toMatchObject({ name: a.name, region_id: districtId, licence_file_id: files[0] });
    const header = await call(t, 'GET', '/front/index/get_agencys', {}, { token: a.token });
    expect(header.body.data.name).toBe(a.name);
    const waiting = await call(t, 'GET', '/front/index/get_agency', {}, { token: a.token });
    // The top level keeps showing the record in force, with two exceptions: remark and
    // change_state belong to the waiting change. The values asked for are found under pending.
    expect(waiting.body.data).toMatchObject({ name: a.name, area_id: districtId, remark: '搬迁', change_state: 'pending' });
    expect(waiting.body.data.pending).toMatchObject({
      name: newName, area_id: otherDistrictId, address: '新华路1号', lng: 117.3, lat: 31.9, mobile: '0550-5123001', typeid: otherPointTypeId,
      typename: '防疫站', pic: files[3], picsrc: thumbOf(files[3]), headimg: '', headsrc: '', description: '迁址', remark: '搬迁', lawer: '周法人',
    });

    // The command lists the waiting changes of all agencies, and other tests may leave some
    // behind, so the one of this agency is picked out.
    const [change] = (await agencyChangePending.run(t, Flags.of({})) as { changes: { id: number; agency_id: number }[] }).changes.filter((c) => c.agency_id === a.agencyId);
    // Approval is an admin command run on the app directly, not an HTTP call by the agency. Its id
    // is passed as text, as a command-line flag would be.
    const approved = await agencyChangeApprove.run(t, Flags.of({ id: String(change.id) }));
    expect(approved).toMatchObject({ changeId: change.id, agencyId: a.agencyId, state: 'approved' });

    // The empty headimg has become null in shop_file_id, so approval removes a photo as well as
    // replacing one.
    expect(await agencyRow(a.agencyId)).toMatchObject({
      name: newName, region_id: otherDistrictId, address: '新华路1号', lng: 117.3, lat: 31.9, mobile: '0550-5123001', point_type_id: otherPointTypeId,
      licence_file_id: files[3], shop_file_id: null, description: '迁址', lawer: '周法人', review_state: 'approved',
    });
    const after = await call(t, 'GET', '/front/index/get_agency', {}, { token: a.token });
    expect(after.body.data).toMatchObject({ name: newName, change_state: '', pending: null, remark: '' });
  });

  it('replaces a waiting change with a newer one, so that one change waits', async () => {
    const a = await agencyWithRecord();
    // The photos are not assigned to this agency here. The form sends back the two that its record
    // already holds, and that is accepted.
    await call(t, 'POST', '/front/index/edit_agency', changeForm(a, { remark: '第一次' }), { token: a.token });
    await call(t, 'POST', '/front/index/edit_agency', changeForm(a, { remark: '第二次' }), { token: a.token });
    const rows = await t.db.selectFrom('agency_changes').select(['id', 'state', 'remark']).where('agency_id', '=', a.agencyId).orderBy('id').execute();
    // The replaced change stays in the table as superseded, and only the newer one can still be
    // decided.
    expect(rows.map((r) => [r.state, r.remark])).toEqual([['superseded', '第一次'], ['pending', '第二次']]);
    await expect(agencyChangeApprove.run(t, Flags.of({ id: String(rows[0].id) }))).rejects.toThrow(AdminError);
    expect((await agencyRow(a.agencyId)).review_state).toBe('approved');
  });

  it('lets only one of two changes sent at once stay waiting', async () => {
    const a = await agencyWithRecord();
    // The three calls overlap, so each may look for a waiting change before another has stored its
    // own. It is enough that one succeeds; what must hold is that a single change is left waiting.
    const replies = await Promise.all([1, 2, 3].map((i) => call(t, 'POST', '/front/index/edit_agency', changeForm(a, { remark: `并发${i}` }), { token: a.token })));
    expect(replies.some((r) => r.body.code === 10000)).toBe(true);
    const waiting = await t.db.selectFrom('agency_changes').select('id').where('agency_id', '=', a.agencyId).where('state', '=', 'pending').execute();
    expect(waiting).toHaveLength(1);
  });

  it('takes a new login name on approval; the old one no longer signs in', async () => {
    const a = await agencyWithRecord();
    const newLogin = `renamed_${a.agencyId}`;
    await call(t, 'POST', '/front/index/edit_agency', changeForm(a, { account: newLogin }), { token: a.token });
    const pending = await t.db.selectFrom('agency_changes').select('id').where('agency_id', '=', a.agencyId).where('state', '=', 'pending').executeTakeFirstOrThrow();
    // Until approval the new login name does not sign in, although it is already stored in the
    // waiting change.
    expect((await call(t, 'POST', '/admin/login/minilogin', { account: newLogin, password: a.password, role: '2' })).body.code).toBe(10001);
    await agencyChangeApprove.run(t, Flags.of({ id: String(pending.id) }));
    // The password is the old one: approval moves the account to the new name and leaves its
    // password as it was.
    expect((await call(t, 'POST', '/admin/login/minilogin', { account: newLogin, password: a.password, role: '2' })).body.code).toBe(10000);
    expect((await call(t, 'POST', '/admin/login/minilogin', { account: a.login, password: a.password, role: '2' })).body.code).toBe(10001);
  });

  it('keeps the record in force when the change is rejected, and tells the agency why', async () => {
    const a = await agencyWithRecord();
    await call(t, 'POST', '/front/index/edit_agency', changeForm(a, { name: '别的名字' }), { token: a.token });
    const pending = await t.db.selectFrom('agency_changes').select('id').where('agency_id', '=', a.agencyId).where('state', '=', 'pending').executeTakeFirstOrThrow();
    // The reason given with the command is what the agency later reads as change_remark, next to
    // its unchanged name.
    expect(await agencyChangeReject.run(t, Flags.of({ id: String(pending.id), reason: '执照不清晰' }))).toMatchObject({ state: 'rejected', reason: '执照不清晰' });
    expect((await agencyRow(a.agencyId)).name).toBe(a.name);
    const { body } = await call(t, 'GET', '/front/index/get_agency', {}, { token: a.token });
    expect(body.data).toMatchObject({ name: a.name, change_state: 'rejected', change_remark: '执照不清晰', pending: null });
    // A change can be decided once. After the rejection it no longer waits, so a second decision
    // fails; an id that was never given out fails with a message of its own.
    await expect(agencyChangeReject.run(t, Flags.of({ id: String(pending.id) }))).rejects.toThrow('不在待审核状态');
    await expect(agencyChangeApprove.run(t, Flags.of({ id: '999999' }))).rejects.toThrow('不存在');
  });

  // One field at a time is spoiled in an otherwise unchanged form. A name of blanks counts as
  // empty, 31 characters go one over the limit, and a position needs both of its coordinates, so
  // an empty longitude beside a latitude is refused.
  it.each([
    ['an empty contact number', { mobile: '' }, '号码有误'],
    ['an empty name', { name: ' ' }, '机构名称不能为空'],
    ['no district', { district: '' }, '请选择所在区'],
    ['a district that does not exist', { district: 999999 }, '所选区域不存在'],
    ['a contact number with letters', { mobile: '139abc' }, '联系电话格式有误'],
    ['a name of 31 characters', { name: '院'.repeat(31) }, '机构名称不能超过30个字'],
    ['a latitude without longitude', { lng: '' }, '位置信息有误，请重新选择地址'],
    ['a latitude beyond 90', { lat: 91 }, '位置信息有误，请重新选择地址'],
    ['a point type that does not exist', { type: 999999 }, '免疫点类型不存在'],
    ['a licence that is no upload', { pic: 999999 }, '照片不存在，请重新上传'],
    ['a login name with blanks inside', { account: 'a b c' }, '登录名应为3-30位字母、数字或 _ . @ -'],
  ])('refuses %s, keeping no change', async (_case, change, message) => {
    const a = await agencyWithRecord();
    const { body } = await call(t, 'POST', '/front/index/edit_agency', changeForm(a, change), { token: a.token });
    expect(body).toMatchObject({ code: 10001, msg: message });
    // Looks for changes in any state, so a refused form must leave no row at all.
    expect(await t.db.selectFrom('agency_changes').select('id').where('agency_id', '=', a.agencyId).execute()).toEqual([]);
  });

  it.each([
    ['the name of another agency', (other: { name: string; login: string }) => ({ name: other.name }), '该机构名称已注册或正在审核'],
    ['the login name of another account', (other: { name: string; login: string }) => ({ account: other.login }), '该登录名已被使用'],
  ])('refuses %s', async (_case, change, message) => {
    // The other agency exists before the form is sent, so its name and login name are already
    // taken.
    const other = await agencyWithRecord();
    const a = await agencyWithRecord();
    const { body } = await call(t, 'POST', '/front/index/edit_agency', changeForm(a, change(other)), { token: a.token });
    expect(body).toMatchObject({ code: 10001, msg: message });
  });

  it('refuses on approval a name another agency took meanwhile', async () => {
    const a = await agencyWithRecord();
    const wanted = `抢注名${a.agencyId}`;
    await call(t, 'POST', '/front/index/edit_agency', changeForm(a, { name: wanted }), { token: a.token });
    // The name was free when the change was sent and is taken only now, so the check at sending
    // cannot be enough and has to be repeated on approval.
    await signInAgency(t, { name: wanted });
    const pending = await t.db.selectFrom('agency_changes').select('id').where('agency_id', '=', a.agencyId).where('state', '=', 'pending').executeTakeFirstOrThrow();
    await expect(agencyChangeApprove.run(t, Flags.of({ id: String(pending.id) }))).rejects.toThrow('该机构名称已注册或正在审核');
    expect((await agencyRow(a.agencyId)).name).toBe(a.name);
    // A failed approval leaves the change waiting, and the agency's row as it was, so the change
    // can still be decided later.
    expect((await t.db.selectFrom('agency_changes').select('state').where('id', '=', pending.id).executeTakeFirstOrThrow()).state).toBe('pending');
  });

  // The function receives the agency's id so that the immunizer can be hired by that very agency:
  // working there lets one read the record, as shown above, but not change it.
  it.each([
    ['nobody signed in', async () => undefined, 10009],
    ['a hired immunizer of the agency', async (agencyId: number) => (await signInImmunizer(t, { agencyId, status: 1 })).token, 10001],
    ['a supervisor', async () => (await signInSupervisor(t)).token, 10001],
    ['a pet owner', async () => (await signInOwner(t, { mobile: uniqueMobile() })).token, 10001],
  ])('refuses a change from %s', async (_who, token, code) => {
    const a = await agencyWithRecord();
    const { body } = await call(t, 'POST', '/front/index/edit_agency', changeForm(a, { name: '冒名' }), { token: await token(a.agencyId) });
    expect(body.code).toBe(code);
    expect(await t.db.selectFrom('agency_changes').select('id').where('agency_id', '=', a.agencyId).execute()).toEqual([]);
  });

  it('changes only the caller\'s own agency, whatever uid says', async () => {
    const victim = await agencyWithRecord();
    const a = await agencyWithRecord();
    await call(t, 'POST', '/front/index/edit_agency', changeForm(a, { uid: victim.token }), { token: a.token });
    // Both sides are checked: no change for the agency named in uid, and exactly one for the
    // caller, which shows the form was accepted and not just dropped.
    expect(await t.db.selectFrom('agency_changes').select('id').where('agency_id', '=', victim.agencyId).execute()).toEqual([]);
    expect(await t.db.selectFrom('agency_changes').select('id').where('agency_id', '=', a.agencyId).execute()).toHaveLength(1);
  });
});
