/*
 * Exercises how an agency reviews, hires, releases and enters immunizers, and how supervisors view
 * them by region. beforeAll builds two counties, one with two districts, plus two agencies and two
 * certificate types; the tests share these and add immunizers through one helper. An immunizer
 * carries two separate states, the review result in `is_complete` and the employment in `status`,
 * and most tests set a starting pair, send one request, then compare row and history. Rows
 * accumulate in the database from test to test, so list checks compare known ids or depend on
 * their block's position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../src/auth/sessions.ts';
import { createImmunizer, createSupervisor } from '../src/domain/accounts.ts';
import { call, createTestApp, signInAgency, signInImmunizer, signInOwner, signInSupervisor, uniqueMobile, type TestApp } from './helpers.ts';

/**
 * These are set in beforeAll. Tables for it.each are built earlier, so rows that need one of the
 * ids hold a function or a key name and look the value up inside the test.
 */
let t: TestApp;
let county: number;
let east: number;
let west: number;
let otherCounty: number;
let certA: number;
let certB: number;
let agency: Awaited<ReturnType<typeof signInAgency>>;
let otherAgency: Awaited<ReturnType<typeof signInAgency>>;

const LIST = '/front/index/immuers';
const REVIEW = '/front/index/examineImmer';
const CHANGE = '/front/index/changeuser';
const ADD = '/front/index/addimmuers';
const SUPERVISED = '/front/index/user_list';

/**
 * Makes logins, default names and certificate numbers unique within the run. It is also raised by
 * the supervisor helper further down, so its values may skip.
 */
let serial = 0;
/** An immunizer of an agency in a given state, with a certificate. */
async function immunizer(o: { agencyId?: number | null; name?: string; code?: string; isComplete?: number; status?: number; regionId?: number | null; cert?: number }) {
  // Raised before use, so the first immunizer is number 1 with certificate ZS0001.
  serial += 1;
  // agencyId and regionId are compared with undefined so that an explicit null survives and means
  // none; `??` would replace null with the default. For the remaining options null is not allowed,
  // so `??` is enough.
  const { immunizerId, accountId } = await createImmunizer(t.db, {
    login: `staff_${serial}_${Date.now().toString(36)}`,
    mobile: uniqueMobile(),
    password: 'Immunizer-pass-1',
    trueName: o.name ?? `免疫员${serial}`,
    agencyId: o.agencyId === undefined ? agency.agencyId : o.agencyId,
    regionId: o.regionId === undefined ? east : o.regionId,
    isComplete: o.isComplete ?? 0,
    status: o.status ?? 0,
    certTypeId: o.cert ?? certA,
    certCode: o.code ?? `ZS${String(serial).padStart(4, '0')}`,
  });
  // Two different ids: `id` is what the endpoints take as thisid and return as uid, while
  // `accountId` belongs to the login and is needed for a session.
  return { id: immunizerId, accountId };
}

async function stateOf(id: number) {
  // The fields that review, hiring and release may change. Comparing this object before and after
  // a refusal shows that nothing moved.
  return t.db.selectFrom('immunizers').select(['is_complete', 'status', 'hired_at', 'released_at']).where('id', '=', id).executeTakeFirstOrThrow();
}

async function history(id: number) {
  // Oldest first, so the expected arrays read as a timeline. Type 1 is a joining and type 2 a
  // leaving.
  return t.db.selectFrom('immunizer_employment').select(['agency_id', 'type']).where('immunizer_id', '=', id).orderBy('id').execute();
}

/**
 * Sends a meaningless uid, so each successful list also shows that the agency is taken from the
 * token.
 */
const list = (params: Record<string, unknown> = {}, token = agency.token) => call(t, 'GET', LIST, { uid: 'ignored', ...params }, { token });

beforeAll(async () => {
  t = await createTestApp();
  // Resolves to the new row's id, which the next level needs as parent. Counties have no parent
  // and level 1, districts level 2, so a county has to be inserted before its districts.
  const region = (parent_id: number | null, name: string, level: number) =>
    t.db.insertInto('regions').values({ parent_id, name, level }).returning('id').executeTakeFirstOrThrow().then((r) => r.id);
  county = await region(null, '青岚县', 1);
  east = await region(county, '东城区', 2);
  west = await region(county, '西城区', 2);
  otherCounty = await region(null, '白水县', 1);
  // Inserted first but sorted second. The order expected from the certificate list is thus the
  // reverse of insertion, and sorting by id would be noticed.
  certA = (await t.db.insertInto('cert_types').values({ name: '动物防疫员证', sort: 2 }).returning('id').executeTakeFirstOrThrow()).id;
  certB = (await t.db.insertInto('cert_types').values({ name: '执业兽医资格证', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  // The two agencies sit in different districts of the same county: a supervisor of the county
  // sees the staff of both, one of a district only one side.
  agency = await signInAgency(t, { name: '东城宠物医院', regionId: east });
  otherAgency = await signInAgency(t, { name: '西城兽医站', regionId: west });
});
afterAll(() => t.close());

describe('the agency\'s immunizer list', () => {
  // Maps a short key to each immunizer's id. The tables below name these keys, since the ids are
  // unknown when the tables are built.
  let rows: Record<string, number>;
  beforeAll(async () => {
    // The properties are evaluated in order and each insert is awaited, so ids rise from top to
    // bottom. The newest-first check reverses exactly this order; adding an entry elsewhere or
    // running the inserts in parallel would break that link.
    rows = {
      open: (await immunizer({ name: '陈申请', code: 'A-100', isComplete: 0 })).id,
      failed: (await immunizer({ name: '陈未过', code: 'A-200', isComplete: -1 })).id,
      passed: (await immunizer({ name: '刘待聘', code: 'B-300', isComplete: 1, status: 0, cert: certB })).id,
      hired: (await immunizer({ name: '刘在职', code: 'B-400', isComplete: 1, status: 1 })).id,
      released: (await immunizer({ name: '王离职', code: 'C-500', isComplete: 1, status: 2 })).id,
      rechecking: (await immunizer({ name: '王复审', code: 'C-600', isComplete: 0, status: 1 })).id,
      wildcard: (await immunizer({ name: '周%号', code: 'D_700', isComplete: 1, status: 1 })).id,
    };
    // Belongs to the other agency but shares the surname 陈 with two rows above, so the search for
    // 陈 would return it if the agency condition were lost.
    await immunizer({ agencyId: otherAgency.agencyId, name: '陈外站', code: 'A-101', isComplete: 0, regionId: west });
  });

  const ids = (body: { data: { uid: number }[] }) => body.data.map((r) => r.uid);

  it('lists only the agency\'s own immunizers, newest first, with the fields of a row', async () => {
    const res = await list();
    expect(res.body.code).toBe(10000);
    // Being the full list, this also proves that the other agency's immunizer is absent.
    expect(ids(res.body)).toEqual(Object.values(rows).reverse());
    // toEqual rejects additional fields, so a mobile number or login added to the row would fail
    // here.
    expect(res.body.data.find((r: { uid: number }) => r.uid === rows.passed)).toEqual({
      uid: rows.passed, true_name: '刘待聘', cert_name: '执业兽医资格证', cert_code: 'B-300', is_complete: 1, status: 0,
    });
  });

  // Filter 2 needs a passed review and current employment. Filter 1 holds those with a step still
  // to come, including someone employed but under review again. The released one appears under
  // filter 0 alone.
  it.each([
    ['0', ['open', 'failed', 'passed', 'hired', 'released', 'rechecking', 'wildcard']],
    ['1', ['open', 'failed', 'passed', 'rechecking']],
    ['2', ['hired', 'wildcard']],
  ])('filter %s keeps the immunizers in that state', async (searchindex, names) => {
    const res = await list({ searchindex, searchval: '' });
    // Both sides are sorted the same way, so the check concerns which immunizers appear and not
    // their order.
    expect(ids(res.body).sort()).toEqual(names.map((n) => rows[n]).sort());
  });

  // Text is matched from the start of the name or of the certificate number. That is why 申请 finds
  // nothing although it occurs in 陈申请, and why `%` and `_` have to be matched as ordinary
  // characters.
  it.each([
    ['a name start', '陈', ['open', 'failed']],
    ['a full name', '刘在职', ['hired']],
    ['a certificate number start', 'B-', ['passed', 'hired']],
    ['a whole certificate number', 'C-500', ['released']],
    ['"%" standing for itself', '周%', ['wildcard']],
    ['"_" standing for itself', 'D_', ['wildcard']],
    ['blanks around the text', ' 王 ', ['released', 'rechecking']],
    ['a text inside a name, which matches nothing', '申请', []],
  ])('search by %s', async (_, searchval, names) => {
    const res = await list({ searchval });
    expect(ids(res.body).sort()).toEqual(names.map((n) => rows[n]).sort());
  });

  it('combines the filter and the search', async () => {
    const res = await list({ searchindex: 1, searchval: '王' });
    // 王 alone matches the released and the rechecking immunizer. Filter 1 drops the released one,
    // so a single id is left.
    expect(ids(res.body)).toEqual([rows.rechecking]);
  });

  // The longest search allowed is 50 characters, and the row with 51 is the first length to be
  // refused.
  it.each([
    ['an unknown filter', { searchindex: 3 }, '筛选条件不正确'],
    ['an overlong search', { searchval: '王'.repeat(51) }, '搜索内容不能超过50个字'],
  ])('refuses %s', async (_, params, msg) => {
    expect((await list(params)).body).toMatchObject({ code: 10001, msg });
  });
});

describe('who may use the agency\'s endpoints', () => {
  // Each parameter set has a plausible shape, so the refusals below come from the kind of account
  // and not from missing input.
  const endpoints: [string, Record<string, unknown>][] = [
    [LIST, {}],
    [REVIEW, { thisid: 1, is_complete: 1 }],
    [CHANGE, { thisid: 1, ctype: 1 }],
    [ADD, { username: '赵一', mobile: '13900001111', cert_type: 1, cert_code: '1' }],
  ];

  it.each(endpoints)('%s: no session is 10009, other kinds of account are refused', async (path, params) => {
    expect((await call(t, 'GET', path, params)).body.code).toBe(10009);
    const hired = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1 });
    const supervisor = await signInSupervisor(t);
    const owner = await signInOwner(t);
    // The immunizer is employed by this very agency, which still gives no right to its endpoints:
    // they require the agency's own account.
    for (const token of [hired.token, supervisor.token, owner.token]) {
      expect((await call(t, 'GET', path, params, { token })).body).toMatchObject({ code: 10001, msg: '无权访问' });
    }
  });

  it('a uid naming another agency changes nothing: identity is the bearer token', async () => {
    const theirs = await immunizer({ agencyId: otherAgency.agencyId, regionId: west, name: '他站员工' });
    // The uid is the real account id of the other agency. If it were honoured, the list would
    // contain that agency's immunizer.
    const res = await call(t, 'GET', LIST, { uid: String(otherAgency.accountId) }, { token: agency.token });
    expect(res.body.data.map((r: { uid: number }) => r.uid)).not.toContain(theirs.id);
  });
});

describe('review of an applicant', () => {
  // Both values are typed unknown so that tests can send text, numbers or nonsense, just as a
  // query string could.
  const review = (thisid: unknown, is_complete: unknown, token = agency.token) =>
    call(t, 'GET', REVIEW, { uid: 'x', thisid, is_complete, roletype: 1 }, { token });

  // The columns are the starting review state, the decision and the expected state. A failed
  // review can still be passed or failed again.
  it.each([
    ['passes an open review', 0, 1, 1],
    ['fails an open review', 0, -1, -1],
    ['passes a failed review', -1, 1, 1],
    ['fails a failed review again', -1, -1, -1],
  ])('%s', async (_, from, decision, to) => {
    const { id } = await immunizer({ isComplete: from });
    expect((await review(id, decision)).body).toMatchObject({ code: 10000, msg: '操作成功' });
    expect((await stateOf(id)).is_complete).toBe(to);
  });

  it('lets an immunizer who passed sign in, and not before', async () => {
    const mobile = uniqueMobile();
    // Created directly and not through the helper, because the test needs to know mobile and
    // password to sign in.
    const { immunizerId } = await createImmunizer(t.db, { login: `applicant_${mobile}`, mobile, password: 'Applicant-1', agencyId: agency.agencyId, isComplete: 0, status: 0 });
    const login = () => call(t, 'POST', '/admin/login/minilogin', { account: mobile, password: 'Applicant-1', role: '1' });
    // Before the review, any code but success is accepted. The second attempt uses the same
    // credentials, so the review in between is what makes the difference.
    expect((await login()).body.code).not.toBe(10000);
    // The decision goes as text here, while the table above sends numbers; both forms have to
    // work.
    await review(immunizerId, '1');
    expect((await login()).body).toMatchObject({ code: 10000, type: 2 });
  });

  it('refuses to reopen a passed review', async () => {
    const { id } = await immunizer({ isComplete: 1, status: 1 });
    // Passing is final. Without this rule an agency could fail someone it already employs, as this
    // immunizer with status 1 shows.
    expect((await review(id, -1)).body).toMatchObject({ code: 10001, msg: '该免疫员已审核通过' });
    expect((await stateOf(id)).is_complete).toBe(1);
  });

  it('answers another agency\'s immunizer, and one that does not exist, as missing, changing nothing', async () => {
    const { id } = await immunizer({ agencyId: otherAgency.agencyId, regionId: west, isComplete: 0 });
    // The answer is the same as for an id that does not exist, so a caller cannot find out which
    // ids belong to other agencies.
    expect((await review(id, 1)).body).toMatchObject({ code: 10001, msg: '免疫员不存在' });
    expect((await review(999_999, 1)).body).toMatchObject({ code: 10001, msg: '免疫员不存在' });
    expect((await stateOf(id)).is_complete).toBe(0);
  });

  it.each([
    ['no immunizer', { is_complete: 1 }, '免疫员不存在'],
    ['an immunizer that is not an id', { thisid: 'abc', is_complete: 1 }, '免疫员不存在'],
    ['no decision', { thisid: 1 }, '审核结果不正确'],
    ['a decision other than 1 and -1', { thisid: 1, is_complete: 0 }, '审核结果不正确'],
  ])('refuses %s', async (_, params, msg) => {
    expect((await call(t, 'GET', REVIEW, params, { token: agency.token })).body).toMatchObject({ code: 10001, msg });
  });
});

describe('hiring and release', () => {
  // ctype 1 hires and 2 releases. The token can be replaced to act as the other agency.
  const change = (thisid: unknown, ctype: unknown, token = agency.token) => call(t, 'GET', CHANGE, { uid: 'x', thisid, ctype, roletype: 1 }, { token });

  it('hires a reviewed immunizer, who then reaches the field work, with the joining in the history', async () => {
    const mobile = uniqueMobile();
    const { immunizerId, accountId } = await createImmunizer(t.db, { login: `hire_${mobile}`, mobile, password: 'pw-123456', agencyId: agency.agencyId, isComplete: 1, status: 0 });
    // A session is issued directly for an immunizer who passed review but is not hired. The same
    // token is used before and after hiring, so access has to follow the current state and not
    // what held when the session began.
    const token = await issueSession(t.db, t.config, 'staff', accountId);
    expect((await call(t, 'GET', '/front/index/cards', {}, { token })).body.msg).toBe('您尚未被机构聘用，暂不能使用此功能');
    expect((await change(immunizerId, 1)).body).toMatchObject({ code: 10000, msg: '操作成功' });
    const state = await stateOf(immunizerId);
    expect(state).toMatchObject({ status: 1, released_at: null });
    // Checks the ISO form of the timestamp and not its value, which depends on when the test runs.
    expect(state.hired_at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    expect(await history(immunizerId)).toEqual([{ agency_id: agency.agencyId, type: 1 }]);
    expect((await call(t, 'GET', '/front/index/cards', {}, { token })).body.code).toBe(10000);
  });

  it('releases a hired immunizer: the leaving enters the history and the field work closes', async () => {
    // This immunizer starts out as hired, and the history below already begins with a joining. The
    // setup therefore writes that entry, and the release adds the second.
    const hired = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1 });
    expect((await change(hired.immunizerId, '2')).body).toMatchObject({ code: 10000, msg: '操作成功' });
    expect((await stateOf(hired.immunizerId)).status).toBe(2);
    expect((await stateOf(hired.immunizerId)).released_at).toMatch(/^\d{4}-/);
    expect(await history(hired.immunizerId)).toEqual([{ agency_id: agency.agencyId, type: 1 }, { agency_id: agency.agencyId, type: 2 }]);
    // The session still exists after release but no longer reaches the cards; the agency lookup
    // answers with a different code, 10004.
    expect((await call(t, 'GET', '/front/index/cards', {}, { token: hired.token })).body.code).toBe(10001);
    expect((await call(t, 'GET', '/front/index/get_agencys', {}, { token: hired.token })).body.code).toBe(10004);
  });

  it('a released immunizer who binds another agency is hired there, and the history tells both', async () => {
    const hired = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1 });
    await change(hired.immunizerId, 2);
    // Binding moves a released immunizer to the new agency with status back at 0 and the passed
    // review kept. It is not a hiring yet: the history gains its third entry with the new agency's
    // own request below.
    expect((await call(t, 'POST', '/front/index/bindagency', { agency_id: otherAgency.agencyId }, { token: hired.token })).body.code).toBe(10000);
    expect((await call(t, 'GET', LIST, {}, { token: agency.token })).body.data.map((r: { uid: number }) => r.uid)).not.toContain(hired.immunizerId);
    const theirs = await call(t, 'GET', LIST, {}, { token: otherAgency.token });
    expect(theirs.body.data.find((r: { uid: number }) => r.uid === hired.immunizerId)).toMatchObject({ is_complete: 1, status: 0 });
    expect((await change(hired.immunizerId, 1, otherAgency.token)).body.code).toBe(10000);
    expect(await history(hired.immunizerId)).toEqual([
      { agency_id: agency.agencyId, type: 1 },
      { agency_id: agency.agencyId, type: 2 },
      { agency_id: otherAgency.agencyId, type: 1 },
    ]);
  });

  // Hiring requires a passed review and status 0, release requires status 1. Someone released
  // cannot be hired again directly; as the test above shows, binding first resets the status.
  it.each([
    ['hiring before the review passed', { isComplete: 0, status: 0 }, 1, '该免疫员尚未审核通过'],
    ['hiring after a failed review', { isComplete: -1, status: 0 }, 1, '该免疫员尚未审核通过'],
    ['hiring twice', { isComplete: 1, status: 1 }, 1, '该免疫员已被聘用'],
    ['hiring a released immunizer', { isComplete: 1, status: 2 }, 1, '该免疫员已离职'],
    ['releasing one not hired', { isComplete: 1, status: 0 }, 2, '该免疫员未被聘用'],
    ['releasing twice', { isComplete: 1, status: 2 }, 2, '该免疫员已离职'],
  ])('refuses %s and changes nothing', async (_, from, ctype, msg) => {
    const { id } = await immunizer(from);
    // Taken before the request, so the later comparison covers states, timestamps and history in
    // one go, whatever the starting row was.
    const before = [await stateOf(id), await history(id)];
    expect((await change(id, ctype)).body).toMatchObject({ code: 10001, msg });
    expect([await stateOf(id), await history(id)]).toEqual(before);
  });

  it('two hires sent at once record one joining', async () => {
    const { id } = await immunizer({ isComplete: 1, status: 0 });
    // Three identical requests are in flight together. One succeeds and two are refused; without a
    // guarded change, several could see status 0 and each write a joining.
    const answers = await Promise.all([change(id, 1), change(id, 1), change(id, 1)]);
    expect(answers.map((a) => a.body.code).sort()).toEqual([10000, 10001, 10001]);
    expect(await history(id)).toEqual([{ agency_id: agency.agencyId, type: 1 }]);
  });

  it('answers another agency\'s immunizer as missing and changes nothing', async () => {
    const { id } = await immunizer({ agencyId: otherAgency.agencyId, regionId: west, isComplete: 1, status: 1 });
    // The immunizer is hired, so the release would be valid if the other agency asked. Ownership
    // alone causes the refusal.
    expect((await change(id, 2)).body).toMatchObject({ code: 10001, msg: '免疫员不存在' });
    expect((await stateOf(id)).status).toBe(1);
  });

  it.each([
    [{ thisid: 1 }, '操作类型不正确'],
    [{ thisid: 1, ctype: 3 }, '操作类型不正确'],
    [{ ctype: 1 }, '免疫员不存在'],
  ])('refuses %j', async (params, msg) => {
    expect((await call(t, 'GET', CHANGE, params, { token: agency.token })).body).toMatchObject({ code: 10001, msg });
  });
});

describe('certificate types', () => {
  it('answers the types as parallel lists in their order, to anyone', async () => {
    // Called without a token on purpose, since the list needs no session.
    const res = await call(t, 'GET', '/front/index/certtypes');
    expect(res.body).toMatchObject({ code: 10000, data: { list: ['执业兽医资格证', '动物防疫员证'], ids: [certB, certA] } });
  });
});

describe('an immunizer entered by the agency', () => {
  const add = (params: Record<string, unknown>, token = agency.token) => call(t, 'GET', ADD, { uid: 'x', ...params }, { token });
  // A new mobile for each call keeps the cases from colliding on the uniqueness rule. `change` is
  // spread last, so it can replace any field, the mobile included.
  const form = (change: Record<string, unknown> = {}) => ({ username: '赵新人', mobile: uniqueMobile(), cert_type: certA, cert_code: '330100', ...change });

  it('signs in with its mobile and the password handed back, reviewed and waiting to be hired', async () => {
    const sent = form();
    const res = await add(sent);
    expect(res.body).toMatchObject({ code: 10000, msg: '添加成功', data: { login: sent.mobile } });
    // The password appears in this response and is kept from here on for the sign-in; the database
    // holds a hash, as the last check of this test confirms.
    const { uid, password } = res.body.data;
    expect(password).toMatch(/^\S{8,}$/);
    const row = (await list()).body.data.find((r: { uid: number }) => r.uid === uid);
    // The agency vouches for someone it enters itself: the review counts as passed, while hiring
    // stays a separate step with status 0.
    expect(row).toEqual({ uid, true_name: '赵新人', cert_name: '动物防疫员证', cert_code: '330100', is_complete: 1, status: 0 });
    const stored = await t.db.selectFrom('immunizers').select(['region_id', 'agency_id']).where('id', '=', uid).executeTakeFirstOrThrow();
    // The region was not in the form. It is taken from the agency, which lies in the east
    // district, and it decides which supervisors see the immunizer.
    expect(stored).toEqual({ region_id: east, agency_id: agency.agencyId });
    const login = await call(t, 'POST', '/admin/login/minilogin', { account: sent.mobile, password, role: '1' });
    expect(login.body).toMatchObject({ code: 10000, type: 2 });
    const hash = await t.db.selectFrom('staff_accounts').select('password_hash').where('login', '=', sent.mobile).executeTakeFirstOrThrow();
    expect(hash.password_hash).not.toContain(password);
  });

  // Names may have 20 characters and certificate numbers 50; the overlong rows go one beyond. The
  // bad mobile has the right length of eleven digits and fails on its second digit.
  it.each([
    ['no name', { username: '' }, '请输入免疫员姓名'],
    ['a name of blanks', { username: '  ' }, '请输入免疫员姓名'],
    ['an overlong name', { username: '赵'.repeat(21) }, '免疫员姓名不能超过20个字'],
    ['no mobile', { mobile: '' }, '手机号码有误'],
    ['a bad mobile', { mobile: '12345678901' }, '手机号码有误'],
    ['no certificate type', { cert_type: '' }, '请选择上岗资格证类型'],
    ['a certificate type that is not an id', { cert_type: '动物防疫员证' }, '上岗资格证类型不存在'],
    ['an unknown certificate type', { cert_type: 999_999 }, '上岗资格证类型不存在'],
    ['no certificate number', { cert_code: '' }, '请输入证书编号'],
    ['an overlong certificate number', { cert_code: '1'.repeat(51) }, '证书编号不能超过50个字'],
  ])('refuses %s and creates no account', async (_, change, msg) => {
    const sent = form(change);
    expect((await add(sent)).body).toMatchObject({ code: 10001, msg });
    // An empty mobile cannot identify an account, so the lookup is skipped for that row. In the
    // others it must find nothing, which shows that validation comes before the insert.
    if (typeof sent.mobile === 'string' && sent.mobile !== '') {
      expect(await t.db.selectFrom('staff_accounts').select('id').where('mobile', '=', sent.mobile).executeTakeFirst()).toBeUndefined();
    }
  });

  it('refuses a mobile that any staff account already uses, as login or as mobile', async () => {
    // The owner of this mobile works for the other agency, so uniqueness holds across agencies.
    const taken = await signInImmunizer(t, { agencyId: otherAgency.agencyId });
    expect((await add(form({ mobile: taken.mobile }))).body).toMatchObject({ code: 10001, msg: '该手机号已被注册' });
    const sent = form();
    expect((await add(sent)).body.code).toBe(10000);
    // The account entered a line earlier uses its mobile as login too, so this covers a clash with
    // both fields.
    expect((await add(form({ mobile: sent.mobile }))).body).toMatchObject({ code: 10001, msg: '该手机号已被注册' });
  });
});

describe('the supervisor\'s list', () => {
  let ids: { east: number[]; west: number[]; far: number[] };
  let farAgency: number;

  // A null region means no restriction: that supervisor sees all immunizers. With a region, sight
  // extends to that region and those below it.
  async function supervisor(regionId: number | null) {
    serial += 1;
    const { accountId } = await createSupervisor(t.db, { login: `watch_${serial}`, password: 'Supervisor-1', regionId });
    return issueSession(t.db, t.config, 'staff', accountId);
  }

  const page = (token: string, params: Record<string, unknown> = {}) =>
    call(t, 'GET', SUPERVISED, { uid: 'x', roletype: 3, limit: 10, page: 1, searchval: '', searchindex: 0, ...params }, { token });
  // A body without `info`, such as a refusal, counts as no rows, so the caller compares lists and
  // does not fail on undefined.
  const uids = (body: { info?: { uid: number }[] }) => (body.info ?? []).map((r) => r.uid);

  beforeAll(async () => {
    farAgency = (await signInAgency(t, { name: '白水站', regionId: otherCounty })).agencyId;
    ids = { east: [], west: [], far: [] };
    // The remainder of i sets the state: 0 is unreviewed (东0, 3, 6, 9), 1 is passed and hired (东1,
    // 4, 7, 10), 2 is passed and waiting (东2, 5, 8, 11). The filter test below computes its
    // expected ids from the same rule.
    for (let i = 0; i < 12; i += 1) ids.east.push((await immunizer({ name: `东${i}`, code: `E${i}`, isComplete: i % 3 === 0 ? 0 : 1, status: i % 3 === 1 ? 1 : 0 })).id);
    for (let i = 0; i < 3; i += 1) ids.west.push((await immunizer({ agencyId: otherAgency.agencyId, regionId: west, name: `西${i}`, isComplete: 1, status: 1 })).id);
    for (let i = 0; i < 2; i += 1) ids.far.push((await immunizer({ agencyId: farAgency, regionId: otherCounty, name: `白${i}`, isComplete: 1, status: 1 })).id);
  });

  it('pages through every immunizer, newest first, ten a page, the rows in `info`', async () => {
    const token = await supervisor(null);
    const first = await page(token);
    expect(first.body.code).toBe(10000);
    expect(first.body.info).toHaveLength(10);
    // The newest ten are the 2 far ones, the 3 western ones and the last 5 eastern ones, each
    // group reversed. This holds while no immunizer is added after this block's setup, so the test
    // has to run before those that create more.
    expect(uids(first.body)).toEqual([...ids.far].reverse().concat([...ids.west].reverse(), [...ids.east].reverse()).slice(0, 10));
    expect(first.body.info[0]).toEqual({ uid: ids.far[1], true_name: '白1', cert_name: '动物防疫员证', cert_code: expect.any(String), is_complete: 1, status: 1 });
    const second = await page(token, { page: 2 });
    expect(uids(second.body)).not.toContain(uids(first.body)[0]);
    // The block's setup adds 17 immunizers, which would leave 7 for this page. The rows from
    // earlier blocks fill it up to ten.
    expect(uids(second.body)).toHaveLength(10);
  });

  // Regions and expected ids are functions because both are still unset when this table is built.
  // The county row expects its two districts together, though no immunizer of this block is
  // assigned to the county itself.
  it.each([
    ['a county', () => county, () => [...ids.east, ...ids.west]],
    ['a district', () => west, () => ids.west],
    ['another county', () => otherCounty, () => ids.far],
  ])('a supervisor of %s sees only the immunizers there', async (_, region, expected) => {
    const token = await supervisor(region());
    const seen: number[] = [];
    // Walks the pages until one is shorter than ten, which marks the end. The bound of 30 stops
    // the loop if the endpoint ignored the page number and kept returning full pages.
    for (let n = 1; n <= 30; n += 1) {
      const res = await page(token, { page: n });
      seen.push(...uids(res.body));
      if (res.body.info.length < 10) break;
    }
    const all = [...ids.east, ...ids.west, ...ids.far];
    // Earlier blocks left other immunizers in the same districts, so the result is first narrowed
    // to the ids of this block.
    expect(seen.filter((id) => all.includes(id)).sort()).toEqual(expected().sort());
    const outside = all.filter((id) => !expected().includes(id));
    expect(seen.some((id) => outside.includes(id))).toBe(false);
  });

  it('filters and searches like the agency\'s list', async () => {
    const token = await supervisor(county);
    const hired = await page(token, { searchindex: 2, searchval: '东', limit: 50 });
    // Filter 2 with 东 leaves 东1, 东4, 东7 and 东10.
    expect(uids(hired.body).sort()).toEqual(ids.east.filter((_, i) => i % 3 === 1).sort());
    const waiting = await page(token, { searchindex: 1, searchval: '东1' });
    // The prefix 东1 matches 东1, 东10 and 东11. The first two are hired, since 1 and 10 both leave
    // remainder 1 on division by 3, so filter 1 keeps 东11 alone.
    expect(uids(waiting.body)).toEqual([ids.east[11]]);
  });

  it('a page past the end is empty', async () => {
    const token = await supervisor(west);
    // The west district has fewer than eleven immunizers, so its second page lies past the end;
    // the answer is an empty list and not an error.
    expect((await page(token, { page: 2 })).body.info).toEqual([]);
  });

  it('no session is 10009; agencies, immunizers and owners are refused', async () => {
    expect((await call(t, 'GET', SUPERVISED, {})).body.code).toBe(10009);
    const hired = await signInImmunizer(t, { agencyId: agency.agencyId, isComplete: 1, status: 1 });
    const owner = await signInOwner(t);
    // The agency's own token is refused as well: its list and the supervisor's are separate
    // endpoints, and neither account kind may use the other's.
    for (const token of [agency.token, hired.token, owner.token]) {
      expect((await call(t, 'GET', SUPERVISED, {}, { token })).body).toMatchObject({ code: 10001, msg: '无权访问' });
    }
  });
});
